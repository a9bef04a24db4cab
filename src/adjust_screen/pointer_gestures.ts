/** What the pointers on the picture asked for. */
export type Gesture =
  | { kind: 'pan'; dx: number; dy: number }
  /** Two fingers: the zoom grew by `factor` about (`x`, `y`) and their midpoint moved by (`dx`, `dy`). */
  | { kind: 'pinch'; factor: number; x: number; y: number; dx: number; dy: number }
  | { kind: 'doubleTap'; x: number; y: number };

/** Two taps closer together than this in time are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A pointer that moves further than this between down and up is a drag, not a tap. */
export const TAP_SLOP_PX = 10;
/** The second tap of a double tap lands within this distance of the first. */
const DOUBLE_TAP_DISTANCE_PX = 40;

interface Tracked {
  x: number;
  y: number;
  startX: number;
  startY: number;
  startTime: number;
}

/**
 * Turns pointer events (finger or mouse, in one coordinate space) into pans, pinches and double
 * taps. One pointer drags; with two, the first two pinch; a tap is a short press that stays in place.
 */
export class PointerGestures {
  private readonly pointers = new Map<number, Tracked>();
  /** Whether the press going on has been more than one quick tap. */
  private spoiled = false;
  private lastTap: { x: number; y: number; time: number } | undefined;

  get active(): boolean {
    return this.pointers.size > 0;
  }

  down(id: number, x: number, y: number, time: number): void {
    // A second pointer makes the press a pinch; a first one starts afresh.
    this.spoiled = this.pointers.size > 0;
    this.pointers.set(id, { x, y, startX: x, startY: y, startTime: time });
  }

  move(id: number, x: number, y: number): Gesture | null {
    const pointer = this.pointers.get(id);
    if (!pointer) return null;
    const [first, second] = [...this.pointers.values()];
    if (Math.hypot(x - pointer.startX, y - pointer.startY) > TAP_SLOP_PX) this.spoiled = true;
    if (!first || !second || (pointer !== first && pointer !== second)) {
      const dx = x - pointer.x;
      const dy = y - pointer.y;
      pointer.x = x;
      pointer.y = y;
      return this.pointers.size === 1 && (dx !== 0 || dy !== 0) ? { kind: 'pan', dx, dy } : null;
    }
    const other = pointer === first ? second : first;
    const before = Math.hypot(pointer.x - other.x, pointer.y - other.y);
    const beforeMid = { x: (pointer.x + other.x) / 2, y: (pointer.y + other.y) / 2 };
    pointer.x = x;
    pointer.y = y;
    const after = Math.hypot(x - other.x, y - other.y);
    const mid = { x: (x + other.x) / 2, y: (y + other.y) / 2 };
    return {
      kind: 'pinch',
      factor: before > 0 && after > 0 ? after / before : 1,
      x: mid.x,
      y: mid.y,
      dx: mid.x - beforeMid.x,
      dy: mid.y - beforeMid.y,
    };
  }

  up(id: number, time: number): Gesture | null {
    const pointer = this.pointers.get(id);
    if (!pointer) return null;
    this.pointers.delete(id);
    if (this.pointers.size > 0) return null;
    const tap = !this.spoiled && time - pointer.startTime <= DOUBLE_TAP_MS;
    if (!tap) {
      this.lastTap = undefined;
      return null;
    }
    const last = this.lastTap;
    if (
      last &&
      pointer.startTime - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(pointer.x - last.x, pointer.y - last.y) <= DOUBLE_TAP_DISTANCE_PX
    ) {
      this.lastTap = undefined;
      return { kind: 'doubleTap', x: pointer.x, y: pointer.y };
    }
    this.lastTap = { x: pointer.x, y: pointer.y, time };
    return null;
  }

  /** The pointer went away without an up (the browser took it); no tap comes of it. */
  cancel(id: number): void {
    this.pointers.delete(id);
    this.spoiled = true;
    this.lastTap = undefined;
  }
}
