/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

/** One file of the build, as the build lists them for the service worker. */
export interface ShellEntry {
  url: string;
  revision: string | null;
}

const SHELL_CACHE_PREFIX = 'pelmora-precache-';
/** The cache of the service worker versions before this one. */
const OLD_SHELL_CACHE_PREFIX = 'workbox-precache';

/** The shell holds one answer per file, whatever its Vary says (Origin, Accept-Encoding). */
const ONE_PER_URL: CacheQueryOptions = { ignoreVary: true };

/** The page must have asked for nothing this long before the shell is filled further. */
const QUIET_MS = 2_000;

/** A short, stable name for one build's list of files. */
function versionOf(entries: readonly ShellEntry[]): string {
  let hash = 0x811c9dc5;
  for (const { url, revision } of entries) {
    for (const char of `${url} ${revision ?? ''}\n`) {
      hash ^= char.charCodeAt(0);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return hash.toString(16).padStart(8, '0');
}

/** Vite's output folder: names that carry their content's hash, which the browser keeps for a year. */
function isHashed(entry: ShellEntry): boolean {
  return entry.url.startsWith('assets/');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The app shell: every file of the build in one cache per build, so that a start without network shows
 * the app. Installing stores only the page, so it never competes with a first screen for the network;
 * the rest is fetched one file at a time whenever the pages have asked for nothing for a while (what the
 * page has loaded already comes from the browser's cache), and stops the moment they ask again. Files
 * the pages load meanwhile are stored as they pass. Registers the shell's route, which must come
 * before any other route that could match its files.
 */
export function installAppShell(scope: ServiceWorkerGlobalScope, entries: readonly ShellEntry[]): void {
  const cacheName = `${SHELL_CACHE_PREFIX}${versionOf(entries)}`;
  const base = scope.registration.scope;
  const absolute = (url: string) => new URL(url, base).href;
  const files = new Map(entries.map((entry) => [absolute(entry.url), entry]));
  const pageUrl = absolute('index.html');

  let lastPageRequest = 0;
  let running: AbortController | null = null;
  let filling: Promise<void> | null = null;

  // Only the page: a script stored while a worker installs gets a code cache of every function it has,
  // which a phone's slow CPU spends longer reading back at each start than compiling what it runs.
  async function installShell(): Promise<void> {
    const cache = await caches.open(cacheName);
    await cache.add(new Request(pageUrl, { cache: 'no-cache' }));
  }

  async function quiet(): Promise<void> {
    for (;;) {
      const waited = Date.now() - lastPageRequest;
      if (waited >= QUIET_MS) return;
      await sleep(QUIET_MS - waited);
    }
  }

  /** One file, unless a page asks for something meanwhile: then false, and it is asked again later. */
  async function fetchQuietly(cache: Cache, url: string, entry: ShellEntry): Promise<boolean> {
    const controller = new AbortController();
    running = controller;
    try {
      const response = await fetch(url, {
        cache: isHashed(entry) ? 'default' : 'no-cache',
        credentials: 'same-origin',
        signal: controller.signal,
      });
      // A file the host no longer has is left out; the next version's list will not name it.
      if (response.ok) await cache.put(url, response);
      return true;
    } catch {
      return !controller.signal.aborted;
    } finally {
      if (running === controller) running = null;
    }
  }

  function fillShell(): Promise<void> {
    filling ??= (async () => {
      const cache = await caches.open(cacheName);
      for (const [url, entry] of files) {
        while (!(await cache.match(url, ONE_PER_URL))) {
          await quiet();
          if (await fetchQuietly(cache, url, entry)) break;
        }
      }
    })().finally(() => {
      filling = null;
    });
    return filling;
  }

  scope.addEventListener('install', (event) => {
    event.waitUntil(installShell());
  });

  scope.addEventListener('activate', (event) => {
    // The pages this worker takes over have been busy without it seeing their requests.
    lastPageRequest = Date.now();
    // Requests wait while a worker activates, so the fill is no part of it: the next request starts it.
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) {
          const old = name.startsWith(OLD_SHELL_CACHE_PREFIX) || name.startsWith(SHELL_CACHE_PREFIX);
          if (old && name !== cacheName) await caches.delete(name);
        }
      })(),
    );
  });

  // Every request of a page (or its workers) puts the filling off and keeps the worker alive for it;
  // the fill's own requests go around this.
  scope.addEventListener('fetch', (event) => {
    lastPageRequest = Date.now();
    running?.abort();
    event.waitUntil(fillShell());
  });

  const rememberedKey: WorkboxPlugin = {
    // The app's own address and "index.html" are one page.
    cacheKeyWillBeUsed: async ({ request }) => (request.mode === 'navigate' ? pageUrl : request.url),
  };
  registerRoute(
    ({ request, url }) => {
      if (request.method !== 'GET' || url.search !== '') return false;
      if (request.mode === 'navigate') return url.href === base || url.href === pageUrl;
      return files.has(url.href);
    },
    new CacheFirst({
      cacheName,
      matchOptions: ONE_PER_URL,
      plugins: [new CacheableResponsePlugin({ statuses: [200] }), rememberedKey],
    }),
  );
}
