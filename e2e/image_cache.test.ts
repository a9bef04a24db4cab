import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { customCacheManager } from '../src/constants/cache_config.ts';
import { PICTURE_SHOWN_MESSAGE } from '../src/platform/service_worker/picture_shown.ts';
import { type LocalServer, startLocalServer } from '../src/test_support/local_server.ts';
import { type Browser, type BrowserContext, launchBrowser, newPhoneContext, type Page } from './harness.ts';

const DIST = resolve(import.meta.dirname, '../dist');
const TEST_PAGE = '/image_cache_test.html';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

// A page beside the built app, in the service worker's scope, that shows pictures on request.
// With "?late" it registers the worker only when asked (window.register()), as a first start does late.
const TEST_PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>cache test</title></head><body>
<script>
  window.register = async () => {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
    return true;
  };
  if (location.search !== '?late') window.swReady = window.register();
</script></body></html>`;

let browser: Browser;
let app: LocalServer;
let pictures: LocalServer;
let picture: Buffer;

/** Shows a picture in a new <img> and gives its natural width, 0 when it failed to load. */
function showPicture(page: Page, url: string, cors = true): Promise<number> {
  return page.evaluate(
    ([src, anonymous]) =>
      new Promise<number>((done) => {
        const img = new Image();
        if (anonymous) img.crossOrigin = 'anonymous';
        img.onload = () => done(img.naturalWidth);
        img.onerror = () => done(0);
        img.src = src;
        document.body.append(img);
      }),
    [url, cors] as const,
  );
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async (key) => {
    const cache = await caches.open(key);
    return (await cache.keys()).map((request) => request.url);
  }, customCacheManager.key);
}

async function openTestPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.origin}${TEST_PAGE}`);
  await page.evaluate(() => (window as any).swReady);
  return page;
}

beforeAll(async () => {
  picture = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  [browser, app, pictures] = await Promise.all([
    launchBrowser(),
    startLocalServer(async (request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      if (path === TEST_PAGE) {
        response.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
        response.end(TEST_PAGE_HTML);
        return;
      }
      const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
      if (!file.startsWith(DIST)) return;
      const body = await readFile(file).catch(() => null);
      if (!body) return;
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    }),
    // Pictures come from another origin, as from the cloud, so they load through CORS.
    startLocalServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      // no-store keeps the browser's HTTP cache out of it: only the service worker can spare a request.
      const headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'no-store' };
      if (path.startsWith('/vary/')) {
        // As the local cloud and Cloud Storage answer: the allowed origin echoed, varying on Origin.
        headers['access-control-allow-origin'] = request.headers.origin ?? '*';
        headers.vary = 'Origin';
      } else if (!path.startsWith('/nocors/')) {
        headers['access-control-allow-origin'] = '*';
      }
      // Pictures the browser's own cache may keep, as the cloud's are.
      if (path.startsWith('/kept/')) headers['cache-control'] = 'public, max-age=3600';
      if (path.startsWith('/missing/')) {
        response.writeHead(404, headers);
        response.end();
      } else if (/^\/(pic|nocors|vary|kept)\/\d+\.png$/.test(path)) {
        response.writeHead(200, headers);
        response.end(picture);
      }
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), pictures?.close()]);
});

// A test that fails before its end leaves its context open; it goes here, so the next starts alone.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

test('a picture shown once is shown again without a network request', async () => {
  const context = await newPhoneContext(browser);
  const page = await openTestPage(context);
  const url = `${pictures.origin}/pic/1.png`;
  expect(await showPicture(page, url)).toBe(8);
  expect(pictures.countOf('/pic/1.png')).toBe(1);

  // A new document, so that nothing but the service worker can answer from memory.
  await page.reload();
  await page.evaluate(() => (window as any).swReady);
  expect(await showPicture(page, url)).toBe(8);
  const other = await openTestPage(context);
  expect(await showPicture(other, url)).toBe(8);
  expect(pictures.countOf('/pic/1.png')).toBe(1);
  expect(await cachedUrls(page)).toEqual([url]);
  await context.close();
});

