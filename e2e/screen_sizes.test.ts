import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { TEST_TIME_ZONE } from '../vite.config.ts';
import { openHome, registerAccount, waitForLoadedTiles } from './faults_support.ts';
import { type Browser, type BrowserContext, collectPageErrors, launchBrowser, type Page } from './harness.ts';
import { seedDemoCatalogue, seedSettings, signInThroughPicker } from './journey_support.ts';

// Every screen at a phone's, a large phone's, a tablet's and two desktops' sizes: the design units
// stop growing at 1.25 times the 412 x 915 phone's, the grids take more columns, the detail page and
// the preview keep a phone's proportions, and the overlays keep a phone's size. Phones and the tablet
// are driven by touch, the desktops by the mouse and the keyboard.

const SHOTS = join('test-results', 'screen_sizes');
const ADA = { name: 'Ada Lovelace', email: 'ada.sizes@example.com' };
/** The largest factor a design unit grows by: 1.25 times a 412 pixels wide phone's. */
const CAPPED = (1.25 * 412) / 360;

interface Size {
  width: number;
  height: number;
  input: 'touch' | 'mouse';
  /** The width and text factor of the design units. */
  scale: number;
  /** Columns of the home grid (7 units of inset at each side) and of a category's (none). */
  homeColumns: number;
  categoryColumns: number;
  bannerColumns: number;
}

const SIZES: Size[] = [
  { width: 360, height: 690, input: 'touch', scale: 1, homeColumns: 2, categoryColumns: 2, bannerColumns: 1 },
  {
    width: 412,
    height: 915,
    input: 'touch',
    scale: 412 / 360,
    homeColumns: 2,
    categoryColumns: 2,
    bannerColumns: 1,
  },
  // A phone turned on its side: its upright sizes, more columns, the detail page in a column.
  {
    width: 690,
    height: 360,
    input: 'touch',
    scale: 1,
    homeColumns: 3,
    categoryColumns: 3,
    bannerColumns: 1,
  },
  {
    width: 820,
    height: 1180,
    input: 'touch',
    scale: CAPPED,
    homeColumns: 3,
    categoryColumns: 3,
    bannerColumns: 1,
  },
  {
    width: 1280,
    height: 800,
    input: 'mouse',
    scale: CAPPED,
    homeColumns: 5,
    categoryColumns: 4,
    bannerColumns: 2,
  },
  {
    width: 1920,
    height: 1080,
    input: 'mouse',
    scale: CAPPED,
    homeColumns: 7,
    categoryColumns: 7,
    bannerColumns: 3,
  },
];

let browser: Browser;
let cloud: LocalCloud;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ port: 0, appDir: 'dist' })]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud);
  await registerAccount(cloud, ADA);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

