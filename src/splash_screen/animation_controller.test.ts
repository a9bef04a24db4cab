import { describe, expect, it, vi } from 'vitest';
import { AnimationController } from './animation_controller.ts';

/** A frame clock driven by hand: `frame(t)` runs the pending callback at time t. */
function manualFrames() {
  let pending: ((now: number) => void) | undefined;
  return {
    schedule: (callback: (now: number) => void) => {
      pending = callback;
      return () => {
        pending = undefined;
      };
    },
    frame(now: number) {
      const run = pending;
      pending = undefined;
      run?.(now);
    },
    get waiting() {
      return pending !== undefined;
    },
  };
}

describe('AnimationController repeating forwards and backwards', () => {
  it.each([
    [0, 0],
    [500, 0.25],
    [1999, 0.9995],
    [2500, 0.75],
    [3000, 0.5],
    [4000, 0],
    [5000, 0.5],
  ])('at %i ms the value is %f', (elapsed, value) => {
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const frames = manualFrames();
    const clock = new AnimationController(2000, frames.schedule);
    clock.repeat({ reverse: true });
    frames.frame(elapsed);
    expect(clock.value).toBeCloseTo(value, 3);
    vi.restoreAllMocks();
  });

  it('maps the value onto the splash ranges and stops ticking once disposed', () => {
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const frames = manualFrames();
    const clock = new AnimationController(2000, frames.schedule);
    clock.repeat({ reverse: true });
    frames.frame(1000);
    expect(clock.tween(0.3, 1.0)).toBeCloseTo(0.65, 5);
    expect(clock.tween(50, 200)).toBeCloseTo(125, 5);
    expect(frames.waiting).toBe(true);
    clock.dispose();
    expect(frames.waiting).toBe(false);
    frames.frame(1500);
    expect(clock.value).toBeCloseTo(0.5, 5);
    vi.restoreAllMocks();
  });
});
