/**
 * The picture cache keeps the pictures most recently used. A picture is stamped when its download has
 * been stored, and downloads end in another order than pictures appear; so the page also tells the
 * service worker when it shows a picture, and the picture's stamp becomes that moment. The pictures
 * kept are then the ones the user last saw.
 */

export const PICTURE_SHOWN_MESSAGE = 'pelmora-picture-shown';

export interface PictureShownMessage {
  type: typeof PICTURE_SHOWN_MESSAGE;
  url: string;
  /** When it was shown, in epoch milliseconds; each report of a page later than the one before. */
  shownAt: number;
  /**
   * Shown before the worker controlled the page, so its download went around the picture cache: the
   * worker stores it (from the browser's own cache, where the page's download left it).
   */
  uncontrolled?: boolean;
}

export function isPictureShownMessage(data: unknown): data is PictureShownMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, url, shownAt } = data as Record<string, unknown>;
  return (
    type === PICTURE_SHOWN_MESSAGE &&
    typeof url === 'string' &&
    /^https?:\/\//.test(url) &&
    typeof shownAt === 'number' &&
    Number.isFinite(shownAt)
  );
}

/** As many as the picture cache keeps. */
const WAITING_LIMIT = 100;

let lastShownAt = 0;
/** Pictures shown while no worker controlled the page, oldest first, for the worker that takes over. */
const waiting = new Map<string, number>();
let watchingForWorker = false;

function handOverWaiting(): void {
  const controller = navigator.serviceWorker?.controller;
  if (!controller) return;
  for (const [url, shownAt] of waiting) {
    controller.postMessage({
      type: PICTURE_SHOWN_MESSAGE,
      url,
      shownAt,
      uncontrolled: true,
    } satisfies PictureShownMessage);
  }
  waiting.clear();
}

/** Tells the controlling service worker that `url` is on screen now, or the one that takes over; never fails. */
export function reportPictureShown(url: string): void {
  try {
    const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!workers) return;
    // Pictures shown in the same millisecond still get an order.
    lastShownAt = Math.max(Date.now(), lastShownAt + 1);
    const controller = workers.controller;
    if (!controller) {
      waiting.delete(url);
      waiting.set(url, lastShownAt);
      for (const oldest of waiting.keys()) {
        if (waiting.size <= WAITING_LIMIT) break;
        waiting.delete(oldest);
      }
      if (!watchingForWorker) {
        watchingForWorker = true;
        workers.addEventListener('controllerchange', handOverWaiting);
      }
      return;
    }
    controller.postMessage({
      type: PICTURE_SHOWN_MESSAGE,
      url,
      shownAt: lastShownAt,
    } satisfies PictureShownMessage);
  } catch {
    // Without a worker there is no cache to keep in order.
  }
}
