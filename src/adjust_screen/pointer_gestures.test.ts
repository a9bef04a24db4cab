import { describe, expect, test } from 'vitest';
import { PointerGestures } from './pointer_gestures.ts';

function tap(gestures: PointerGestures, x: number, y: number, time: number) {
  gestures.down(1, x, y, time);
  return gestures.up(1, time + 60);
}

describe('one pointer', () => {
  test('drags by the distance it moved since the last event', () => {
    const gestures = new PointerGestures();
    gestures.down(1, 100, 100, 0);
    expect(gestures.move(1, 130, 90)).toEqual({ kind: 'pan', dx: 30, dy: -10 });
    expect(gestures.move(1, 130, 90)).toBeNull();
    expect(gestures.move(1, 125, 95)).toEqual({ kind: 'pan', dx: -5, dy: 5 });
    expect(gestures.up(1, 500)).toBeNull();
    expect(gestures.move(1, 200, 200)).toBeNull();
  });

  test.each([
    ['two quick taps in one place are a double tap', [0, 200], [100, 100], true],
    ['two taps too far apart in time are not', [0, 460], [100, 100], false],
    ['two taps too far apart in place are not', [0, 200], [100, 200], false],
  ])('%s', (_case, [first, second], [x, secondX], double) => {
    const gestures = new PointerGestures();
    expect(tap(gestures, x, 300, first)).toBeNull();
    const answer = tap(gestures, secondX, 300, second);
    expect(answer).toEqual(double ? { kind: 'doubleTap', x: secondX, y: 300 } : null);
  });

  test('a drag, a long press or a cancelled press is no tap of a double tap', () => {
    const gestures = new PointerGestures();
    gestures.down(1, 100, 100, 0);
    gestures.move(1, 140, 100);
    gestures.up(1, 80);
    expect(tap(gestures, 140, 100, 150)).toBeNull();
    expect(tap(gestures, 140, 100, 300)).toEqual({ kind: 'doubleTap', x: 140, y: 100 });

    gestures.down(1, 100, 100, 1000);
    gestures.up(1, 1500);
    expect(tap(gestures, 100, 100, 1550)).toBeNull();
    gestures.cancel(1);
    expect(tap(gestures, 100, 100, 1700)).toBeNull();
  });
});

describe('two pointers', () => {
  test('pinch about their midpoint, and the one left after pinching drags without tapping', () => {
    const gestures = new PointerGestures();
    gestures.down(1, 100, 300, 0);
    gestures.down(2, 200, 300, 10);
    expect(gestures.move(2, 300, 300)).toEqual({ kind: 'pinch', factor: 2, x: 200, y: 300, dx: 50, dy: 0 });
    expect(gestures.move(1, 200, 300)).toEqual({ kind: 'pinch', factor: 0.5, x: 250, y: 300, dx: 50, dy: 0 });
    expect(gestures.up(2, 100)).toBeNull();
    expect(gestures.move(1, 210, 320)).toEqual({ kind: 'pan', dx: 10, dy: 20 });
    expect(gestures.up(1, 150)).toBeNull();
    // Two fingers put down and lifted quickly are not a tap.
    gestures.down(1, 100, 100, 200);
    gestures.down(2, 110, 100, 210);
    gestures.up(1, 240);
    expect(gestures.up(2, 250)).toBeNull();
    expect(tap(gestures, 100, 100, 300)).toBeNull();
  });
});
