import { customCacheManager } from '../../constants/cache_config.ts';

let held: ReadonlySet<string> | null = null;
let reading: Promise<void> | undefined;

/**
 * Reads, once per start, which pictures the picture cache holds, so that a screen can know without
 * waiting; settles, never failing. Where there is no cache (no service worker, Node) nothing is held.
 */
export function readHeldPictures(): Promise<void> {
  reading ??= (async () => {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(customCacheManager.key);
    held = new Set((await cache.keys()).map((request) => request.url));
  })().catch(() => undefined);
  return reading;
}

/** The picture URLs the cache held when `readHeldPictures` read it; none before or without a read. */
export function heldPictures(): ReadonlySet<string> | null {
  return held;
}
