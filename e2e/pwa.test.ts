import { resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { customCacheManager, RETIRED_IMAGE_CACHE_KEYS } from '../src/constants/cache_config.ts';
import { ensureChromium } from './chromium.ts';
import { PHONE_VIEWPORT, tempDir } from './harness.ts';

const DIST = resolve(import.meta.dirname, '../dist');

interface InstallabilityError {
  errorId: string;
  errorArguments: Array<{ name: string; value: string }>;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let profile: Awaited<ReturnType<typeof tempDir>>;

beforeAll(async () => {
  cloud = await startLocalCloud({ port: 0, appDir: DIST });
  profile = await tempDir('pelmora-pwa-profile-');
  // A persistent profile: Chromium reports every page of an incognito context as not installable.
  context = await chromium.launchPersistentContext(profile.path, {
    executablePath: ensureChromium(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const first = context.pages()[0] ?? (await context.newPage());
  // The profile of a user of an earlier version holds pictures under the cache name that version used.
  await first.goto(`${cloud.url}/manifest.webmanifest`);
  await first.evaluate(async (keys) => {
    for (const key of keys) await (await caches.open(key)).put('/earlier-picture.jpg', new Response('old'));
  }, RETIRED_IMAGE_CACHE_KEYS);
  await first.goto(`${cloud.url}/`);
  // main.tsx registers the worker once the shell does; here the page registers it itself.
  await first.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
  });
  await first.close();
});

// The profile and its worker are shared; each test has a page of its own.
beforeEach(async () => {
  page = await context.newPage();
  await page.goto(`${cloud.url}/`);
});

afterEach(async () => {
  await page.close();
});

afterAll(async () => {
  await context?.close();
  await cloud?.close();
  await profile?.remove();
});

test('Chromium reports no installability error for the built app', async () => {
  const cdp = await context.newCDPSession(page);
  // The worker takes control asynchronously; the check reads the state at the moment it runs.
  let errors: InstallabilityError[] = [];
  for (let attempt = 0; attempt < 50; attempt++) {
    ({ installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: InstallabilityError[];
    });
    if (errors.length === 0) break;
    await page.waitForTimeout(200);
  }
  expect(errors).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifest.url).toBe(`${cloud.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
});

test('the worker lets go of the picture cache of an earlier name when it takes over', async () => {
  const names = () => page.evaluate(() => caches.keys());
  await expect.poll(names).not.toEqual(expect.arrayContaining([RETIRED_IMAGE_CACHE_KEYS[0]]));
});

test('the manifest names the app, its icons, black colours, standalone and portrait', async () => {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return null;
    return (await fetch(link.href)).json();
  });
  expect(manifest).toMatchObject({
    name: 'Pelmora',
    short_name: 'Pelmora',
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#000000',
    background_color: '#000000',
  });
  const icons = manifest.icons as ManifestIcon[];
  const purposes = (size: string) => icons.filter((i) => i.sizes === size).map((i) => i.purpose ?? 'any');
  expect(purposes('192x192')).toContain('any');
  expect(purposes('512x512')).toEqual(expect.arrayContaining(['any', 'maskable']));

  // Every icon loads as a PNG of the size it claims.
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = new URL(src, new URL('./manifest.webmanifest', location.href)).href;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
  const appleIcon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
    if (!link) return null;
    const response = await fetch(link.href);
    return { status: response.status, type: response.headers.get('content-type') };
  });
  expect(appleIcon).toEqual({ status: 200, type: 'image/png' });
});

test('the service worker precaches the app shell, the manifest and its icons', async () => {
  const cached = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.includes('precache')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
  // The page first; the rest once the page has asked for nothing for a moment.
  expect(await cached()).toContain('/index.html');
  await expect
    .poll(cached, { timeout: 15_000, interval: 250 })
    .toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/icons/maskable-512.png',
      ]),
    );
});

test("the service worker answers Firebase Authentication's messages about its stored session", async () => {
  // Every reply the page's message channels receive, as "event:status".
  await page.addInitScript(() => {
    const replies: string[] = [];
    (window as unknown as { authReplies: string[] }).authReplies = replies;
    const Native = window.MessageChannel;
    window.MessageChannel = class extends Native {
      constructor() {
        super();
        this.port1.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { eventType?: unknown; status?: unknown } | null;
          if (typeof data?.eventType === 'string') replies.push(`${data.eventType}:${String(data.status)}`);
        });
      }
    };
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Auth's IndexedDB persistence asks the controlling worker what it listens for as it starts.
  await page.waitForFunction(
    () => (window as unknown as { authReplies: string[] }).authReplies.includes('ping:done'),
    undefined,
    { timeout: 10_000 },
  );
  const replies = await page.evaluate(() => (window as unknown as { authReplies: string[] }).authReplies);
  expect(replies.slice(0, 2)).toEqual(['ping:ack', 'ping:done']);
});

test('the picture cache keeps the pictures last shown, not the ones last downloaded', async () => {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  const urls = Array.from({ length: 101 }, (_, i) => {
    const meta = cloud.store.putObject(`Wallpapers/Order/p${i}.png`, bytes, {
      contentType: 'image/png',
      cacheControl: 'no-store',
    });
    return cloud.store.downloadUrl(cloud.url, meta);
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // From an empty picture cache.
  await page.evaluate((key) => caches.delete(key), customCacheManager.key);
  const loadInOrder = (list: string[]) =>
    page.evaluate(async (list) => {
      for (const url of list) {
        await new Promise((resolve, reject) => {
          const img = new Image();
          img.crossOrigin = 'anonymous';
          img.onload = resolve;
          img.onerror = () => reject(new Error(`not loaded: ${url}`));
          img.src = url;
        });
      }
    }, list);
  const cached = () =>
    page.evaluate(
      async (key) => (await (await caches.open(key)).keys()).map((request) => request.url),
      customCacheManager.key,
    );
  // A picture is stored a little after the page has it, and the cache trims itself after each store.
  const settled = async (last: string) => {
    const held = await cached();
    return held.length === 100 && held.includes(last);
  };
  await loadInOrder(urls.slice(0, 100));
  await expect.poll(() => settled(urls[99] ?? ''), { timeout: 10_000 }).toBe(true);
  // The first download is shown again, as a tile coming back into view reports it.
  await page.evaluate(
    (url) =>
      navigator.serviceWorker.controller?.postMessage({
        type: 'pelmora-picture-shown',
        url,
        shownAt: Date.now(),
      }),
    urls[0],
  );
  await page.waitForTimeout(200);
  await loadInOrder(urls.slice(100));
  await expect.poll(() => settled(urls[100] ?? ''), { timeout: 10_000 }).toBe(true);
  const kept = await cached();
  expect(kept).toContain(urls[0]);
  expect(kept).not.toContain(urls[1]);
  expect(kept).toContain(urls[100]);
});
