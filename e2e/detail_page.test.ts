import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';

const SHOTS = join('test-results', 'detail_page');
/** Each test signs a new account in: its likes, saves and counts start from nothing. */
let newcomers = 0;
const newcomer = () => ({ name: 'Lin Detail', email: `lin.detail.${++newcomers}@example.com` });
const COLOURS = ['#3b6ea5', '#a53b6e', '#6ea53b', '#e0a030', '#30a0e0', '#7a3be0'];
const SHARE_IMAGE_TEXT =
  "Trust me, you need to download this app now! It's packed with mind-blowing AI wallpapers for more clear Image please Visit this ";
const SHARE_LINK_TEXT =
  "Trust me, you need to download this app now! It's packed with mind-blowing AI wallpapers look at this ";
const STORE_URL = 'https://play.google.com/store/apps/details?id=com.pelmora.wallpapers';

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];
let failedUrls: string[] = [];
let uid = '';
/** Picture URL → wallpaper id and object name. */
const wallpapers = new Map<string, { id: string; object: string; bytes: Buffer }>();
let ghostUrl = '';

/** A portrait picture of one colour with a lighter disc and the wallpaper's number. */
function picture(colour: string, label: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><rect width="360" height="640" fill="${colour}"/><circle cx="180" cy="260" r="110" fill="#ffffff" fill-opacity="0.35"/><text x="180" y="520" font-size="96" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${label}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

function settings(shareImage: boolean, enableSaved = true) {
  return {
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: shareImage,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: enableSaved,
    activate_Ads: false,
    updatedAt: new Date('2024-05-01T00:00:00Z'),
  };
}

async function seedCatalogue(): Promise<void> {
  const { store } = cloud;
  store.setDocument('Settings/settings', settings(true));
  store.setDocument('Category/sky', {
    title: 'Sky',
    description: '',
    url: '',
    isDeleted: false,
    createdAt: new Date('2024-05-01T00:00:00Z'),
    deletedAt: null,
    updatedAt: null,
  });
  for (let i = 0; i < COLOURS.length; i++) {
    const bytes = await picture(COLOURS[i] ?? '#444', String(i));
    const object = `Wallpapers/Sky/w${i}.jpg`;
    const meta = store.putObject(object, bytes, { contentType: 'image/jpeg' });
    const url = store.downloadUrl(cloud.url, meta);
    wallpapers.set(url, { id: `w${i}`, object, bytes });
    store.setDocument(`Wallpaper/w${i}`, {
      name: `Wallpaper ${i}`,
      description: '',
      url,
      categoryId: 'sky',
      isPremium: false,
      tags: ['blue'],
    });
  }
  // A wallpaper whose picture is gone from the store; its own tag keeps it out of the others' lists.
  const gone = store.putObject('Wallpapers/Sky/ghost.jpg', await picture('#000000', 'x'), {
    contentType: 'image/jpeg',
  });
  ghostUrl = store.downloadUrl(cloud.url, gone);
  store.deleteObject('Wallpapers/Sky/ghost.jpg');
  store.setDocument('Wallpaper/ghost', {
    name: 'Ghost',
    description: '',
    url: ghostUrl,
    categoryId: 'sky',
    isPremium: false,
    tags: ['ghost'],
  });
}

async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const docs = (collection: string, imageId?: string) =>
  cloud.store
    .listDocuments(collection)
    .filter((d) => d.data.user_id === uid && (imageId === undefined || d.data.img_id === imageId));

const counterOf = (collection: string, imageId: string) => docs(collection, imageId)[0]?.data.counter;

function pictureRequests(object: string): number {
  const encoded = encodeURIComponent(object);
  return cloud.requestLog.filter((entry) => entry.service === 'storage' && entry.path.includes(encoded))
    .length;
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}_360x690.png`) });
}

/** The picture URL of the centred carousel page. */
async function currentUrl(): Promise<string> {
  return page
    .locator('[data-testid="carousel-slide"][data-current="true"] img')
    .first()
    .getAttribute('src') as Promise<string>;
}

async function currentIndex(): Promise<number> {
  return Number(
    await page.locator('[data-testid="carousel-slide"][data-current="true"]').getAttribute('data-index'),
  );
}

async function backgroundUrl(): Promise<string | null> {
  // The incoming face of the cross-fade is the last one.
  return page
    .locator('[data-testid="detail-background"] [data-face]')
    .last()
    .locator('img')
    .getAttribute('src');
}

const currentPage = () => page.locator('[data-testid="carousel-slide"][data-current="true"]');
const likeOf = () => currentPage().getByRole('button', { name: 'Like' });
const saveControl = () => page.getByTestId('save-control').getByRole('button', { name: 'Save' });

/** The picture URL of the catalogue's first wallpaper. */
const firstUrl = () => [...wallpapers.keys()][0] ?? '';

async function openFromHome(url: string): Promise<void> {
  await page.locator(`[data-testid="wallpaper-tile"][data-url="${url}"]`).click();
  await page.getByTestId('detail-page').waitFor();
  await page.waitForTimeout(1000);
}

async function backToHome(): Promise<void> {
  await page.getByTestId('detail-page').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('detail-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(950);
}

/** Drags the carousel one page to the left with the mouse. */
async function swipeLeft(): Promise<void> {
  const box = await page.getByTestId('detail-carousel').boundingBox();
  if (!box) throw new Error('no carousel');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(900);
}

/** A vertical mouse drag on the preview: `distance` pixels down over `durationMs`, in even steps. */
async function dragDown(distance: number, durationMs: number): Promise<void> {
  // The gesture runs inside the page with its own clock: on a loaded machine the round trips of
  // separate mouse moves would stretch a fast fling into a slow drag.
  await page.getByTestId('view-picture').evaluate(
    (target, { distance, durationMs }) => {
      const x = 180;
      const start = 200;
      const steps = 10;
      const fire = (type: string, y: number) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            clientX: x,
            clientY: y,
          }),
        );
      const waitUntil = (t: number) => {
        while (performance.now() < t) {
          // Busy-waits so that the events carry the intended spacing.
        }
      };
      const begin = performance.now();
      fire('pointerdown', start);
      for (let i = 1; i <= steps; i++) {
        waitUntil(begin + (durationMs * i) / steps);
        fire('pointermove', start + (distance * i) / steps);
      }
      fire('pointerup', start + distance);
    },
    { distance, durationMs },
  );
}

/** What the app's files facility holds in the browser (IndexedDB "Disc"), by path. */
function storedFiles(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            resolve([]);
            return;
          }
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function downloadEntries(): Promise<Array<Record<string, string>>> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.Download'));
  return text ? JSON.parse(text) : [];
}

interface RecordedShare {
  text?: string;
  title?: string;
  files: Array<{ name: string; type: string; size: number; head: number[] }>;
}

async function shares(): Promise<RecordedShare[]> {
  return page.evaluate(() => (window as unknown as { __shares: RecordedShare[] }).__shares);
}

/** Opens the app on `target`, signs a new account in through the picker and waits for home; gives its uid. */
async function signInNewcomer(target: Page): Promise<string> {
  const account = newcomer();
  await target.goto(cloud.url);
  const button = target.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 15_000 });
  const [popup] = await Promise.all([target.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  await popup.click('#another');
  await popup.fill('input[name="name"]', account.name);
  await popup.fill('input[name="email"]', account.email);
  await Promise.all([
    popup.waitForEvent('close'),
    popup.click('button[type="submit"]', { noWaitAfter: true }).catch(() => undefined),
  ]);
  await target.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await target.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
  return cloud.store.listUsers().find((each) => each.email === account.email)?.uid ?? '';
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ port: 0, appDir: 'dist' })]);
  await seedCatalogue();
});

// Each test has a browser context of its own, signed in as a new account, on home.
beforeEach(async () => {
  cloud.store.setDocument('Settings/settings', settings(true));
  context = await newPhoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
  // Headless Chromium has no share sheet: this one records what it is handed and completes.
  await context.addInitScript(() => {
    const recorded: unknown[] = [];
    (window as unknown as { __shares: unknown[] }).__shares = recorded;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            size: file.size,
            head: Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer())),
          })),
        );
        recorded.push({ text: data.text, title: data.title, files });
      },
    });
  });
  page = await context.newPage();
  errors = collectPageErrors(page);
  failedUrls = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failedUrls.push(response.url());
  });
  uid = await signInNewcomer(page);
});

afterEach(async () => {
  await context.close();
  // The vanished picture is the only request that may fail.
  expect(failedUrls.filter((url) => !url.startsWith(ghostUrl.split('?')[0] ?? ghostUrl))).toEqual([]);
  expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('a new user opens a wallpaper and acts on it', () => {
  test('signs in with a new Google account and reaches home', async () => {
    // The sign-in itself is each test's start; here what it leaves is checked.
    const user = cloud.store.listUsers().find((each) => each.uid === uid);
    expect(user?.email).toBe(`lin.detail.${newcomers}@example.com`);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(await page.getByTestId('authentication-screen').count()).toBe(0);
  });

  test('the tapped wallpaper is the first page, under its own blurred background', async () => {
    const [url] = [...wallpapers.keys()];
    await openFromHome(String(url));
    expect(await currentIndex()).toBe(0);
    expect(await currentUrl()).toBe(url);
    expect(await backgroundUrl()).toBe(url);
    expect(await page.getByTestId('carousel-slide').count()).toBe(COLOURS.length);
    // The centred page is drawn unscaled and its neighbour smaller.
    const boxes = page.getByTestId('carousel-page-box');
    const first = await boxes.first().evaluate((node) => getComputedStyle(node).transform);
    expect(first === 'none' || first === 'matrix(1, 0, 0, 1, 0, 0)').toBe(true);
    const neighbour = await boxes
      .nth(1)
      .evaluate((node) => new DOMMatrix(getComputedStyle(node).transform).a);
    expect(neighbour).toBeGreaterThan(0.7);
    expect(neighbour).toBeLessThan(0.95);
    await page
      .locator('[data-testid="carousel-slide"][data-current="true"] [data-picture-state="loaded"]')
      .waitFor();
    await page.getByText('Login successfully').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(600);
    await shoot('detail');
  });

  test('a swipe moves the background, the share and the save control to the next wallpaper', async () => {
    await openFromHome(firstUrl());
    const before = await currentUrl();
    await swipeLeft();
    expect(await currentIndex()).toBe(1);
    const url = await currentUrl();
    expect(url).not.toBe(before);
    await waitUntil(() => true, 'swipe');
    expect(await backgroundUrl()).toBe(url);
    const { id } = wallpapers.get(url) ?? { id: '' };

    await saveControl().click();
    await waitUntil(() => docs('Saves', id).length === 1, 'the save of the centred wallpaper');
    expect(docs('Saves')).toHaveLength(1);

    await page.getByTestId('detail-share').getByRole('button', { name: 'Share' }).click();
    await waitUntil(() => counterOf('Shares', id) === 1, 'the share of the centred wallpaper');
    const [shared] = await shares();
    expect(shared?.files.map((file) => [file.name, file.type])).toEqual([[`${id}.jpg`, 'image/jpeg']]);
    expect(shared?.files[0]?.head).toEqual([0xff, 0xd8, 0xff]);
    expect(shared?.text).toBe(`${SHARE_IMAGE_TEXT}\n\n${STORE_URL}`);
    expect(await shares()).toHaveLength(1);

    // Unsaving on the same visit removes what was just saved.
    await saveControl().click();
    await page.getByText('Remove from favourite').first().waitFor();
    await waitUntil(() => docs('Saves', id).length === 0, 'the unsave');
    expect(await saveControl().getAttribute('aria-pressed')).toBe('false');
  });

  test('like: a second tap while storing does nothing; the like survives a new visit; unlike removes it', async () => {
    await openFromHome(firstUrl());
    const url = await currentUrl();
    const { id } = wallpapers.get(url) ?? { id: '' };
    // Holding the cloud's answer keeps the like busy long enough for a second tap.
    await page.route('**/documents:commit*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await likeOf().click();
    expect(await likeOf().getAttribute('aria-pressed')).toBe('true');
    await likeOf().click();
    await waitUntil(() => docs('Likes', id).length === 1, 'the like');
    await page.unroute('**/documents:commit*');
    await page.waitForTimeout(300);
    expect(docs('Likes', id)).toHaveLength(1);
    expect(await likeOf().getAttribute('aria-pressed')).toBe('true');

    // A new visit reads the like from the local table.
    await backToHome();
    await openFromHome(url);
    await page.waitForTimeout(300);
    expect(await likeOf().getAttribute('aria-pressed')).toBe('true');

    await likeOf().click();
    expect(await likeOf().getAttribute('aria-pressed')).toBe('false');
    await page.getByText('Remove from favourite').first().waitFor();
    await waitUntil(() => docs('Likes', id).length === 0, 'the unlike');
    await backToHome();
    await openFromHome(url);
    await page.waitForTimeout(300);
    expect(await likeOf().getAttribute('aria-pressed')).toBe('false');
  });

  test('a double-tap plays the like animation and toggles the like', async () => {
    await openFromHome(firstUrl());
    const url = await currentUrl();
    const { id } = wallpapers.get(url) ?? { id: '' };
    await currentPage().getByTestId('detail-picture').dblclick();
    await currentPage().getByTestId('like-tap-animation').waitFor();
    await waitUntil(() => docs('Likes', id).length === 1, 'the double-tap like');
    await currentPage().locator('[data-testid="like-tap-animation"] svg').waitFor();
    await currentPage().getByTestId('like-tap-animation').waitFor({ state: 'detached', timeout: 3000 });
    expect(await likeOf().getAttribute('aria-pressed')).toBe('true');
    // No preview opened from the two taps.
    expect(await page.getByTestId('view-page').count()).toBe(0);

    await currentPage().getByTestId('detail-picture').dblclick();
    await waitUntil(() => docs('Likes', id).length === 0, 'the double-tap unlike');
    expect(await likeOf().getAttribute('aria-pressed')).toBe('false');
  });

  test('"Set on Home Screen" downloads once, remembers the file, hands it over and counts; a second set reuses it', async () => {
    await openFromHome(firstUrl());
    const url = await currentUrl();
    const { id, object, bytes } = wallpapers.get(url) ?? { id: '', object: '', bytes: Buffer.alloc(0) };
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    const sheet = page.getByTestId('set-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await shoot('set_sheet');
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Set on Lock Screen',
      'Set on Home Screen',
      'Set on Both Screen',
      'Adjust',
    ]);

    cloud.clearRequestLog();
    const started = Date.now();
    // The picture's answer is held back so that the blinking label can be seen.
    await page.route(`**/o/${encodeURIComponent(object)}?alt=media*`, async (route) => {
      if (route.request().resourceType() === 'fetch')
        await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Set on Home Screen' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('downloading').getByText('Downloading...').waitFor();
    expect(await page.getByRole('button', { name: 'Set', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Preview', exact: true }).count()).toBe(0);
    await shoot('downloading');
    const handed = await download;
    await page.unroute(`**/o/${encodeURIComponent(object)}?alt=media*`);

    // The web side of the "Wallpaper" plugin hands the file over as a download named after the
    // wallpaper, and the user is told where it went and how to set it.
    expect(handed.suggestedFilename()).toBe(`pelmora-wallpaper-${id.slice(1)}.jpg`);
    const told = page.getByTestId('snack-bar').filter({ hasText: handed.suggestedFilename() });
    await told.waitFor();
    expect(await told.innerText()).toContain(
      'open it from your gallery or choose it in your system settings',
    );
    await page.waitForTimeout(600);
    await shoot('handed_over');
    const path = await handed.path();
    expect(readFileSync(path)).toEqual(bytes);
    await waitUntil(() => counterOf('Sets', id) === 1, 'the first set count');
    await page.getByRole('button', { name: 'Set', exact: true }).waitFor();
    expect(pictureRequests(object)).toBe(1);
    const entries = await downloadEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]?.imageUrl).toBe(url);
    // The stored file keeps its own name, the time of its download.
    const name = entries[0]?.filePath?.split('/').pop() ?? '';
    expect(name).toMatch(/^\d+\.jpg$/);
    expect(Number(name.slice(0, -4))).toBeGreaterThanOrEqual(started);
    expect(Number(name.slice(0, -4))).toBeLessThanOrEqual(Date.now());
    expect((await storedFiles()).filter((file) => file.endsWith('.jpg') && /\/\d+\.jpg$/.test(file))).toEqual(
      [entries[0]?.filePath],
    );

    cloud.clearRequestLog();
    const second = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByTestId('set-sheet').getByRole('button', { name: 'Set on Lock Screen' }).click();
    expect((await second).suggestedFilename()).toBe(handed.suggestedFilename());
    await waitUntil(() => counterOf('Sets', id) === 2, 'the second set count');
    expect(pictureRequests(object)).toBe(0);
    expect(await downloadEntries()).toHaveLength(1);
  });

  test('"Preview" opens the view page and counts one view per opening; a fast fling goes back, a slow drag does not', async () => {
    await openFromHome(firstUrl());
    const url = await currentUrl();
    const { id } = wallpapers.get(url) ?? { id: '' };
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    await page.getByTestId('view-page').waitFor();
    await page.locator('[data-testid="view-page"] [data-picture-state="loaded"]').waitFor();
    await waitUntil(() => counterOf('Views', id) === 1, 'the first view');
    await page.waitForTimeout(1000);
    await shoot('view');

    // About 170 px/s: stays.
    await dragDown(100, 600);
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('view-page').count()).toBe(1);
    // About 4,000 px/s downwards: goes back.
    await dragDown(250, 60);
    await page.getByTestId('view-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(950);

    // A tap on the picture opens it again and counts again.
    await currentPage().getByTestId('detail-picture').click();
    await page.getByTestId('view-page').waitFor();
    await waitUntil(() => counterOf('Views', id) === 2, 'the second view');
    await page.waitForTimeout(950);
    await page.getByTestId('view-page').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('view-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(counterOf('Views', id)).toBe(2);
    expect(docs('Views', id)).toHaveLength(1);
  });

  test('two system backs in a row, from the view page, reach home and report no error', async () => {
    await openFromHome(firstUrl());
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    await page.getByTestId('view-page').waitFor();
    await page.waitForTimeout(1000);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const crashesBefore = cloud.sinks.crashCount();
    // The second back starts its transition while the first one's is still running.
    await page.evaluate(() => {
      history.back();
      setTimeout(() => history.back(), 100);
    });
    await page.getByTestId('detail-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(warnings.filter((text) => text.startsWith('Recorded'))).toEqual([]);
    expect(cloud.sinks.crashCount()).toBe(crashesBefore);
  });

  test('a picture answering 404 leaves no file, no entry and no count', async () => {
    // The store answers 404 for the picture the set downloads.
    await page.route(`${ghostUrl.split('?')[0]}*`, (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<html>Not here</html>' }),
    );
    await openFromHome(ghostUrl);
    await page
      .locator('[data-testid="carousel-slide"][data-current="true"] [data-picture-state="failed"]')
      .waitFor();
    // One error icon, inside the picture's white frame; the failed background behind shows none.
    const frame = page.locator(
      '[data-testid="carousel-slide"][data-current="true"] [data-picture-state="failed"]',
    );
    await page.getByTestId('detail-background').locator('[data-picture-state="failed"]').waitFor();
    const icons = page.getByTestId('detail-page').getByRole('img', { name: 'Picture not available' });
    expect(await icons.count()).toBe(1);
    const border = await frame.evaluate((node) => {
      const style = getComputedStyle(node);
      return [style.borderTopStyle, style.borderTopColor, style.borderBottomStyle];
    });
    expect(border).toEqual(['solid', 'rgb(255, 255, 255)', 'solid']);
    const [outer, inner] = [await frame.boundingBox(), await icons.locator('svg').boundingBox()];
    if (!outer || !inner) throw new Error('the frame or its icon has no box');
    expect(inner.x).toBeGreaterThan(outer.x);
    expect(inner.y).toBeGreaterThan(outer.y);
    expect(inner.x + inner.width).toBeLessThan(outer.x + outer.width);
    expect(inner.y + inner.height).toBeLessThan(outer.y + outer.height);
    await page.waitForTimeout(600);
    await shoot('failed_picture');
    const files = await storedFiles();
    const entries = await downloadEntries();
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByTestId('set-sheet').getByRole('button', { name: 'Set on Both Screen' }).click();
    await page.getByRole('button', { name: 'Set', exact: true }).waitFor();
    await page.waitForTimeout(500);
    expect(await storedFiles()).toEqual(files);
    expect(await downloadEntries()).toEqual(entries);
    expect(docs('Sets', 'ghost')).toEqual([]);
    expect(
      failedUrls.filter((url) => url.startsWith(ghostUrl.split('?')[0] ?? ghostUrl)).length,
    ).toBeGreaterThan(0);
  });

  test('with "share_Image" off only the text goes, uncounted; without a share sheet it is copied; no save control without "enable_Saved"', async () => {
    cloud.store.setDocument('Settings/settings', settings(false, false));
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    const [url] = [...wallpapers.keys()];
    const { id } = wallpapers.get(String(url)) ?? { id: '' };
    await openFromHome(String(url));
    expect(await page.getByTestId('save-control').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    const sharesBefore = docs('Shares').length;
    await page.getByTestId('detail-share').getByRole('button', { name: 'Share' }).click();
    await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
    expect(await shares()).toEqual([
      { text: `${SHARE_LINK_TEXT}\n\n${STORE_URL}`, title: `${SHARE_LINK_TEXT}${url}`, files: [] },
    ]);
    await page.waitForTimeout(500);
    expect(docs('Shares')).toHaveLength(sharesBefore);
    expect(docs('Shares', id)).toEqual([]);

    await page.evaluate(() => {
      Reflect.deleteProperty(navigator, 'share');
      Reflect.deleteProperty(navigator, 'canShare');
    });
    await page.getByTestId('detail-share').getByRole('button', { name: 'Share' }).click();
    await page.getByText('No share sheet here: the text and the link are on the clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${SHARE_LINK_TEXT}\n\n${STORE_URL}`,
    );
    expect(docs('Shares')).toHaveLength(sharesBefore);
  });

  test('opened from a category page with an index, it starts on that page', async () => {
    await page.getByTestId('category-button').click();
    await page.getByTestId('category-page').waitFor();
    await page.getByRole('button', { name: 'Sky' }).click();
    const grid = page.getByTestId('category-detail-page');
    await grid.waitFor();
    await grid.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').nth(3).waitFor();
    const tile = grid.getByTestId('wallpaper-tile').nth(3);
    const url = String(await tile.getAttribute('data-url'));
    await tile.click();
    await page.getByTestId('detail-page').waitFor();
    await page.waitForTimeout(1000);
    expect(await currentIndex()).toBe(3);
    expect(await currentUrl()).toBe(url);
    expect(await backgroundUrl()).toBe(url);
    expect(await page.getByTestId('carousel-slide').count()).toBe(COLOURS.length + 1);
  });
});