function newContext(size: Size, screen?: { width: number; height: number }): Promise<BrowserContext> {
  const touch = size.input === 'touch';
  return browser.newContext({
    viewport: { width: size.width, height: size.height },
    screen,
    deviceScaleFactor: touch ? 2 : 1,
    isMobile: touch,
    hasTouch: touch,
    timezoneId: TEST_TIME_ZONE,
    locale: 'en-US',
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  // An element still opening (its own or an enclosing element's finite animation) is measured once
  // it has come to rest: a busy machine runs the opening longer than any fixed wait.
  await page
    .locator(selector)
    .first()
    .evaluate(async (element) => {
      const running: Promise<unknown>[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        for (const animation of node.getAnimations()) {
          if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
            running.push(animation.finished.catch(() => undefined));
        }
      }
      await Promise.race([Promise.all(running), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    });
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

/**
 * The controls that the window's edge cuts: every shown button, menu row and switch must lie inside
 * it, but for content that scrolls, which may run past the edges it scrolls along, and the
 * carousel's pages beside the current one.
 */
function cutControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const node of document.querySelectorAll('button, [role="menuitem"], [role="switch"], a[href]')) {
      if (!(node instanceof HTMLElement)) continue;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const slide = node.closest('[data-testid="carousel-slide"]');
      if (slide && slide.getAttribute('data-current') !== 'true') continue;
      const rect = node.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // A list that scrolls may run past the window's edges along the way it scrolls.
      let scrolledX = false;
      let scrolledY = false;
      for (let up = node.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        scrolledX ||= scrolls(style.overflowX) && up.scrollWidth > up.clientWidth;
        scrolledY ||= scrolls(style.overflowY) && up.scrollHeight > up.clientHeight;
      }
      const outside =
        (!scrolledX && (rect.left < -0.5 || rect.right > innerWidth + 0.5)) ||
        (!scrolledY && (rect.top < -0.5 || rect.bottom > innerHeight + 0.5));
      if (outside)
        cut.push(
          `${node.getAttribute('aria-label') ?? node.textContent?.trim()} at ${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}x${Math.round(rect.height)}`,
        );
    }
    return cut;
  });
}

/**
 * What is wrong with the control that has the keyboard's focus: "" when it shows a ring (an outline
 * or a shadow) inside the window.
 */
function focusFault(page: Page): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement;
    if (!(node instanceof HTMLElement) || node === document.body) return 'nothing has the focus';
    const name = node.getAttribute('aria-label') ?? node.textContent?.trim() ?? node.tagName;
    if (!node.matches(':focus-visible')) return `${name}: no focus-visible`;
    const style = getComputedStyle(node);
    const outlined = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    if (!outlined && style.boxShadow === 'none') return `${name}: no ring`;
    const rect = node.getBoundingClientRect();
    if (
      rect.left < -0.5 ||
      rect.top < -0.5 ||
      rect.right > innerWidth + 0.5 ||
      rect.bottom > innerHeight + 0.5
    )
      return `${name}: cut by the window's edge`;
    // A ring drawn outside the control must not be clipped by a box around it.
    const reach = outlined
      ? Math.max(0, Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth))
      : 0;
    for (let up = node.parentElement; up && reach > 0; up = up.parentElement) {
      const clip = getComputedStyle(up);
      const x = clip.overflowX !== 'visible';
      const y = clip.overflowY !== 'visible';
      if (!x && !y) continue;
      const box = up.getBoundingClientRect();
      if (
        (x && (rect.left - reach < box.left - 0.5 || rect.right + reach > box.right + 0.5)) ||
        (y && (rect.top - reach < box.top - 0.5 || rect.bottom + reach > box.bottom + 0.5))
      )
        return `${name}: ring clipped by ${up.className || up.tagName}`;
    }
    return '';
  });
}

/** Moves the keyboard's focus `steps` times with Tab and returns the faults of each control it reaches. */
async function unringedFocus(page: Page, steps: number): Promise<string[]> {
  const faults: string[] = [];
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab');
    const fault = await focusFault(page);
    if (fault) faults.push(fault);
  }
  return faults;
}

/** The largest font size, in CSS pixels, of any text shown. */
function largestFont(page: Page): Promise<number> {
  return page.evaluate(() => {
    let largest = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const parent = text.parentElement;
      if (!parent || !text.textContent?.trim()) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || parent.getBoundingClientRect().width === 0) continue;
      largest = Math.max(largest, Number.parseFloat(style.fontSize));
    }
    return largest;
  });
}

/** How many columns the shown cells stand in: their distinct left edges. */
async function columnsOf(page: Page, cells: string): Promise<number> {
  const lefts = await page
    .locator(cells)
    .evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().left)));
  return new Set(lefts).size;
}

async function noSnackBar(page: Page): Promise<void> {
  await page.locator('[data-testid="snack-bar"]').first().waitFor({ state: 'detached', timeout: 10_000 });
}

