/// <reference lib="webworker" />

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheTimestampsModel } from 'workbox-expiration/models/CacheTimestampsModel.js';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { customCacheManager, RETIRED_IMAGE_CACHE_KEYS } from './constants/cache_config.ts';
import { CapacitorFiles } from './platform/files/files.capacitor.ts';
import { FetchHttpClient } from './platform/http/http.web.ts';
import { pushMessageFromFcm } from './platform/messaging/fcm_payload.ts';
import { type PushMessage, pushMessageFrom } from './platform/messaging/messaging.ts';
import {
  type DisplayDependencies,
  displayPushMessage,
  isDisplayable,
  showNotification,
} from './platform/notifications/notification_display.ts';
import {
  isShowNotificationRequest,
  type ShowNotificationReply,
} from './platform/notifications/notifications.web.ts';
import { installAppShell, type ShellEntry } from './platform/service_worker/app_shell.ts';
import {
  answerAuthStorageMessage,
  isAuthStorageMessage,
} from './platform/service_worker/auth_storage_messages.ts';
import { isPictureShownMessage } from './platform/service_worker/picture_shown.ts';
import { shownPictureStamps } from './platform/service_worker/shown_picture_stamps.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ShellEntry[] };

// ---------------------------------------------------------------------------------------------------
// Life cycle: a new version takes over open pages at once, so the image route applies from the first
// start of the app and not only after a reload.
// ---------------------------------------------------------------------------------------------------
self.addEventListener('install', () => {
  void self.skipWaiting();
});
clientsClaim();

// ---------------------------------------------------------------------------------------------------
// App shell: every file of the build, so that a start without network shows the app, filled without
// ever holding a first screen up (see app_shell). The build replaces self.__WB_MANIFEST with the list
// of its output files.
// ---------------------------------------------------------------------------------------------------
installAppShell(self, self.__WB_MANIFEST);

// ---------------------------------------------------------------------------------------------------
// Network pictures: one cache, cache first. Only status 200 is stored: error pages and opaque
// (non-CORS) answers would otherwise stand in for the picture for 15 days. Expiry deletes by bare URL,
// while a stored CORS answer varies on Origin: without ignoreVary no delete matches and the cache
// grows past its limit.
// ---------------------------------------------------------------------------------------------------
const imageExpiration = {
  maxEntries: customCacheManager.maxNrOfCacheObjects,
  maxAgeSeconds: customCacheManager.stalePeriodSeconds,
  matchOptions: { ignoreVary: true },
};
// The pictures kept are the ones last shown, in the order the page showed them (see picture_shown).
const shownPictures = shownPictureStamps(customCacheManager.key, imageExpiration.matchOptions);

// Pictures kept under an earlier name are let go: they are fetched again into the cache of today's name.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all(
      RETIRED_IMAGE_CACHE_KEYS.map(async (key) => {
        await caches.delete(key);
        await new CacheTimestampsModel(key).expireEntries(Number.POSITIVE_INFINITY);
      }),
    ),
  );
});

const pictureStrategy = new CacheFirst({
  cacheName: customCacheManager.key,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ ...imageExpiration, purgeOnQuotaError: true }),
    shownPictures.plugin,
  ],
});

registerRoute(
  ({ request, url }) =>
    request.destination === 'image' && (url.protocol === 'https:' || url.protocol === 'http:'),
  pictureStrategy,
);

/**
 * A picture a page showed before this worker controlled it: its download went around the cache, so it
 * is stored now, asked as a tile asks for it (CORS, no credentials elsewhere). The browser's own cache
 * still holds the page's download, so this costs no second one.
 */
async function storeShownBefore(url: string, event: ExtendableEvent): Promise<void> {
  try {
    await pictureStrategy.handle({
      event,
      request: new Request(url, { mode: 'cors', credentials: 'same-origin' }),
    });
  } catch {
    // Not reachable now: the next time it is shown, the route stores it.
  }
}

// ---------------------------------------------------------------------------------------------------
// Push notifications and messages from the app: their 'push', 'notificationclick' and 'message'
// handlers go below this line.
// ---------------------------------------------------------------------------------------------------

// The files facility's browser side (Capacitor's Filesystem over IndexedDB) looks for IndexedDB on
// `window`, which a worker calls `self`.
if (!('window' in self)) Object.defineProperty(self, 'window', { value: self, configurable: true });

const notificationDependencies: DisplayDependencies = {
  files: new CapacitorFiles(),
  http: new FetchHttpClient(),
  iconUrl: new URL('icons/icon-192.png', self.registration.scope).href,
  show: (title, options) => self.registration.showNotification(title, options as NotificationOptions),
};

/** Shows one message for a page of the app and tells the page how it went. */
async function showForPage(message: PushMessage, port: MessagePort | undefined): Promise<void> {
  let reply: ShowNotificationReply = { ok: true };
  try {
    if (isDisplayable(message))
      await showNotification(message.notification, message, notificationDependencies);
  } catch (error) {
    console.error('Push notification not shown:', error, error instanceof Error ? error.stack : '');
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port?.postMessage(reply);
}

self.addEventListener('message', (event) => {
  if (isPictureShownMessage(event.data)) {
    const { url, shownAt, uncontrolled } = event.data;
    event.waitUntil(
      (async () => {
        if (uncontrolled === true) await storeShownBefore(url, event);
        await shownPictures.onShown(url, shownAt);
      })(),
    );
    return;
  }
  const port = event.ports[0];
  if (isAuthStorageMessage(event.data) && port) {
    answerAuthStorageMessage(event.data, port);
    return;
  }
  if (!isShowNotificationRequest(event.data)) return;
  event.waitUntil(showForPage(pushMessageFrom(event.data.message), event.ports[0]));
});

// Cloud Messaging on the web delivers here, whether a page of the app is open or not.
self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    console.error('Push message ignored: its data is not JSON');
    return;
  }
  event.waitUntil(displayPushMessage(pushMessageFromFcm(payload), notificationDependencies));
});

// "View" and a tap on the notification only close it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
});
