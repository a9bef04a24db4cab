import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DemoCategory, demoCatalogue } from '../local_cloud/demo/catalogue.ts';
import type { LocalCloud } from '../local_cloud/server.ts';
import { openHome } from './faults_support.ts';
import { type Browser, type BrowserContext, launchBrowser, newPhoneContext, type Page } from './harness.ts';
import {
  seedDemoCatalogue,
  seedSettings,
  servicesSignedInAs,
  shoot,
  signInThroughPicker,
  startAppCloud,
} from './journey_support.ts';

const SHOTS = 'browse_categories';
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com' };
/** The height factor at 360 x 690: windows under 700 high are scaled as 700 high. */
const H = 700 / 690;
const EMPTY_CATEGORY = { id: 'cityscape', title: 'Cityscape' };
const [MODEL] = demoCatalogue;
if (!MODEL?.wallpapers[0]) throw new Error('the demo catalogue is empty');
/** A category with more wallpapers than one screen holds, so that its grid mounts only some of them. */
const GALLERY: DemoCategory = {
  ...MODEL,
  id: 'gallery',
  title: 'Gallery',
  wallpapers: Array.from({ length: 24 }, (_, i) => ({
    ...(MODEL.wallpapers[0] as DemoCategory['wallpapers'][number]),
    id: `gallery-${i}`,
    name: `Gallery ${i}`,
  })),
};

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];
let catalogue: DemoCategory[];

function categoryOf(title: string): { id: string; wallpaperIds: string[] } {
  if (title === EMPTY_CATEGORY.title) return { id: EMPTY_CATEGORY.id, wallpaperIds: [] };
  const category = catalogue.find((each) => each.title === title);
  if (!category) throw new Error(`no category titled ${title}`);
  return { id: category.id, wallpaperIds: category.wallpapers.map((each) => each.id) };
}

/** The wallpaper ids of the tiles the category page has mounted, from their picture URLs. */
async function mountedTileIds(): Promise<string[]> {
  const urls = await page
    .getByTestId('category-detail-page')
    .getByTestId('wallpaper-tile')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-url') ?? ''));
  return urls.map(
    (url) =>
      decodeURIComponent(new URL(url).pathname)
        .split('/')
        .pop()
        ?.replace(/\.jpg$/, '') ?? '',
  );
}

/** Scrolls the category page's grid through to its end, collecting every tile it mounts on the way. */
async function allTileIds(): Promise<string[]> {
  const seen = new Set<string>();
  const grid = page.getByTestId('category-grid');
  for (let step = 0; step < 20; step++) {
    for (const id of await mountedTileIds()) seen.add(id);
    const atEnd = await grid.evaluate((node) => {
      node.scrollTop += node.clientHeight * 0.8;
      return node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
    });
    await page.waitForTimeout(100);
    if (atEnd) {
      for (const id of await mountedTileIds()) seen.add(id);
      break;
    }
  }
  await grid.evaluate((node) => {
    node.scrollTop = 0;
  });
  return [...seen];
}

async function openCategory(title: string): Promise<void> {
  const list = page.getByTestId('category-list');
  const banner = list.getByRole('button', { name: title, exact: true });
  await banner.scrollIntoViewIfNeeded();
  await banner.click();
  await page.getByTestId('category-detail-page').waitFor();
  await page.getByTestId('category-detail-page').getByRole('heading', { name: title, exact: true }).waitFor();
  // The page transition runs 900 ms.
  await page.waitForTimeout(1000);
}

async function backToList(): Promise<void> {
  await page.getByTestId('category-detail-page').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('category-detail-page').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud);
  catalogue = await seedDemoCatalogue(cloud, [...demoCatalogue, GALLERY]);
  cloud.store.setDocument(`Category/${EMPTY_CATEGORY.id}`, {
    title: EMPTY_CATEGORY.title,
    description: 'Nothing here yet',
    url: `${cloud.url}/no-such-banner.jpg`,
    isDeleted: false,
    createdAt: new Date('2024-05-01T00:00:00Z'),
    updatedAt: null,
  });
  // Ada signs in once elsewhere, so the account picker offers her.
  const services = await servicesSignedInAs(cloud, ADA);
  await services.close();
  context = await newPhoneContext(browser);
  await signInThroughPicker(await context.newPage(), cloud, ADA);
});

// Each test starts on a new page on home, signed in.
beforeEach(async () => {
  errors = [];
  page = await openHome(context, cloud, errors);
});

afterEach(() => {
  // The missing banner's failed request is the one console error expected.
  expect(errors.filter((text) => !text.includes('404'))).toEqual([]);
  expect(cloud.sinks.crashCount()).toBe(0);
});

/** The titles of the categories with wallpapers whose banners the open list has mounted, in its order. */
async function filledTitles(): Promise<string[]> {
  const titles = await page
    .getByTestId('category-list')
    .getByTestId('category-banner')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  return titles.filter((title) => title !== EMPTY_CATEGORY.title);
}

async function openList(): Promise<void> {
  await page.getByTestId('category-button').click();
  await page.getByTestId('category-list').getByTestId('category-banner').first().waitFor();
  await page.waitForTimeout(1000);
}

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await cloud?.close();
});

