import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { customCacheManager } from '../src/constants/cache_config.ts';
import { registerAccount } from './faults_support.ts';
import { type Browser, collectPageErrors, launchBrowser, newPhoneContext, type Page } from './harness.ts';
import { seedSettings, signInThroughPicker } from './journey_support.ts';

const ACCOUNT = { name: 'Fern First', email: 'fern.first@example.com' };
const WALLPAPERS = 8;

let browser: Browser;
let cloud: LocalCloud;
let errors: string[] = [];

/** Waits until every tile of the grid's first screen has its picture. */
async function firstScreenLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = [
        ...document.querySelectorAll('[data-testid="wallpaper-grid"] [data-testid="wallpaper-tile"]'),
      ];
      const inView = tiles.filter((tile) => tile.getBoundingClientRect().top < innerHeight);
      return inView.length > 0 && inView.every((tile) => tile.getAttribute('data-state') === 'loaded');
    },
    undefined,
    { timeout: 20_000 },
  );
}

/** The pictures the loaded tiles show, as the browser chose them among their candidates. */
function shownPictures(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="wallpaper-tile"][data-state="loaded"] img[crossorigin]')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).currentSrc));
}

function pictureRequests(from: number): string[] {
  return cloud.requestLog
    .slice(from)
    .filter((entry) => entry.service === 'storage' && entry.path.includes('alt=media'))
    .map((entry) => entry.path);
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ port: 0, appDir: 'dist' })]);
  seedSettings(cloud);
  const { store } = cloud;
  // Every picture no-store: after the reload only the picture cache can spare a download.
  const put = async (name: string, width: number, hue: number) => {
    const bytes = await sharp({
      create: {
        width,
        height: Math.round((width * 16) / 9),
        channels: 3,
        background: `hsl(${hue}, 60%, 45%)`,
      },
    })
      .webp()
      .toBuffer();
    const meta = store.putObject(name, bytes, { contentType: 'image/webp', cacheControl: 'no-store' });
    return store.downloadUrl(cloud.url, meta);
  };
  for (let i = 0; i < WALLPAPERS; i++) {
    const hue = i * 40;
    store.setDocument(`Wallpaper/w${i}`, {
      name: `Wallpaper ${i}`,
      url: await put(`Wallpapers/First/w${i}.webp`, 1080, hue),
      gridUrl: await put(`Wallpapers/First/w${i}.grid-640.webp`, 640, hue),
      gridSmallUrl: await put(`Wallpapers/First/w${i}.grid-360.webp`, 360, hue),
      categoryId: 'first',
      isPremium: false,
      tags: ['first'],
    });
  }
  store.setDocument('Category/first', {
    title: 'First',
    url: await put('Wallpapers/First/cover.webp', 360, 200),
    isDeleted: false,
    createdAt: new Date('2024-05-01T00:00:00Z'),
  });
  await registerAccount(cloud, ACCOUNT);
}, 60_000);

// A test that fails before its end leaves its context open; it goes here, so the next starts alone.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  expect(errors).toEqual([]);
  expect(cloud.sinks.crashCount()).toBe(0);
  errors = [];
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

test('a picture shown in the first session of a fresh profile is served from the cache after a reload', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  collectPageErrors(page, errors);
  await signInThroughPicker(page, cloud, ACCOUNT);
  await firstScreenLoaded(page);
  const shown = await shownPictures(page);
  expect(shown.length).toBeGreaterThan(0);
  // A tile at 2x loads the 360 px picture: the grid-sized one, not the full picture.
  for (const url of shown) expect(url).toMatch(/\.grid-360\.webp\?/);

  const held = () =>
    page.evaluate(
      async (key) => (await (await caches.open(key)).keys()).map((r) => r.url),
      customCacheManager.key,
    );
  const notHeld = async () => {
    const urls = await held();
    return shown.filter((url) => !urls.includes(url));
  };
  await expect.poll(notHeld, { timeout: 15_000 }).toEqual([]);

  const from = cloud.requestLog.length;
  const answers: Array<{ url: string; fromWorker: boolean }> = [];
  page.on('response', (response) => {
    if (response.url().includes('alt=media'))
      answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  await page.reload();
  await firstScreenLoaded(page);
  const again = await shownPictures(page);
  // The pictures the cache holds come first, so the first screen is whole without the network.
  expect(again.length).toBeGreaterThan(0);
  expect(shown).toEqual(expect.arrayContaining(again));
  expect(pictureRequests(from)).toEqual([]);
  for (const url of again) expect(answers.find((answer) => answer.url === url)?.fromWorker).toBe(true);
  await context.close();
});