describe('on a device whose "Wallpaper" plugin answers', () => {
  test('"Set on Home Screen" calls "setHomeScreenWallpaper" with {"imagePath"} of the remembered file', async () => {
    const device = await newPhoneContext(browser);
    try {
      // Declaring the plugin's methods as native sends their calls to this recorder instead of the web side.
      await device.addInitScript(() => {
        const calls: unknown[] = [];
        const methods = ['setHomeScreenWallpaper', 'setLockScreenWallpaper', 'setBothScreenWallpaper'];
        (window as unknown as { __wallpaperCalls: unknown[] }).__wallpaperCalls = calls;
        (window as unknown as { Capacitor: unknown }).Capacitor = {
          PluginHeaders: [
            { name: 'Wallpaper', methods: methods.map((name) => ({ name, rtype: 'promise' })) },
          ],
          nativePromise: async (plugin: string, method: string, options: unknown) => {
            calls.push({ plugin, method, options });
            return { value: true };
          },
        };
      });
      const phone = await device.newPage();
      uid = await signInNewcomer(phone);
      const url = firstUrl();
      const { id } = wallpapers.get(url) ?? { id: '' };
      await phone.locator(`[data-testid="wallpaper-tile"][data-url="${url}"]`).click();
      await phone.getByTestId('detail-page').waitFor();
      await phone.waitForTimeout(1000);
      await phone.getByRole('button', { name: 'Set', exact: true }).click();
      await phone.getByTestId('set-sheet').getByRole('button', { name: 'Set on Home Screen' }).click();
      await waitUntil(() => counterOf('Sets', id) === 1, 'the set count');
      const text = await phone.evaluate(() => localStorage.getItem('CapacitorStorage.Download'));
      const [entry] = JSON.parse(text ?? '[]') as Array<Record<string, string>>;
      expect(entry?.imageUrl).toBe(url);
      expect(
        await phone.evaluate(() => (window as unknown as { __wallpaperCalls: unknown[] }).__wallpaperCalls),
      ).toEqual([
        { plugin: 'Wallpaper', method: 'setHomeScreenWallpaper', options: { imagePath: entry?.filePath } },
      ]);
    } finally {
      await device.close();
    }
  });
});
