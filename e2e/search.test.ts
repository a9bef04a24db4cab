import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dominantColours } from '../local_cloud/admin/dominant_colours.ts';
import type { DemoCategory } from '../local_cloud/demo/catalogue.ts';
import type { LocalCloud } from '../local_cloud/server.ts';
import { COLOUR_CHIPS, nearestChip } from '../src/search_screen/colour_chips.ts';
import { auditScreen } from './a11y_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import {
  seedDemoCatalogue,
  seedSettings,
  servicesSignedInAs,
  shoot,
  signInThroughPicker,
  startAppCloud,
} from './journey_support.ts';

const SHOTS = 'search';
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com' };

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];
let catalogue: DemoCategory[];
/** Each wallpaper's colours as its document holds them; none for the one left without. */
const coloursOf = new Map<string, string[]>();
let uncoloured = '';

interface Entry {
  id: string;
  name: string;
  texts: string[];
}

/** Every wallpaper with all its searchable texts, for an oracle that knows nothing of the index. */
function entries(): Entry[] {
  return catalogue.flatMap((category) =>
    category.wallpapers.map((w) => ({
      id: w.id,
      name: w.name,
      texts: [w.name, ...w.tags, w.description, category.title],
    })),
  );
}

const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);

/** The ids whose texts hold a word beginning with each typed word. */
function matching(typed: string): Set<string> {
  const wanted = wordsOf(typed);
  return new Set(
    entries()
      .filter((entry) => {
        const words = entry.texts.flatMap(wordsOf);
        return wanted.every((prefix) => words.some((word) => word.startsWith(prefix)));
      })
      .map((entry) => entry.id),
  );
}

/** The wallpaper ids of the result tiles mounted now, in grid order. */
async function tileIds(): Promise<string[]> {
  const urls = await page
    .getByTestId('search-page')
    .getByTestId('wallpaper-tile')
    .evaluateAll((nodes) =>
      nodes
        .map((node) => ({
          url: node.getAttribute('data-url') ?? '',
          cell: Number(node.closest('[data-cell]')?.getAttribute('data-cell')),
        }))
        .sort((a, b) => a.cell - b.cell)
        .map((each) => each.url),
    );
  return urls.map(
    (url) =>
      decodeURIComponent(new URL(url).pathname)
        .split('/')
        .pop()
        ?.replace(/\.jpg$/, '') ?? '',
  );
}

/** Every result's id, scrolling the grid through, then back to the top. */
async function allResultIds(): Promise<string[]> {
  const seen: string[] = [];
  const grid = page.getByTestId('search-grid');
  if ((await grid.count()) === 0) return seen;
  for (let step = 0; step < 30; step++) {
    for (const id of await tileIds()) if (!seen.includes(id)) seen.push(id);
    const atEnd = await grid.evaluate((node) => {
      node.scrollTop += node.clientHeight * 0.7;
      return node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
    });
    await page.waitForTimeout(80);
    if (atEnd) {
      for (const id of await tileIds()) if (!seen.includes(id)) seen.push(id);
      break;
    }
  }
  await grid.evaluate((node) => {
    node.scrollTop = 0;
  });
  return seen;
}

const field = () => page.getByTestId('search-field');
const status = () => page.getByTestId('search-page').getByRole('status');

/** A screenshot once the first row of results has its pictures in. */
async function shootResults(name: string): Promise<void> {
  await page
    .locator('[data-testid="search-grid"] [data-row="0"] [data-testid="wallpaper-tile"][data-state="loaded"]')
    .first()
    .waitFor();
  await page.waitForTimeout(600);
  await shoot(page, SHOTS, name);
}

/** Opens the search screen from the home header's button and waits until it is ready. */
async function openSearch(): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).tap();
  await page.locator('[data-testid="search-page"][data-ready="true"]').waitFor();
}

/** No words and no colour: the screen as it opens. */
async function reset(): Promise<void> {
  await field().fill('');
  const chosen = page.locator('[data-testid^="colour-chip-"][aria-pressed="true"]');
  if ((await chosen.count()) > 0) await chosen.tap();
}

/** Types into the field key by key, as a person does, and waits until those words are drawn. */
async function typeWords(words: string): Promise<void> {
  await field().fill('');
  await field().pressSequentially(words, { delay: 30 });
  await page.waitForFunction(
    (typed) =>
      document
        .querySelector('[data-testid="search-page"]')
        ?.getAttribute('data-shown')
        ?.startsWith(`${typed}\u0000`),
    words,
  );
}

