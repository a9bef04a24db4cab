import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Download } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LocalCloud } from '../local_cloud/server.ts';
import { accountsAfter, registerAccount, swipeAwaySnackBars } from './faults_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import { seedSettings, signInThroughPicker, startAppCloud, waitUntil } from './journey_support.ts';

const SHOTS = join('test-results', 'adjust_page');
/** Each test signs a new account in: its sets and remembered parts start from nothing. */
const nextAccount = accountsAfter({ name: 'Ada Adjust', email: 'ada.adjust@example.com' });
/** The banded picture: 8 columns and 12 rows of 150 pixels, each cell its own colour. */
const PICTURE = { width: 1200, height: 1800 };
const BAND = 150;
const WALLPAPER = 'bands';

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The colour of the cell at a picture point: red counts columns, green counts rows. */
function bandColour(x: number, y: number): [number, number, number] {
  return [16 + 32 * Math.floor(x / BAND), 10 + 20 * Math.floor(y / BAND), 128];
}

function bandPicture(): Promise<Buffer> {
  const { width, height } = PICTURE;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set(bandColour(x, y), (y * width + x) * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let errors: string[];
let uid = '';
let pictureBytes: Buffer;
let pictureObject = '';

const counterOf = (imageId: string) =>
  cloud.store.listDocuments('Sets').find((d) => d.data.user_id === uid && d.data.img_id === imageId)?.data
    .counter;

async function seedCatalogue(): Promise<void> {
  const { store } = cloud;
  seedSettings(cloud);
  const now = new Date('2024-05-01T00:00:00Z');
  store.setDocument('Category/bands', {
    title: 'Bands',
    description: '',
    url: '',
    isDeleted: false,
    createdAt: now,
    updatedAt: now,
  });
  pictureBytes = await bandPicture();
  pictureObject = 'Wallpapers/Bands/bands.png';
  const meta = store.putObject(pictureObject, pictureBytes, { contentType: 'image/png' });
  store.setDocument(`Wallpaper/${WALLPAPER}`, {
    name: 'Bands',
    description: '',
    url: store.downloadUrl(cloud.url, meta),
    categoryId: 'bands',
    isPremium: false,
    tags: ['bands'],
  });
}

async function shoot(target: Page, name: string): Promise<void> {
  const size = target.viewportSize();
  await target.screenshot({ path: join(SHOTS, `${name}_${size?.width}x${size?.height}.png`) });
}

/** A finger tap through the touch screen, once the control has come to rest (a sheet slides in). */
async function tap(locator: ReturnType<Page['locator']>): Promise<void> {
  let box = await locator.boundingBox();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    const next = await locator.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error(`nothing to tap at ${String(locator)}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

type TouchPoint = { x: number; y: number };

/** Real touch events: each step puts every finger at its next point. */
async function touchPath(paths: TouchPoint[][]): Promise<void> {
  const points = (step: number) =>
    paths.map((path, id) => ({ id, x: path[step]?.x ?? 0, y: path[step]?.y ?? 0, radiusX: 4, radiusY: 4 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  const steps = (paths[0]?.length ?? 1) - 1;
  for (let step = 1; step <= steps; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(step) });
  // The fingers rest before they lift, as when placing a picture. Lifted while moving fast, Chromium
  // starts a fling that the next touch cancels, and it swallows that touch's tap on any page.
  await new Promise((resolve) => setTimeout(resolve, 120));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function line(from: TouchPoint, to: TouchPoint, steps: number): TouchPoint[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

const frame = () => page.getByTestId('adjust-frame');

async function shownRect(target: Page = page): Promise<Rect> {
  const text = await target.getByTestId('adjust-frame').getAttribute('data-rect');
  const [left, top, width, height] = (text ?? '').split(',').map(Number);
  if (width === undefined || !(width > 0)) throw new Error(`no rect shown: "${text}"`);
  return { left: left ?? 0, top: top ?? 0, width, height: height ?? 0 };
}

async function shownZoom(): Promise<number> {
  return Number(await frame().getAttribute('data-zoom'));
}

async function storedRects(target: Page = page): Promise<Record<string, Rect>> {
  const text = await target.evaluate(() => localStorage.getItem('CapacitorStorage.Adjust'));
  return text ? JSON.parse(text) : {};
}

/** The part the frame shows when the picture covers it, centred. */
function centred(frameWidth: number, frameHeight: number): Rect {
  const scale = Math.max(frameWidth / PICTURE.width, frameHeight / PICTURE.height);
  const width = Math.round(frameWidth / scale);
  const height = Math.round(frameHeight / scale);
  return {
    left: Math.round((PICTURE.width - frameWidth / scale) / 2),
    top: Math.round((PICTURE.height - frameHeight / scale) / 2),
    width,
    height,
  };
}

function expectNear(actual: Rect, expected: Rect, tolerance = 1): void {
  for (const key of ['left', 'top', 'width', 'height'] as const)
    expect(
      Math.abs(actual[key] - expected[key]),
      `${key}: ${actual[key]} vs ${expected[key]}`,
    ).toBeLessThanOrEqual(tolerance);
}

/**
 * The downloaded wallpaper is `rect` of the banded picture at `size`: every sample away from a band
 * edge has its cell's colour.
 */
async function expectPartOfPicture(download: Download, rect: Rect, size: { width: number; height: number }) {
  const path = await download.path();
  const file = readFileSync(path);
  expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect({ width: info.width, height: info.height }).toEqual(size);
  let checked = 0;
  const wrong: string[] = [];
  for (let i = 0; i < 16; i++)
    for (let j = 0; j < 16; j++) {
      const ox = Math.floor(((i + 0.5) / 16) * info.width);
      const oy = Math.floor(((j + 0.5) / 16) * info.height);
      const px = rect.left + ((ox + 0.5) / info.width) * rect.width;
      const py = rect.top + ((oy + 0.5) / info.height) * rect.height;
      const nearEdge = (v: number) => Math.min(v % BAND, BAND - (v % BAND)) < 8;
      if (nearEdge(px) || nearEdge(py)) continue;
      checked += 1;
      const at = (oy * info.width + ox) * info.channels;
      const got = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
      const want = bandColour(px, py);
      if (got.some((value, c) => Math.abs(value - (want[c] ?? 0)) > 8))
        wrong.push(`(${ox},${oy})→(${px.toFixed(0)},${py.toFixed(0)}): ${got} not ${want}`);
    }
  expect(checked).toBeGreaterThan(100);
  expect(wrong).toEqual([]);
}

async function openAdjust(target: Page = page): Promise<void> {
  await swipeAwaySnackBars(target);
  if (target === page) {
    await tap(page.getByRole('button', { name: 'Set', exact: true }));
    const sheet = page.getByTestId('set-sheet');
    await sheet.waitFor();
    await tap(sheet.getByRole('button', { name: 'Adjust' }));
  } else {
    await target.getByRole('button', { name: 'Set', exact: true }).click();
    await target.getByTestId('set-sheet').getByRole('button', { name: 'Adjust' }).click();
  }
  await target.getByTestId('adjust-page').waitFor();
  await expect.poll(() => target.getByTestId('adjust-frame').getAttribute('data-rect')).not.toBe('');
  // The page's own transition.
  await target.waitForTimeout(950);
}

async function backToDetail(): Promise<void> {
  await tap(page.getByTestId('adjust-page').getByRole('button', { name: 'Back' }));
  await page.getByTestId('adjust-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(950);
}

/** Chooses an option of the sheet and gives the file handed over. */
async function setFromSheet(label: string): Promise<Download> {
  // The word on the earlier set, at the bottom of the screen, would take the tap meant for the sheet.
  await swipeAwaySnackBars(page);
  const download = page.waitForEvent('download');
  await tap(page.getByRole('button', { name: 'Set', exact: true }));
  const sheet = page.getByTestId('set-sheet');
  await sheet.waitFor();
  await tap(sheet.getByRole('button', { name: label }));
  return download;
}

/**
 * Zooms to 2x by a double tap about the frame's middle and drags the picture until the frame reaches
 * its top left corner; gives the part the frame shows then.
 */
async function chooseCorner(): Promise<Rect> {
  const box = await frame().boundingBox();
  if (!box) throw new Error('no frame');
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(middle.x, middle.y);
  await page.touchscreen.tap(middle.x, middle.y);
  await expect.poll(shownZoom).toBe(2);
  for (let i = 0; i < 2; i++) await touchPath([line(middle, { x: middle.x + 150, y: middle.y + 280 }, 6)]);
  const corner = await shownRect();
  expect([corner.left, corner.top]).toEqual([0, 0]);
  return corner;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  await seedCatalogue();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('adjusting a wallpaper before setting it, on a phone', () => {
  let start: Rect;
  let chosen: Rect;

  // Each test signs a new account in, in a browser context of its own, and opens the wallpaper.
  beforeEach(async () => {
    const account = nextAccount();
    uid = await registerAccount(cloud, account);
    context = await newPhoneContext(browser);
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    errors = collectPageErrors(page);
    await signInThroughPicker(page, cloud, account);
    await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().click();
    await page.getByTestId('detail-page').waitFor();
    await page
      .locator('[data-testid="carousel-slide"][data-current="true"] [data-picture-state="loaded"]')
      .waitFor();
    await page.getByText('Login successfully').waitFor({ state: 'detached', timeout: 10_000 });
  });

  afterEach(async () => {
    await cdp.detach().catch(() => undefined);
    await context.close();
    expect(errors).toEqual([]);
  });

  test('"Adjust" in the set sheet opens the picture behind a frame of the screen shape, centred', async () => {
    await tap(page.getByRole('button', { name: 'Set', exact: true }));
    const sheet = page.getByTestId('set-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Set on Lock Screen',
      'Set on Home Screen',
      'Set on Both Screen',
      'Adjust',
    ]);
    await page.waitForTimeout(400);
    await shoot(page, 'set_sheet');
    await tap(sheet.getByRole('button', { name: 'Adjust' }));
    await page.getByTestId('adjust-page').waitFor();
    await expect.poll(() => frame().getAttribute('data-rect')).not.toBe('');
    await page.waitForTimeout(950);
    await shoot(page, 'adjust');

    const box = await frame().boundingBox();
    if (!box) throw new Error('no frame');
    const device = await page.evaluate(() => ({ width: screen.width, height: screen.height }));
    expect(box.width / box.height).toBeCloseTo(device.width / device.height, 2);
    // Centred on the page, wholly inside it.
    expect(Math.abs(box.x + box.width / 2 - 180)).toBeLessThan(1);
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(690);
    start = await shownRect();
    expectNear(start, centred(box.width, box.height));
    for (const name of [
      'Back',
      'Reset',
      'Zoom out',
      'Zoom in',
      'Set on Lock Screen',
      'Set on Home Screen',
      'Set on Both Screen',
    ])
      expect(await page.getByTestId('adjust-page').getByRole('button', { name, exact: true }).count()).toBe(
        1,
      );
    expect(await page.getByRole('application', { name: 'Picture position' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(true);
  });

  test('one finger moves the picture, two fingers zoom it', async () => {
    await openAdjust();
    start = await shownRect();
    const box = await frame().boundingBox();
    if (!box) throw new Error('no frame');
    const scale = box.height / PICTURE.height;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Dragged left by 20 pixels: the frame shows a part further right.
    await touchPath([line(middle, { x: middle.x - 20, y: middle.y }, 8)]);
    const dragged = await shownRect();
    expect(Math.abs(dragged.left - (start.left + 20 / scale))).toBeLessThanOrEqual(2);
    expect(dragged.top).toBe(0);

    // Two fingers 80 pixels apart spread to 160: twice the zoom.
    await touchPath([
      line({ x: middle.x - 40, y: middle.y }, { x: middle.x - 80, y: middle.y }, 10),
      line({ x: middle.x + 40, y: middle.y }, { x: middle.x + 80, y: middle.y }, 10),
    ]);
    expect(await shownZoom()).toBeCloseTo(2, 2);
    chosen = await shownRect();
    expect(Math.abs(chosen.width - start.width / 2)).toBeLessThanOrEqual(1);
    // Zoomed about the fingers' midpoint, the frame's centre: the same picture point stays there.
    expect(Math.abs(chosen.left + chosen.width / 2 - (dragged.left + dragged.width / 2))).toBeLessThanOrEqual(
      2,
    );
    expect(Math.abs(chosen.top + chosen.height / 2 - 900)).toBeLessThanOrEqual(2);
    await shoot(page, 'adjust_zoomed');
  });

  test('the wheel, the buttons, the keys and a double tap zoom between cover and 4x', async () => {
    await openAdjust();
    const box = await frame().boundingBox();
    if (!box) throw new Error('no frame');
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    // Turned away from the user: in, until it stops at 4x.
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(50);
    }
    await expect.poll(shownZoom).toBe(4);
    expect(await page.getByRole('button', { name: 'Zoom in' }).isDisabled()).toBe(true);
    await tap(page.getByRole('button', { name: 'Zoom out' }));
    expect(await shownZoom()).toBeCloseTo(3.2, 3);
    await page.keyboard.press('-');
    expect(await shownZoom()).toBeCloseTo(2.56, 3);
    await page.keyboard.press('+');
    expect(await shownZoom()).toBeCloseTo(3.2, 3);
    const before = await shownRect();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    const nudged = await shownRect();
    expect(nudged.left).toBeGreaterThan(before.left);
    expect(nudged.top).toBeGreaterThan(before.top);

    // A double tap goes back to cover, a second one into 2x about the tapped point.
    await page.touchscreen.tap(middle.x, middle.y);
    await page.touchscreen.tap(middle.x, middle.y);
    await expect.poll(shownZoom).toBe(1);
    await page.waitForTimeout(400);
    await page.touchscreen.tap(middle.x, middle.y);
    await page.touchscreen.tap(middle.x, middle.y);
    await expect.poll(shownZoom).toBe(2);
    // Dragged down and right until the frame reaches the picture's top left corner.
    for (let i = 0; i < 2; i++) await touchPath([line(middle, { x: middle.x + 150, y: middle.y + 280 }, 6)]);
    const corner = await shownRect();
    expect([corner.left, corner.top]).toEqual([0, 0]);
    chosen = corner;
  });

  test('"Set on Home Screen" hands over that part at the screen size and counts the set', async () => {
    await openAdjust();
    start = await shownRect();
    chosen = await chooseCorner();
    await page.route(`**/o/${encodeURIComponent(pictureObject)}?alt=media*`, async (route) => {
      if (route.request().resourceType() === 'fetch')
        await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    const download = page.waitForEvent('download');
    await tap(page.getByRole('button', { name: 'Set on Home Screen' }));
    await page.getByTestId('adjust-set-bar').getByText('Downloading...').waitFor();
    await shoot(page, 'adjust_downloading');
    const handed = await download;
    await page.unroute(`**/o/${encodeURIComponent(pictureObject)}?alt=media*`);
    const device = await page.evaluate(() => ({
      width: Math.round(screen.width * devicePixelRatio),
      height: Math.round(screen.height * devicePixelRatio),
    }));
    expect(device).toEqual({ width: 720, height: 1380 });
    await expectPartOfPicture(handed, chosen, device);
    await waitUntil(() => counterOf(WALLPAPER) === 1, 'the set count');
    await page.getByRole('button', { name: 'Set on Home Screen' }).waitFor();
    expectNear((await storedRects())[WALLPAPER] ?? start, chosen, 0);
  });

  test('the sheet sets the remembered part at once, and the adjust page opens on it again', async () => {
    await openAdjust();
    chosen = await chooseCorner();
    await expect.poll(async () => (await storedRects())[WALLPAPER]).toBeDefined();
    await backToDetail();
    const handed = await setFromSheet('Set on Both Screen');
    await expectPartOfPicture(handed, chosen, { width: 720, height: 1380 });
    await waitUntil(() => counterOf(WALLPAPER) === 1, 'the set count');
    await page.getByRole('button', { name: 'Set', exact: true }).waitFor();

    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().click();
    await page.getByTestId('detail-page').waitFor();
    await page.waitForTimeout(950);
    await openAdjust();
    expectNear(await shownRect(), chosen);
    expect(await shownZoom()).toBeCloseTo(2, 2);
  });

  test('"Reset" centres the picture and forgets the part; the sheet then hands over the picture as it is', async () => {
    await openAdjust();
    start = await shownRect();
    await chooseCorner();
    await expect.poll(async () => (await storedRects())[WALLPAPER]).toBeDefined();
    await tap(page.getByRole('button', { name: 'Reset' }));
    expectNear(await shownRect(), start, 0);
    await expect.poll(async () => WALLPAPER in (await storedRects())).toBe(false);
    await backToDetail();
    const handed = await setFromSheet('Set on Lock Screen');
    expect(readFileSync(await handed.path())).toEqual(pictureBytes);
    await waitUntil(() => counterOf(WALLPAPER) === 1, 'the set count');
  });

  test('turned sideways, the frame takes the turned screen shape and keeps the part within the picture', async () => {
    await openAdjust();
    await tap(page.getByRole('button', { name: 'Zoom in' }));
    await page.setViewportSize({ width: 690, height: 360 });
    await expect
      .poll(async () => {
        const box = await frame().boundingBox();
        return box ? Math.round((box.width / box.height) * 100) : 0;
      })
      .toBe(Math.round((690 / 360) * 100));
    const rect = await shownRect();
    expect(rect.width / rect.height).toBeCloseTo(690 / 360, 1);
    expect(rect.left + rect.width).toBeLessThanOrEqual(PICTURE.width);
    expect(rect.top + rect.height).toBeLessThanOrEqual(PICTURE.height);
    await page.waitForTimeout(300);
    await shoot(page, 'adjust_sideways');
    await page.setViewportSize({ width: 360, height: 690 });
  });
});

describe('on a wide window', () => {
  test('the frame has the screen shape, not the window one, and a set gives the screen size', async () => {
    const wide = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      screen: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    try {
      const desk = await wide.newPage();
      const deskErrors = collectPageErrors(desk);
      const account = nextAccount();
      await registerAccount(cloud, account);
      await signInThroughPicker(desk, cloud, account);
      await desk.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().click();
      await desk.getByTestId('detail-page').waitFor();
      await desk.waitForTimeout(950);
      await openAdjust(desk);
      await shoot(desk, 'adjust');
      const box = await desk.getByTestId('adjust-frame').boundingBox();
      if (!box) throw new Error('no frame');
      expect(box.width / box.height).toBeCloseTo(16 / 9, 2);
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(1);
      // Every control within the window.
      for (const control of await desk.getByTestId('adjust-page').getByRole('button').all()) {
        const each = await control.boundingBox();
        expect(
          each && each.x >= 0 && each.y >= 0 && each.x + each.width <= 1280 && each.y + each.height <= 800,
        ).toBe(true);
      }
      const rect = await shownRect(desk);
      expectNear(rect, centred(box.width, box.height));
      const download = desk.waitForEvent('download');
      await desk.getByRole('button', { name: 'Set on Lock Screen' }).click();
      await expectPartOfPicture(await download, rect, { width: 1920, height: 1080 });
      expect(deskErrors).toEqual([]);
    } finally {
      await wide.close();
    }
  });
});
