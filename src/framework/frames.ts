/** Asks for `callback` at the next frame with the frame's time; gives a function that cancels it. */
export type FrameScheduler = (callback: (now: number) => void) => () => void;

/**
 * The next animation frame, or a 16 ms timer where there are no frames (Node, where controllers and
 * animations also run in tests).
 */
export const nextFrame: FrameScheduler = (callback) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: (now: number) => void) => number })
    .requestAnimationFrame;
  if (typeof raf === 'function') {
    const id = raf(callback);
    return () => globalThis.cancelAnimationFrame?.(id);
  }
  const timer = setTimeout(() => callback(performance.now()), 16);
  return () => clearTimeout(timer);
};

/**
 * Runs `work` at the start of the frame after the next one, once the frame that shows what was just
 * drawn is out; gives a function that cancels it. For work that lays the page out at once (focusing,
 * measuring) and would otherwise delay a new screen's first frame.
 */
export function afterFirstFrame(work: () => void): () => void {
  let cancel = nextFrame(() => {
    cancel = nextFrame(() => work());
  });
  return () => cancel();
}

/** Work waiting for the frame being made to be out; run together, so that React draws it at once. */
let waiting: Array<() => void> = [];
let cancelWaiting: (() => void) | undefined;

/**
 * Runs `work` once the next frame has been drawn (in a task after it), together with all other work
 * waiting for that frame; gives a function that cancels it. For work that can follow what a key or a
 * tap shows, such as asking for pictures.
 */
export function afterPaint(work: () => void): () => void {
  waiting.push(work);
  if (!cancelWaiting) {
    cancelWaiting = nextFrame(() => {
      const timer = setTimeout(() => {
        cancelWaiting = undefined;
        const batch = waiting;
        waiting = [];
        for (const each of batch) each();
      }, 0);
      cancelWaiting = () => clearTimeout(timer);
    });
  }
  return () => {
    waiting = waiting.filter((each) => each !== work);
  };
}