/** The Firestore calls and Storage calls other than picture downloads logged since `from`. */
function cloudQueriesSince(from: number): string[] {
  return cloud.requestLog
    .slice(from)
    .filter(
      (entry) =>
        entry.service === 'firestore' || (entry.service === 'storage' && !entry.path.includes('alt=media')),
    )
    .map((entry) => `${entry.method} ${entry.path}`);
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud);
  catalogue = await seedDemoCatalogue(cloud);
  // The colours as seed-demo and import compute them, from each stored picture.
  const store = cloud.store;
  for (const category of catalogue) {
    for (const wallpaper of category.wallpapers) {
      const stored = store.getObject(`Wallpapers/${category.title}/${wallpaper.id}.jpg`);
      if (!stored) throw new Error(`no picture for ${wallpaper.id}`);
      const colours = await dominantColours(stored.bytes);
      coloursOf.set(wallpaper.id, colours);
      store.updateDocument(`Wallpaper/${wallpaper.id}`, { dominantColours: colours });
    }
  }
  // One document from before colours were computed.
  uncoloured = catalogue[0]?.wallpapers[0]?.id ?? '';
  const older = store.getDocument(`Wallpaper/${uncoloured}`);
  if (!older) throw new Error('no first wallpaper');
  const { dominantColours: _dropped, ...rest } = older.data;
  store.setDocument(`Wallpaper/${uncoloured}`, rest);
  coloursOf.delete(uncoloured);

  const services = await servicesSignedInAs(cloud, ADA);
  await services.close();
});

// Each test signs in in a browser context of its own, on home: no recent searches kept.
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
  errors = collectPageErrors(page);
  await signInThroughPicker(page, cloud, ADA);
});

