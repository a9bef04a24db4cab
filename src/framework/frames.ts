/**
 * Runs `work` at the start of the frame after the next one, once the frame that shows what was just
 * drawn is out; gives a function that cancels it. For work that lays the page out at once (focusing,
 * measuring) and would otherwise delay a new screen's first frame.
 */
export function afterFirstFrame(work: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(work);
  });
  return () => cancelAnimationFrame(frame);
}
