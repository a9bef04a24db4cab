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

let lastShownAt = 0;

/** Tells the controlling service worker, if any, that `url` is on screen now; never fails. */
export function reportPictureShown(url: string): void {
  try {
    const controller = typeof navigator === 'undefined' ? null : navigator.serviceWorker?.controller;
    if (!controller) return;
    // Pictures shown in the same millisecond still get an order.
    lastShownAt = Math.max(Date.now(), lastShownAt + 1);
    controller.postMessage({
      type: PICTURE_SHOWN_MESSAGE,
      url,
      shownAt: lastShownAt,
    } satisfies PictureShownMessage);
  } catch {
    // Without a worker there is no cache to keep in order.
  }
}