describe.each(SIZES)('at $width x $height ($input)', (size) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // One signed-in context that the tests only read; each test starts on the home page of a page
  // of its own.
  beforeAll(async () => {
    context = await newContext(size);
    const first = await context.newPage();
    await signInThroughPicker(first, cloud, ADA);
    await waitForLoadedTiles(first);
  });

  beforeEach(async () => {
    errors = [];
    page = await openHome(context, cloud, errors);
    await noSnackBar(page);
  });

  afterEach(() => {
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await context?.close();
  });

  const press = async (selector: string | ReturnType<Page['locator']>) => {
    const target = typeof selector === 'string' ? page.locator(selector).first() : selector;
    if (size.input === 'touch') await target.tap();
    else await target.click();
  };

  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `${name}_${size.width}x${size.height}.png`) });
  };

  const settle = () => page.waitForTimeout(1100);

  /** With a keyboard at hand, every control that Tab reaches shows its ring inside the window. */
  const focusRings = async (steps: number) => {
    if (size.input === 'mouse') expect(await unringedFocus(page, steps)).toEqual([]);
  };

  const openCategories = async () => {
    await press('[data-testid="category-button"]');
    await page.getByTestId('category-page').waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="category-banner"]')].every(
        (node) => node.getAttribute('data-state') === 'loaded',
      ),
    );
    await settle();
  };

  const openCategory = async () => {
    await openCategories();
    await press(page.getByTestId('category-banner').first());
    const grid = page.getByTestId('category-detail-page');
    await grid.waitFor();
    await waitForLoadedTiles(grid);
    await settle();
  };

  /** A category's second wallpaper, at rest once the page has come in. */
  const openDetail = async () => {
    await openCategory();
    await press(page.getByTestId('category-detail-page').getByTestId('wallpaper-tile').nth(1));
    await page.getByTestId('detail-page').waitFor();
    await page
      .locator('[data-testid="carousel-slide"][data-current="true"] [data-testid="detail-picture"]')
      .waitFor();
    await page.waitForTimeout(1800);
  };

  test('home: phone-sized tiles in as many columns as fit, a phone-sized header', async () => {
    await settle();
    await shoot('home');
    expect(await columnsOf(page, '[data-testid="home-page"] [data-testid="wallpaper-tile"]')).toBe(
      size.homeColumns,
    );
    const [first, second] = await page
      .getByTestId('home-page')
      .getByTestId('wallpaper-tile')
      .evaluateAll((nodes) => nodes.slice(0, 2).map((node) => node.getBoundingClientRect().toJSON()));
    // 2:3 cells, 5 pixels apart, 7 units in from the window's side.
    expect(first.width / first.height).toBeCloseTo(2 / 3, 2);
    expect(second.left - first.right).toBeCloseTo(5, 1);
    expect(first.left).toBeCloseTo(7 * size.scale, 1);
    // On a larger screen the search button keeps its gap beside the avatar, which grows with the units.
    if (size.scale === CAPPED) {
      const search = await boxOf(page, '[data-testid="search-button"]');
      const avatar = await boxOf(page, '[data-testid="avatar-button"]');
      expect(avatar.x - (search.x + search.width)).toBeGreaterThanOrEqual(6);
    }
    // The title, "Pelmora" at 22 units, is the largest text.
    expect(await largestFont(page)).toBeCloseTo(22 * size.scale, 1);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(8);
    if (size.input === 'mouse') await shoot('home_focus');
  });

  test('the account menu opens by the avatar, at a phone size', async () => {
    const avatar = await boxOf(page, '[data-testid="avatar-button"]');
    if (size.input === 'touch') await page.getByTestId('avatar-button').tap();
    else {
      // The keyboard first, then the mouse.
      await page.getByTestId('avatar-button').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Saved');
      expect(await focusFault(page)).toBe('');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'avatar-button',
      );
      await page.getByTestId('avatar-button').click();
    }
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.waitForTimeout(600);
    await shoot('menu');
    const box = await boxOf(page, '[role="menu"]');
    expect(box.width).toBeCloseTo(150 * size.scale, 0);
    expect(Math.abs(box.x + box.width - (avatar.x + avatar.width))).toBeLessThan(9);
    expect(box.y).toBeGreaterThanOrEqual(avatar.y + avatar.height);
    expect(await cutControls(page)).toEqual([]);
    if (size.input === 'touch') await page.touchscreen.tap(10, size.height - 10);
    else await page.mouse.click(10, size.height - 10);
    await menu.waitFor({ state: 'detached' });
  });

  test('the exit dialog keeps a phone size, centred', async () => {
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Exit' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await shoot('dialog');
    const box = await boxOf(page, '[role="dialog"]');
    expect(box.width).toBeLessThanOrEqual(Math.min(560, 360 * size.scale - 80) + 0.5);
    expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - size.height / 2)).toBeLessThan(1);
    expect(await largestFont(page)).toBeCloseTo(24 * size.scale, 1);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(3);
    if (size.input === 'mouse') await page.keyboard.press('Escape');
    else await press(dialog.getByRole('button', { name: 'Cancel' }));
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });

  test('categories: phone-wide banners in as many columns as fit; a category: phone-sized tiles', async () => {
    await openCategories();
    await shoot('categories');
    expect(await columnsOf(page, '[data-testid="category-banner"]')).toBe(size.bannerColumns);
    const banner = await boxOf(page, '[data-testid="category-banner"]');
    // 150 units of the height factor, which stops at 1.25 times the 915 pixels high phone's too.
    expect(banner.height).toBeCloseTo((150 * Math.min(Math.max(size.height, 700), 1.25 * 915)) / 690, 1);
    expect(await largestFont(page)).toBeCloseTo(22 * size.scale, 1);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(4);

    await press(page.getByTestId('category-banner').first());
    const grid = page.getByTestId('category-detail-page');
    await grid.waitFor();
    await waitForLoadedTiles(grid);
    await settle();
    await shoot('category');
    expect(await columnsOf(page, '[data-testid="category-detail-page"] [data-testid="wallpaper-tile"]')).toBe(
      size.categoryColumns,
    );
    expect(await cutControls(page)).toEqual([]);
    await focusRings(4);
  });

  test('detail: the picture in a phone-shaped column, its controls around it as on a phone', async () => {
    await openDetail();
    await shoot('detail');
    const current = '[data-testid="carousel-slide"][data-current="true"] [data-testid="carousel-page-box"]';
    const picture = await boxOf(page, current);
    // The design's column: the window on a phone, 360 x 690 in shape as tall as the window elsewhere
    // but never narrower than 360; a short window keeps the picture a phone's shape.
    const phone = size.width <= 480 && size.width <= size.height;
    const stage = phone ? size.width : Math.min(size.width, Math.max((size.height * 360) / 690, 360));
    // A short window lying on its side (a turned phone) has the controls beside the picture, which
    // takes the height the action bar leaves.
    const beside = !phone && size.height < 690;
    if (size.height >= 690) {
      expect(picture.width).toBeCloseTo(stage / 1.5, 0);
      expect(picture.height).toBeCloseTo(size.height / 1.8, 0);
    } else {
      expect(picture.width / picture.height).toBeCloseTo(240 / (690 / 1.8), 2);
      expect(picture.height).toBeGreaterThan(size.height * 0.7);
    }
    expect(Math.abs(picture.x + picture.width / 2 - size.width / 2)).toBeLessThan(1);
    const bar = await boxOf(page, '[data-testid="action-bar"]');
    // Under the picture, as wide as a phone's picture: the picture's own width but in a short window.
    expect(Math.abs(bar.width - stage / 1.5)).toBeLessThan(1);
    expect(Math.abs(bar.x + bar.width / 2 - size.width / 2)).toBeLessThan(1);
    const backButton = await boxOf(page, '[data-testid="detail-page"] [aria-label="Back"]');
    const share = await boxOf(page, '[data-testid="detail-share"] button');
    // Either side of the column's middle, as far out as on a phone of the column's width.
    const aside = stage / 2 - 10 * size.scale;
    expect(Math.abs(size.width / 2 - backButton.x - aside)).toBeLessThan(1);
    expect(Math.abs(share.x + share.width - size.width / 2 - aside)).toBeLessThan(1);
    const save = await boxOf(page, '[data-testid="save-control"] button');
    if (beside) {
      // Nothing overlaps: the top row either side of the picture, the save control right of the bar.
      expect(backButton.x + backButton.width).toBeLessThanOrEqual(picture.x);
      expect(share.x).toBeGreaterThanOrEqual(picture.x + picture.width);
      expect(save.x).toBeGreaterThanOrEqual(bar.x + bar.width);
      expect(Math.abs(save.y + save.height / 2 - (bar.y + bar.height / 2))).toBeLessThan(1);
    } else {
      // Nothing overlaps: the top row above the picture, the save control below the bar.
      expect(backButton.y + backButton.height).toBeLessThanOrEqual(picture.y + 0.5);
      expect(save.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    }
    expect(await cutControls(page)).toEqual([]);

    if (size.input === 'mouse') {
      const index = () =>
        page.locator('[data-testid="carousel-slide"][data-current="true"]').getAttribute('data-index');
      expect(await index()).toBe('1');
      // The neighbours show either side of the column.
      const next = await boxOf(
        page,
        '[data-testid="carousel-slide"][data-index="2"] [data-testid="carousel-page-box"]',
      );
      expect(next.x).toBeLessThan(size.width);
      await page.keyboard.press('ArrowRight');
      await expect.poll(index).toBe('2');
      await page.waitForTimeout(500);
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.wheel(0, 120);
      await expect.poll(index).toBe('3');
      await page.waitForTimeout(500);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(index).toBe('2');
      await page.waitForTimeout(800);
      // Last: Tab reaches the neighbours' controls too, which brings them to the middle.
      await focusRings(6);
      await page.waitForTimeout(800);
    }
  });

  test('the set sheet: a phone-wide sheet, centred at the bottom', async () => {
    await openDetail();
    await press(page.getByRole('button', { name: 'Set', exact: true }));
    const sheet = page.getByRole('dialog', { name: 'Set wallpaper' });
    await sheet.waitFor();
    await page.waitForTimeout(500);
    await shoot('set_sheet');
    const box = await boxOf(page, '[role="dialog"][aria-label="Set wallpaper"]');
    expect(box.width).toBeCloseTo(Math.min(size.width, 360 * size.scale), 0);
    expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(1);
    expect(box.y + box.height).toBeCloseTo(size.height, 0);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(5);
    if (size.input === 'touch') await page.touchscreen.tap(size.width / 2, 20);
    else await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  test('adjust: the frame of the screen shape centred, its controls in the window', async () => {
    await openDetail();
    await press(page.getByRole('button', { name: 'Set', exact: true }));
    await press(page.getByTestId('set-sheet').getByRole('button', { name: 'Adjust' }));
    await page.getByTestId('adjust-page').waitFor();
    await expect.poll(() => page.getByTestId('adjust-frame').getAttribute('data-rect')).not.toBe('');
    await page.waitForTimeout(1000);
    await shoot('adjust');
    const frame = await boxOf(page, '[data-testid="adjust-frame"]');
    // The screen is the window here: the frame has its shape, centred across the window.
    expect(frame.width / frame.height).toBeCloseTo(size.width / size.height, 1);
    expect(Math.abs(frame.x + frame.width / 2 - size.width / 2)).toBeLessThan(1);
    const bar = await boxOf(page, '[data-testid="adjust-set-bar"]');
    expect(Math.abs(bar.x + bar.width / 2 - size.width / 2)).toBeLessThan(1);
    expect(bar.y).toBeGreaterThanOrEqual(frame.y + frame.height);
    if (size.width > 480 || size.width > size.height) {
      // The top row spans the frame (or a phone's width), as on a phone, not the window's.
      const row = Math.min(size.width - 20 * size.scale, Math.max(frame.width, 360 * size.scale));
      const backButton = await boxOf(page, '[data-testid="adjust-page"] [aria-label="Back"]');
      const reset = await boxOf(page, '[data-testid="adjust-page"] button:text-is("Reset")');
      expect(Math.abs(backButton.x - (size.width - row) / 2)).toBeLessThan(1);
      expect(Math.abs(reset.x + reset.width - (size.width + row) / 2)).toBeLessThan(1);
    }
    expect(await largestFont(page)).toBeLessThanOrEqual(18 * size.scale + 0.5);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(6);
  });

  test('preview: the whole picture, centred, its controls at its corners', async () => {
    await openDetail();
    await press(page.getByRole('button', { name: 'Preview', exact: true }));
    const view = page.getByTestId('view-page');
    await view.locator('.pelmora-picture[data-picture-state="loaded"]').waitFor();
    await page.waitForTimeout(1200);
    await shoot('preview');
    const picture = await boxOf(page, '[data-testid="view-page"] .pelmora-view-network-picture');
    const natural = await view
      .locator('.pelmora-picture-image')
      .evaluate((node) => (node as HTMLImageElement).naturalWidth / (node as HTMLImageElement).naturalHeight);
    if (size.width <= 480) {
      // Edge to edge on a phone, as a wallpaper.
      expect(picture).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
    } else {
      expect(picture.width / picture.height).toBeCloseTo(natural, 2);
      // As large as the window allows: as tall or as wide as it.
      expect(Math.max(picture.height - size.height, picture.width - size.width)).toBeCloseTo(0, 0);
      expect(Math.abs(picture.x + picture.width / 2 - size.width / 2)).toBeLessThan(1);
    }
    const backButton = await boxOf(page, '[data-testid="view-page"] [aria-label="Back"]');
    const share = await boxOf(page, '[data-testid="view-page"] [aria-label="Share"]');
    expect(backButton.x - picture.x).toBeCloseTo(15 * size.scale, 0);
    expect(picture.x + picture.width - (share.x + share.width)).toBeCloseTo(15 * size.scale, 0);
    expect(backButton.y - picture.y).toBeGreaterThan(0);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(2);
  });

  test('profile: a phone-wide column, centred', async () => {
    await press('[data-testid="avatar-button"]');
    await press(page.getByRole('menuitem', { name: 'Profile' }));
    const screen = page.getByTestId('profile-screen');
    await screen.getByRole('switch', { name: 'Notification' }).waitFor();
    await settle();
    await shoot('profile');
    const exit = await boxOf(page, '[data-testid="profile-screen"] .pelmora-profile-exit');
    expect(exit.width).toBeCloseTo(Math.min(size.width, 360 * size.scale) - 48 * size.scale, 0);
    expect(Math.abs(exit.x + exit.width / 2 - size.width / 2)).toBeLessThan(1);
    expect(await largestFont(page)).toBeCloseTo(22 * size.scale, 1);
    expect(await cutControls(page)).toEqual([]);
    await focusRings(6);
  });

  test('search: the field and the chips in the window, the results in phone-sized columns', async () => {
    await press('[data-testid="search-button"]');
    const search = page.getByTestId('search-page');
    await search.waitFor();
    await page.getByTestId('search-field').pressSequentially('a', { delay: 30 });
    await waitForLoadedTiles(search);
    await settle();
    await shoot('search');
    expect(await columnsOf(page, '[data-testid="search-page"] [data-testid="wallpaper-tile"]')).toBe(
      size.categoryColumns,
    );
    expect(await cutControls(page)).toEqual([]);
    await focusRings(4);
  });
});

async function shootAs(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The first item of the top row of the grid in `scope`, below its header band: where a resize must
 * leave the view.
 */
function topItem(page: Page, scope: string): Promise<number> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const scroller = root?.querySelector('.pelmora-scroller');
    if (!root || !scroller) throw new Error(`${selector} has no list`);
    const band = root.querySelector('.pelmora-header-band')?.getBoundingClientRect().bottom ?? 0;
    let first = Number.POSITIVE_INFINITY;
    for (const cell of scroller.querySelectorAll('[data-cell]')) {
      const rect = cell.getBoundingClientRect();
      const index = Number(cell.getAttribute('data-cell'));
      if (rect.bottom > band + 1 && rect.top < innerHeight && index < first) first = index;
    }
    return first;
  }, scope);
}

