/// <reference lib="webworker" />
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { CacheTimestampsModel } from 'workbox-expiration/models/CacheTimestampsModel.js';

/** How many recent reports are kept for downloads still being stored. */
const REMEMBERED = 200;

/**
 * The service worker's side of the shown-picture reports: a reported picture's expiration stamp
 * becomes the moment it was shown. A report can arrive before its download has been stored and
 * stamped by the expiration plugin; `plugin`, which goes after that plugin on the picture route,
 * then puts the moment of showing back.
 */
export function shownPictureStamps(cacheName: string, matchOptions: CacheQueryOptions) {
  const stamps = new CacheTimestampsModel(cacheName);
  const reported = new Map<string, number>();
  let queue: Promise<void> = Promise.resolve();

  function inTurn(work: () => Promise<void>): Promise<void> {
    queue = queue.then(work).catch(() => undefined);
    return queue;
  }

  return {
    onShown(url: string, shownAt: number): Promise<void> {
      reported.delete(url);
      reported.set(url, shownAt);
      for (const oldest of reported.keys()) {
        if (reported.size <= REMEMBERED) break;
        reported.delete(oldest);
      }
      return inTurn(async () => {
        const cache = await caches.open(cacheName);
        // A stamp without a stored picture would take one of the cache's places.
        if (await cache.match(url, matchOptions)) await stamps.setTimestamp(url, shownAt);
      });
    },
    plugin: {
      cacheDidUpdate: async ({ request }) => {
        const shownAt = reported.get(request.url);
        if (shownAt !== undefined) await inTurn(() => stamps.setTimestamp(request.url, shownAt));
      },
    } satisfies WorkboxPlugin,
  };
}
