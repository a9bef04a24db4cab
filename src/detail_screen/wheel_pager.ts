/**
 * Turns the stream of wheel events of one turn of a mouse wheel or one swipe on a trackpad (its
 * inertia included) into one page step: the first `threshold` pixels step, the rest of the stream
 * does nothing until it pauses for `pauseMs`.
 */
export class WheelPager {
  private total = 0;
  private last = Number.NEGATIVE_INFINITY;
  private stepped = false;

  constructor(
    private readonly threshold = 30,
    private readonly pauseMs = 150,
  ) {}

  /** The step (1 forward, -1 back, 0 none) of a wheel event of `deltaX`, `deltaY` pixels at `time` ms. */
  step(deltaX: number, deltaY: number, time: number): -1 | 0 | 1 {
    if (time - this.last > this.pauseMs) {
      this.total = 0;
      this.stepped = false;
    }
    this.last = time;
    if (this.stepped) return 0;
    this.total += Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
    if (Math.abs(this.total) < this.threshold) return 0;
    this.stepped = true;
    return this.total > 0 ? 1 : -1;
  }
}