afterEach(async () => {
  await context.close();
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('searching the catalogue', () => {
  test('the header keeps its controls in place, and its search button opens the screen with the field focused', async () => {
    const header = page.getByTestId('home-header');
    const box = async (locator: ReturnType<Page['locator']>) => {
      const found = await locator.boundingBox();
      if (!found) throw new Error('not drawn');
      return found;
    };
    const logo = await box(header.getByRole('img', { name: 'Pelmora logo' }));
    const title = await box(header.getByRole('heading', { name: 'Pelmora' }));
    const avatar = await box(page.getByTestId('avatar-button'));
    const search = await box(page.getByRole('button', { name: 'Search' }));
    expect(logo.x).toBeCloseTo(10, 0);
    expect(avatar.x + avatar.width).toBeCloseTo(350, 0);
    // The title stands midway between the logo and the gap before the avatar, as without the button.
    expect(title.x + title.width / 2).toBeCloseTo((logo.x + logo.width + avatar.x - 10) / 2, 0);
    expect(search.x).toBeGreaterThan(title.x + title.width);
    expect(search.x + search.width).toBeLessThan(avatar.x);
    expect(search.y + search.height / 2).toBeCloseTo(avatar.y + avatar.height / 2, 0);

    await page.getByRole('button', { name: 'Search' }).tap();
    await page.getByTestId('search-page').waitFor();
    await page.locator('[data-testid="search-page"][data-ready="true"]').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('search-field');
    // Before typing: the catalogue's most common tags.
    const counts = new Map<string, number>();
    for (const w of catalogue.flatMap((c) => c.wallpapers))
      for (const t of w.tags) counts.set(t, (counts.get(t) ?? 0) + 1);
    const top = [...counts]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, 3)
      .map(([t]) => t);
    const tags = page.getByTestId('search-suggestions').getByRole('button');
    expect((await tags.allTextContents()).slice(0, 3)).toEqual(top);
    await page.waitForTimeout(900);
    await shoot(page, SHOTS, 'before_typing');
  });

  test('typing shows the matching tiles at once, names first, and tells how many', async () => {
    await openSearch();
    await reset();
    const logged = cloud.requestLog.length;
    await typeWords('aur');
    const expected = matching('aur');
    const ids = await allResultIds();
    expect(new Set(ids)).toEqual(expected);
    const byName = entries()
      .filter((entry) => expected.has(entry.id) && wordsOf(entry.name).some((word) => word.startsWith('aur')))
      .map((entry) => entry.id);
    expect(ids.slice(0, byName.length).sort()).toEqual(byName.sort());
    await expect.poll(() => status().textContent()).toBe(`${expected.size} wallpapers`);
    await shootResults('typed_aur');

    // Several words narrow, accents and case are ignored.
    await typeWords('NÍGHT cít');
    expect(new Set(await allResultIds())).toEqual(matching('night cit'));
    expect(cloudQueriesSince(logged)).toEqual([]);
  });

  test('a colour chip filters by the dominant colours, alone and with words', async () => {
    await openSearch();
    await reset();
    const logged = cloud.requestLog.length;
    // The chip most of the catalogue's colours fall nearest to.
    const byChip = new Map<string, Set<string>>();
    for (const [id, colours] of coloursOf) {
      for (const colour of colours) {
        const chip = COLOUR_CHIPS[nearestChip(colour)]?.key ?? '';
        byChip.set(chip, (byChip.get(chip) ?? new Set()).add(id));
      }
    }
    const [chip, ids] = [...byChip].sort((a, b) => b[1].size - a[1].size)[0] ?? ['', new Set<string>()];
    await field().fill('');
    await page.getByTestId(`colour-chip-${chip}`).tap();
    await expect
      .poll(() => page.getByTestId(`colour-chip-${chip}`).getAttribute('aria-pressed'))
      .toBe('true');
    await page.waitForFunction(
      (key) =>
        document.querySelector('[data-testid="search-page"]')?.getAttribute('data-shown') === `\u0000${key}`,
      chip,
    );
    expect(new Set(await allResultIds())).toEqual(ids);
    await shootResults('colour_chip');

    // With words: the wallpapers with both; the one without colours is found by words only.
    const uncolouredName = entries().find((entry) => entry.id === uncoloured)?.name ?? '';
    const word = wordsOf(uncolouredName)[0] ?? '';
    await typeWords(word);
    const both = [...matching(word)].filter((id) => ids.has(id));
    expect(new Set(await allResultIds())).toEqual(new Set(both));
    expect(both).not.toContain(uncoloured);
    await page.getByTestId(`colour-chip-${chip}`).tap();
    await page.waitForFunction(
      (typed) =>
        document.querySelector('[data-testid="search-page"]')?.getAttribute('data-shown') ===
        `${typed}\u0000`,
      word,
    );
    expect(await allResultIds()).toContain(uncoloured);
    expect(cloudQueriesSince(logged)).toEqual([]);
  });

  test('words that match nothing say so plainly', async () => {
    await openSearch();
    await reset();
    await typeWords('zebra');
    await expect
      .poll(() => page.getByTestId('search-empty').textContent())
      .toBe('No wallpaper matches "zebra"');
    await expect.poll(() => status().textContent()).toBe('No wallpaper matches "zebra"');
    await shoot(page, SHOTS, 'no_match');
  });

  test('a tile opens the detail page on it; back finds the words and the scroll as they were', async () => {
    await openSearch();
    await reset();
    await typeWords('night');
    const grid = page.getByTestId('search-grid');
    await grid.evaluate((node) => {
      node.scrollTop = 420;
    });
    await page.waitForTimeout(200);
    const scrolled = await grid.evaluate((node) => node.scrollTop);
    expect(scrolled).toBeGreaterThan(300);
    // A tile wholly in view, below the header.
    const tiles = page.locator('[data-testid="search-page"] [data-cell] [data-testid="wallpaper-tile"]');
    let tile = tiles.first();
    for (let i = 0; i < (await tiles.count()); i++) {
      const box = await tiles.nth(i).boundingBox();
      if (box && box.y > 160 && box.y + box.height < 690) {
        tile = tiles.nth(i);
        break;
      }
    }
    const url = await tile.getAttribute('data-url');
    await tile.tap();
    const detail = page.getByTestId('detail-page');
    await detail.waitFor();
    await expect
      .poll(() =>
        detail.locator('[data-testid="carousel-slide"][data-current="true"] img').first().getAttribute('src'),
      )
      .toBe(url);
    await page.waitForTimeout(1000);
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });
    expect(await field().inputValue()).toBe('night');
    expect(await grid.evaluate((node) => node.scrollTop)).toBe(scrolled);
  });

  test('opened searches are kept as recent ones, newest first, removable one by one, after a reload too', async () => {
    await openSearch();
    // A result opened from "night" keeps it.
    await typeWords('night');
    const detail = page.getByTestId('detail-page');
    await page
      .locator('[data-testid="search-page"] [data-cell] [data-testid="wallpaper-tile"]')
      .first()
      .tap();
    await detail.waitFor();
    await page.waitForTimeout(1000);
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });
    // "night" was kept when its result was opened; the search key keeps "aurora".
    await reset();
    await typeWords('aurora');
    await field().press('Enter');
    await field().fill('');
    const recent = page.getByTestId('search-suggestions').getByRole('list');
    await expect.poll(() => recent.getByRole('listitem').allTextContents()).toEqual(['aurora', 'night']);
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await page.getByRole('button', { name: 'Search' }).tap();
    await page.locator('[data-testid="search-page"][data-ready="true"]').waitFor();
    await expect.poll(() => recent.getByRole('listitem').allTextContents()).toEqual(['aurora', 'night']);
    await page.waitForTimeout(900);
    await shoot(page, SHOTS, 'recent_searches');
    await page.getByRole('button', { name: 'Remove "aurora" from recent searches' }).tap();
    await expect.poll(() => recent.getByRole('listitem').allTextContents()).toEqual(['night']);
    // A tap fills the field.
    await recent.getByRole('button', { name: 'night', exact: true }).tap();
    expect(await field().inputValue()).toBe('night');
    await page.getByTestId('search-grid').waitFor();
  });

  test('the screen meets the accessibility rules, and nothing failed on the page', async () => {
    await openSearch();
    for (const words of ['', 'sunset', 'zebra']) {
      await field().fill(words);
      await page.waitForTimeout(300);
      const audit = await auditScreen(page);
      expect(audit.blocking.map((each) => `${each.rule} @ ${each.targets.join(' | ')}`)).toEqual([]);
      expect(audit.unnamedControls).toEqual([]);
    }
    expect(errors).toEqual([]);
  });
});