describe('turning and resizing at any moment', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const upright = { width: 412, height: 915 };
  const turned = { width: 915, height: 412 };

  beforeAll(async () => {
    context = await newContext({ ...SIZES[1], ...upright });
    const first = await context.newPage();
    await signInThroughPicker(first, cloud, ADA);
    await waitForLoadedTiles(first);
  });

  beforeEach(async () => {
    errors = [];
    page = await openHome(context, cloud, errors);
    await noSnackBar(page);
  });

  afterEach(() => {
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    await context?.close();
  });

  /** Turns the window to `size` and gives the layout the frames a rotation gives it. */
  const turn = async (to: { width: number; height: number }) => {
    await page.setViewportSize(to);
    await page.waitForTimeout(500);
  };

  /** Turns the wheel over the list in `scope` until item `index` or a later one is at the top. */
  const scrollTo = async (scope: string, index: number) => {
    const box = await boxOf(page, scope);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let tries = 0; tries < 30 && (await topItem(page, scope)) < index; tries++) {
      await page.mouse.wheel(0, 200);
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(300);
  };

  /** The top item stays in the top row through a turn and back. */
  const keepsTop = async (scope: string, columns: { upright: number; turned: number }) => {
    const before = await topItem(page, scope);
    expect(before).toBeGreaterThan(0);
    await turn(turned);
    const sideways = await topItem(page, scope);
    expect(before - sideways).toBeGreaterThanOrEqual(0);
    expect(before - sideways).toBeLessThan(columns.turned);
    await turn(upright);
    const again = await topItem(page, scope);
    expect(Math.abs(again - before)).toBeLessThan(columns.upright);
  };

  const grid = '[data-testid="category-detail-page"]';

  /** A category of a few rows, scrolled down by a few. */
  const openCategoryGrid = async () => {
    await page.getByTestId('category-button').tap();
    await page.getByTestId('category-page').waitFor();
    await page.getByTestId('category-banner').nth(2).tap();
    await page.locator(grid).waitFor();
    await waitForLoadedTiles(page.locator(grid));
    await page.waitForTimeout(900);
    await scrollTo(grid, 8);
  };

  test('the home grid keeps its top item, and the page stays open', async () => {
    await scrollTo('[data-testid="home-page"]', 16);
    await keepsTop('[data-testid="home-page"]', { upright: 2, turned: 4 });
    await shootAs(page, 'turned_home');
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });

  test('a category keeps its top item; the detail page keeps its wallpaper and the grid below its place', async () => {
    await openCategoryGrid();
    await keepsTop(grid, { upright: 2, turned: 4 });
    const top = await topItem(page, grid);
    // A finger on the middle of the screen: the tile there, as the grid shows it.
    await page.touchscreen.tap(upright.width * 0.75, upright.height * 0.6);
    await page.getByTestId('detail-page').waitFor();
    const index = () =>
      page.locator('[data-testid="carousel-slide"][data-current="true"]').getAttribute('data-index');
    const shown = await index();
    // Turned while the page still comes in.
    await turn(turned);
    await page.waitForTimeout(800);
    await shootAs(page, 'turned_detail');
    expect(await index()).toBe(shown);
    expect(await cutControls(page)).toEqual([]);
    await turn(upright);
    expect(await index()).toBe(shown);
    // An open sheet stays open through a turn, at the bottom of the turned window.
    await page.getByRole('button', { name: 'Set', exact: true }).tap();
    const sheet = page.getByTestId('set-sheet');
    await sheet.waitFor();
    await turn(turned);
    const box = await boxOf(page, '[data-testid="set-sheet"]');
    expect(box.y + box.height).toBeCloseTo(turned.height, 0);
    expect(await cutControls(page)).toEqual([]);
    await turn(upright);
    await page.touchscreen.tap(upright.width / 2, 20);
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().tap();
    await page.getByTestId('detail-page').waitFor({ state: 'detached' });
    expect(Math.abs((await topItem(page, grid)) - top)).toBeLessThan(2);
  });

  test("a window resized through a tablet's and the desktops' sizes keeps the grid's top item", async () => {
    await openCategoryGrid();
    const top = await topItem(page, grid);
    expect(top).toBeGreaterThan(0);
    for (const size of SIZES.slice(2)) {
      await turn(size);
      const now = await topItem(page, grid);
      expect(top - now).toBeGreaterThanOrEqual(0);
      expect(top - now).toBeLessThan(size.categoryColumns);
      expect(await cutControls(page)).toEqual([]);
    }
    await turn(upright);
    expect(Math.abs((await topItem(page, grid)) - top)).toBeLessThan(2);
  });
});

