/** How far back a release looks to measure the speed of a drag. */
const HORIZON_MS = 100;
/** A pointer that rested this long before release has no speed left. */
const REST_MS = 40;
/** Movement before a drag counts as vertical or horizontal. */
export const DRAG_SLOP_PX = 18;

/** Above this downward speed, in pixels per second, a vertical drag on the preview goes back. */
export const BACK_FLING_SPEED = 1100;

interface Sample {
  x: number;
  y: number;
  time: number;
}

/**
 * Follows one pointer drag and tells, at release, whether it was a vertical drag and how fast it moved
 * downwards at the end (pixels per second; negative upwards).
 */
export class FlingTracker {
  private samples: Sample[] = [];
  private start: Sample | undefined;
  private axis: 'vertical' | 'horizontal' | undefined;

  down(x: number, y: number, time: number): void {
    this.start = { x, y, time };
    this.samples = [this.start];
    this.axis = undefined;
  }

  move(x: number, y: number, time: number): void {
    const start = this.start;
    if (!start) return;
    this.samples.push({ x, y, time });
    while (this.samples.length > 2 && (this.samples[0]?.time ?? time) < time - HORIZON_MS)
      this.samples.shift();
    if (this.axis === undefined) {
      const dx = Math.abs(x - start.x);
      const dy = Math.abs(y - start.y);
      if (dy > DRAG_SLOP_PX && dy >= dx) this.axis = 'vertical';
      else if (dx > DRAG_SLOP_PX) this.axis = 'horizontal';
    }
  }

  /** The downward speed at release of a vertical drag, or null when the gesture was no vertical drag. */
  up(time: number): number | null {
    const axis = this.axis;
    const samples = this.samples.filter((sample) => sample.time >= time - HORIZON_MS);
    this.start = undefined;
    this.samples = [];
    this.axis = undefined;
    if (axis !== 'vertical') return null;
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!first || !last || time - last.time > REST_MS || last.time <= first.time) return 0;
    return ((last.y - first.y) / (last.time - first.time)) * 1000;
  }

  cancel(): void {
    this.start = undefined;
    this.samples = [];
    this.axis = undefined;
  }
}

/** Whether a release at this downward speed goes back. */
export function isBackFling(speed: number | null): boolean {
  return speed !== null && speed > BACK_FLING_SPEED;
}