describe('browsing by category', () => {
  test('the category button opens "Categories": one 150-high banner per category, sides alternating', async () => {
    await page.getByTestId('category-button').click();
    const screen = page.getByTestId('category-page');
    await screen.waitFor();
    await screen.getByRole('heading', { name: 'Categories', exact: true }).waitFor();
    await page.waitForTimeout(1000);
    await page.locator('[data-testid="category-banner"][data-state="loaded"]').first().waitFor();
    await shoot(page, SHOTS, 'category_list');

    const list = page.getByTestId('category-list');
    const mountedAtStart = await list.getByTestId('category-banner').count();
    const rows = new Map<
      number,
      { title: string; side: string; arrowFirst: boolean; height: number; top: number }
    >();
    for (let step = 0; step < 20; step++) {
      const seen = await list.locator('[data-row]').evaluateAll((nodes) =>
        nodes.map((node) => {
          const banner = node.querySelector('[data-testid="category-banner"]') as HTMLElement;
          const row = banner.querySelector('[data-testid="banner-row"]') as HTMLElement;
          const first = row.firstElementChild as HTMLElement;
          return {
            index: Number(node.getAttribute('data-row')),
            title: banner.getAttribute('aria-label') ?? '',
            side: banner.getAttribute('data-side') ?? '',
            arrowFirst: first.hasAttribute('data-arrow') || first.querySelector('[data-arrow]') !== null,
            height: banner.getBoundingClientRect().height,
            top:
              node.getBoundingClientRect().top +
              (node.closest('[data-testid="category-list"]')?.scrollTop ?? 0),
          };
        }),
      );
      for (const row of seen) rows.set(row.index, row);
      const atEnd = await list.evaluate((node) => {
        node.scrollTop += node.clientHeight * 0.8;
        return node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
      });
      await page.waitForTimeout(100);
      if (atEnd && step > 0) break;
    }
    await list.evaluate((node) => {
      node.scrollTop = 0;
    });

    const expectedTitles = [...catalogue.map((each) => each.title), EMPTY_CATEGORY.title];
    const ordered = [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
    expect(ordered.map((row) => row.title).sort()).toEqual([...expectedTitles].sort());
    // Only the banners in view (and a couple more) are mounted.
    expect(mountedAtStart).toBeLessThan(expectedTitles.length);
    ordered.forEach((row, index) => {
      expect(row.height).toBeCloseTo(150 * H, 0);
      expect(row.side).toBe(index % 2 === 0 ? 'title-left' : 'title-right');
      expect(row.arrowFirst).toBe(index % 2 === 1);
    });
    // The list starts 80 below the top and the banners stand 2 apart.
    expect(ordered[0]?.top).toBeCloseTo(80 * H, 0);
    expect((ordered[1]?.top ?? 0) - (ordered[0]?.top ?? 0)).toBeCloseTo(152 * H, 0);
  });

  test('a category opens its page with only its images, and a tile opens the detail page there', async () => {
    await openList();
    const [title = ''] = await filledTitles();
    await openCategory(title);
    await page
      .locator('[data-testid="category-detail-page"] [data-testid="wallpaper-tile"][data-state="loaded"]')
      .first()
      .waitFor();
    await shoot(page, SHOTS, 'category_page');
    const expected = categoryOf(title).wallpaperIds;
    expect((await allTileIds()).sort()).toEqual([...expected].sort());

    // The second tile opens the detail page at position 1 of the category's list.
    const tiles = page.getByTestId('category-detail-page').getByTestId('wallpaper-tile');
    const second = tiles.nth(1);
    const secondName = await second.getAttribute('aria-label');
    await second.click();
    await page.getByTestId('detail-page').waitFor();
    const current = page.locator('[data-testid="carousel-slide"][data-current="true"]');
    await expect.poll(() => current.getAttribute('data-index')).toBe('1');
    await current.getByRole('img', { name: secondName ?? '' }).waitFor();
    await page.waitForTimeout(1000);
    await page.getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('detail-page').waitFor({ state: 'detached' });
  });

  test('a long category mounts only the rows in view and reaches every image by scrolling', async () => {
    await openList();
    await openCategory(GALLERY.title);
    const mounted = await page.getByTestId('category-detail-page').getByTestId('wallpaper-tile').count();
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(GALLERY.wallpapers.length);
    expect((await allTileIds()).sort()).toEqual(GALLERY.wallpapers.map((each) => each.id).sort());
  });

  test('back and another category shows only the new images', async () => {
    await openList();
    const [first, second] = await filledTitles();
    await openCategory(first ?? '');
    await backToList();
    await openCategory(second ?? '');
    const ids = await allTileIds();
    expect(ids.sort()).toEqual([...categoryOf(second ?? '').wallpaperIds].sort());
  });

  test('a category without images shows "We are uploading it soon"', async () => {
    await openList();
    await openCategory(EMPTY_CATEGORY.title);
    const screen = page.getByTestId('category-detail-page');
    await screen.getByText('We are uploading it soon', { exact: true }).waitFor();
    expect(await screen.getByTestId('wallpaper-tile').count()).toBe(0);
    await shoot(page, SHOTS, 'category_empty');
    await backToList();
    // Its banner picture fails to load: the error icon, and the banner stays.
    const banner = page.getByTestId('category-list').getByRole('button', { name: EMPTY_CATEGORY.title });
    await banner.scrollIntoViewIfNeeded();
    await expect.poll(() => banner.getAttribute('data-state')).toBe('failed');
  });

  test('back from the list returns home', async () => {
    await openList();
    await page.getByTestId('category-page').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('category-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });
});