describe('"Set" on a computer', () => {
  test('hands over the centred part of the picture at the screen size in device pixels', async () => {
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      screen: { width: 1440, height: 900 },
      deviceScaleFactor: 2,
      timezoneId: TEST_TIME_ZONE,
      locale: 'en-US',
    });
    try {
      const page = await desk.newPage();
      const errors = collectPageErrors(page);
      await signInThroughPicker(page, cloud, ADA);
      await waitForLoadedTiles(page);
      const tile = page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first();
      const url = (await tile.getAttribute('data-url')) ?? '';
      await tile.click();
      await page.getByTestId('detail-page').waitFor();
      await page.waitForTimeout(1000);
      await page.getByRole('button', { name: 'Set', exact: true }).click();
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Set on Home Screen' }).click();
      const path = await (await download).path();
      const handed = sharp(path);
      expect(await handed.metadata()).toMatchObject({ format: 'jpeg', width: 2880, height: 1800 });
      // The picture's centred part of the screen's shape, scaled to it.
      const original = Buffer.from(await (await fetch(url)).arrayBuffer());
      const expected = await sharp(original)
        .resize(2880, 1800, { fit: 'cover', position: 'centre' })
        .removeAlpha()
        .raw()
        .toBuffer();
      const got = await handed.removeAlpha().raw().toBuffer();
      let difference = 0;
      for (let i = 0; i < got.length; i++) difference += Math.abs((got[i] ?? 0) - (expected[i] ?? 0));
      expect(difference / got.length).toBeLessThan(4);
      expect(errors).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
