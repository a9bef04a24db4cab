import { describe, expect, it } from 'vitest';
import { FlingTracker, isBackFling } from './fling_tracker.ts';

/** A drag from (0, 0) moving `dx`, `dy` per 10 ms for `steps` steps, released `restMs` after the last move. */
function drag(dx: number, dy: number, steps: number, restMs = 0): number | null {
  const tracker = new FlingTracker();
  tracker.down(0, 0, 1000);
  let time = 1000;
  for (let i = 1; i <= steps; i++) {
    time += 10;
    tracker.move(dx * i, dy * i, time);
  }
  return tracker.up(time + restMs);
}

describe('FlingTracker', () => {
  it.each([
    ['1200 px/s downwards goes back', 12, 20, 0, 1200, true],
    ['1000 px/s downwards does not', 10, 20, 0, 1000, false],
    ['an upward fling does not', -30, 20, 0, -3000, false],
    ['a fast drag that rested before release does not', 30, 20, 60, 0, false],
  ])('%s', (_name, dy, steps, rest, speed, back) => {
    const measured = drag(0, dy, steps, rest);
    expect(measured).toBeCloseTo(speed, 6);
    expect(isBackFling(measured)).toBe(back);
  });

  it('a horizontal drag is no vertical drag, whatever its downward part', () => {
    const measured = drag(40, 15, 10);
    expect(measured).toBeNull();
    expect(isBackFling(measured)).toBe(false);
  });

  it('a tap without movement is no drag', () => {
    const tracker = new FlingTracker();
    tracker.down(5, 5, 0);
    expect(tracker.up(80)).toBeNull();
  });

  it('measures only the end of a drag that slowed down', () => {
    const tracker = new FlingTracker();
    tracker.down(0, 0, 0);
    let y = 0;
    for (let t = 10; t <= 300; t += 10) {
      y += t <= 150 ? 40 : 5;
      tracker.move(0, y, t);
    }
    expect(tracker.up(300)).toBeCloseTo(500, 6);
  });
});
