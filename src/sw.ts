/// <reference lib="webworker" />

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { imageCacheConfig } from './constants/cache_config.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// ---------------------------------------------------------------------------------------------------
// Life cycle: a new version takes over open pages at once, so the image route applies from the first
// start of the app and not only after a reload.
// ---------------------------------------------------------------------------------------------------
self.addEventListener('install', () => {
  void self.skipWaiting();
});
clientsClaim();

// ---------------------------------------------------------------------------------------------------
// App shell: every file of the build, so that a start without network shows the app. The build
// replaces self.__WB_MANIFEST with the list of its output files.
// ---------------------------------------------------------------------------------------------------
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// ---------------------------------------------------------------------------------------------------
// Network pictures: one cache, cache first. Only status 200 is stored: error pages and opaque
// (non-CORS) answers would otherwise stand in for the picture for 15 days. Expiry deletes by bare URL,
// while a stored CORS answer varies on Origin: without ignoreVary no delete matches and the cache
// grows past its limit.
// ---------------------------------------------------------------------------------------------------
registerRoute(
  ({ request, url }) =>
    request.destination === 'image' && (url.protocol === 'https:' || url.protocol === 'http:'),
  new CacheFirst({
    cacheName: imageCacheConfig.key,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: imageCacheConfig.maxNrOfCacheObjects,
        maxAgeSeconds: imageCacheConfig.stalePeriodSeconds,
        purgeOnQuotaError: true,
        matchOptions: { ignoreVary: true },
      }),
    ],
  }),
);

// ---------------------------------------------------------------------------------------------------
// Push notifications and messages from the app: their 'push', 'notificationclick' and 'message'
// handlers go below this line.
// ---------------------------------------------------------------------------------------------------