test('a picture shown before the worker took the page over is stored once it does, at no second download', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${app.origin}${TEST_PAGE}?late`);
  const url = `${pictures.origin}/kept/1.png`;
  expect(await showPicture(page, url)).toBe(8);
  await page.evaluate(() => (window as any).register());
  // The app's page tells the worker that takes over what it showed meanwhile.
  await page.evaluate(
    ([type, src]) =>
      navigator.serviceWorker.controller?.postMessage({
        type,
        url: src,
        shownAt: Date.now(),
        uncontrolled: true,
      }),
    [PICTURE_SHOWN_MESSAGE, url] as const,
  );
  await expect.poll(() => cachedUrls(page), { timeout: 10_000 }).toEqual([url]);
  await page.reload();
  await page.evaluate(() => (window as any).register());
  expect(await showPicture(page, url)).toBe(8);
  expect(pictures.countOf('/kept/1.png')).toBe(1);
  await context.close();
});

test('without the service worker the same two showings cost two requests', async () => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${app.origin}${TEST_PAGE}`);
  const url = `${pictures.origin}/pic/2.png`;
  expect(await showPicture(page, url)).toBe(8);
  await page.reload();
  expect(await showPicture(page, url)).toBe(8);
  expect(pictures.countOf('/pic/2.png')).toBe(2);
  await context.close();
});

test.each([
  ['a 404 answer', '/missing/1.png', true, 0],
  ['an opaque answer (no CORS)', '/nocors/1.png', false, 8],
])('%s is not cached', async (_case, path, cors, width) => {
  const context = await newPhoneContext(browser);
  const page = await openTestPage(context);
  const url = `${pictures.origin}${path}`;
  expect(await showPicture(page, url, cors)).toBe(width);
  await page.reload();
  await page.evaluate(() => (window as any).swReady);
  expect(await showPicture(page, url, cors)).toBe(width);
  expect(pictures.countOf(path)).toBe(2);
  expect(await cachedUrls(page)).toEqual([]);
  await context.close();
});

test.each([
  ['with a plain CORS answer', 'pic'],
  ['with an answer that varies on Origin', 'vary'],
])('the cache keeps at most 100 pictures, the most recent ones, %s', async (_, folder) => {
  const context = await newPhoneContext(browser);
  const page = await openTestPage(context);
  const urls = Array.from({ length: 120 }, (_, i) => `${pictures.origin}/${folder}/${1000 + i}.png`);
  for (const url of urls) expect(await showPicture(page, url)).toBe(8);

  // Expiry runs just after each store; give the last one time to finish.
  let cached = await cachedUrls(page);
  for (let attempt = 0; attempt < 50 && cached.length > customCacheManager.maxNrOfCacheObjects; attempt++) {
    await page.waitForTimeout(100);
    cached = await cachedUrls(page);
  }
  expect(cached.length).toBe(100);
  expect(cached.sort()).toEqual(urls.slice(20).sort());
  await context.close();
});

test('without network a reload still shows the app shell and a cached picture', async () => {
  const context = await newPhoneContext(browser);
  const page = await openTestPage(context);
  const cachedUrl = `${pictures.origin}/pic/5.png`;
  expect(await showPicture(page, cachedUrl)).toBe(8);

  await page.goto(`${app.origin}/`);
  await page.locator('#root *').first().waitFor();
  // The app's own start-up requests must have landed before the count is taken.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  const requestsBefore = app.requests.length;
  await page.reload();
  await expect(page.title()).resolves.toBe('Wallpapers');
  await page.locator('#root *').first().waitFor({ timeout: 10_000 });
  expect(await showPicture(page, cachedUrl)).toBe(8);
  expect(await showPicture(page, `${pictures.origin}/pic/6.png`)).toBe(0);
  expect(app.requests.length).toBe(requestsBefore);
  await context.close();
});
