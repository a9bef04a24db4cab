/**
 * The one network image cache of every picture: its fixed name, how long entries live, how many it keeps.
 * The service worker keeps the pictures in the Cache Storage cache named `key`; it imports this file
 * alone, so it carries none of the app's state.
 */
export const customCacheManager = Object.freeze({
  key: 'pelmorai',
  stalePeriodSeconds: 1_296_000,
  maxNrOfCacheObjects: 100,
});

/** Names the picture cache had before, deleted when a service worker of this version takes over. */
export const RETIRED_IMAGE_CACHE_KEYS: readonly string[] = Object.freeze(['plmimage']);
