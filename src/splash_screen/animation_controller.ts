import { action, makeObservable, observable } from 'mobx';
import { type FrameScheduler, nextFrame } from '../framework/frames.ts';

/** A value running 0 → 1 over `durationMs`, ticked once per frame; observable so screens redraw each tick. */
export class AnimationController {
  value = 0;
  private cancelFrame: (() => void) | undefined;
  private startedAt = 0;
  private reverse = false;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    makeObservable<AnimationController, 'tick'>(this, { value: observable, tick: action });
  }

  /** Runs forwards, then backwards, then forwards... until disposed. */
  repeat(options: { reverse: boolean }): void {
    if (this.disposed) return;
    this.reverse = options.reverse;
    this.cancelFrame?.();
    this.startedAt = performance.now();
    this.cancelFrame = this.schedule((now) => this.tick(now));
  }

  /** The value of a linear tween from `begin` to `end` at the current tick. */
  tween(begin: number, end: number): number {
    return begin + (end - begin) * this.value;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private tick(now: number): void {
    if (this.disposed) return;
    const cycles = Math.max(0, now - this.startedAt) / this.durationMs;
    const phase = cycles % 1;
    const backwards = this.reverse && Math.floor(cycles) % 2 === 1;
    this.value = backwards ? 1 - phase : phase;
    this.cancelFrame = this.schedule((next) => this.tick(next));
  }
}
