import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  accountsAfter,
  type SignedInApp,
  startApp,
  swipeAwaySnackBars,
  tileIds,
  waitForLoadedTiles,
  waitForSnackBar,
  writeRecord,
} from './faults_support.ts';
import { chooseFromAccountMenu, waitUntil } from './journey_support.ts';

/** Each test signs a new account in, in a browser context of its own. */
const nextAccount = accountsAfter({ name: 'Dana Device', email: 'dana.device@example.com' });
/** Where @capacitor/preferences keeps "Download" on the web. */
const DOWNLOAD_PREFERENCE = 'CapacitorStorage.Download';

let app: SignedInApp;
let tilesAtStart: string[] = [];
let warnings: string[] = [];
const record: Record<string, unknown> = {};

const page = () => app.page;
const currentSlide = () => page().locator('[data-testid="carousel-slide"][data-current="true"]');
const likeButton = () => currentSlide().getByRole('button', { name: 'Like' });
const userDocs = (collection: string) =>
  app.cloud.store.listDocuments(collection).filter((doc) => doc.data.user_id === app.uid);
const crashes = () => app.cloud.sinks.latestCrashes(50);

async function openFirstTile(): Promise<void> {
  await page().getByTestId('home-page').getByTestId('wallpaper-tile').first().click();
  await page().getByTestId('detail-page').getByTestId('detail-picture').first().waitFor();
}

async function backToHome(): Promise<void> {
  await page().getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().click();
  await page().getByTestId('detail-page').waitFor({ state: 'detached' });
}

async function setCurrentWallpaper(): Promise<void> {
  await page().getByTestId('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
  await page().getByRole('button', { name: 'Set on Home Screen' }).click();
  await page().getByRole('button', { name: 'Set', exact: true }).waitFor({ timeout: 15_000 });
}

/** The number of wallpapers the Liked screen shows, read from its local table (or the cloud). */
async function likedTiles(): Promise<number> {
  await chooseFromAccountMenu(page(), 'Liked');
  const screen = page().getByTestId('liked-page');
  await screen.getByTestId('relation-tile').first().waitFor({ timeout: 15_000 });
  const count = await screen.getByTestId('relation-tile').count();
  await screen.getByRole('button', { name: 'Back' }).first().click();
  await screen.waitFor({ state: 'detached' });
  return count;
}

type Damage = 'header' | 'pages' | 'deleted';

/**
 * Leaves the app (so its SQLite worker lets go of the files), damages "Pelmora.db" in the origin's
 * private file system as the SQLite pool keeps it (a 4096-byte header naming the file, then the
 * database's own bytes), and opens the app again.
 */
async function damageDatabaseBetweenStarts(damage: Damage): Promise<void> {
  await page().goto(`${app.cloud.url}/manifest.webmanifest`);
  await page().evaluate(async (how) => {
    type Entries = { values(): AsyncIterable<FileSystemFileHandle> };
    const root = await navigator.storage.getDirectory();
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        if (how === 'deleted') {
          await root.removeEntry('.opfs-sahpool', { recursive: true });
          return;
        }
        const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        for await (const handle of (opaque as unknown as Entries).values()) {
          const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
          const end = head.indexOf(0);
          if (new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)) !== '/Pelmora.db') continue;
          // The header's 100 bytes, or pages 3 and 4, where the first tables' rows live.
          const [offset, length] = how === 'header' ? [4096, 100] : [4096 + 2 * 4096, 2 * 4096];
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: offset, data: new Uint8Array(length).fill(0xa5) });
          await writable.close();
          return;
        }
        throw new Error('Pelmora.db is not in the pool');
      } catch (error) {
        // The worker of the page just left may still hold the files for a moment.
        if (Date.now() > deadline || (error as Error).message.includes('not in the pool')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }, damage);
  await page().goto(app.cloud.url);
  await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
  await waitForLoadedTiles(page());
}

/** One like, of the first tile's wallpaper, so that a rebuilt local table has something to fetch back. */
async function likeOneWallpaper(): Promise<void> {
  await openFirstTile();
  await likeButton().click();
  await waitUntil(() => userDocs('Likes').length === 1, 'the like');
  await backToHome();
}

beforeAll(async () => {
  app = await startApp();
});

// Each test starts on home, signed in as a new account in a context of its own.
beforeEach(async () => {
  await app.renew(nextAccount());
  const seen: string[] = [];
  warnings = seen;
  page().on('console', (message) => {
    if (message.type() === 'warning') seen.push(message.text());
  });
  tilesAtStart = await tileIds(page());
});

afterEach(() => {
  const unexpected = app.errors.filter((text) => !/fault check|Failed to load resource/.test(text));
  expect(unexpected).toEqual([]);
});

afterAll(async () => {
  writeRecord('faults', 'device', record);
  await app?.close();
});

describe('the uncaught error hooks', () => {
  /** Makes the next Web Animations call of an element under `scope` throw `message`, once. */
  async function failNextAnimationIn(scope: string, message: string): Promise<void> {
    await page().evaluate(
      ({ scope, message }) => {
        const original = Element.prototype.animate;
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
          if (this.closest(scope)) {
            Element.prototype.animate = original;
            throw new Error(message);
          }
          return original.apply(this, args);
        };
      },
      { scope, message },
    );
  }

  /**
   * Makes the next drawing of the element with this test id throw `message`. React draws a failed screen
   * once more at once before it gives up on it, so the fault lasts until the current task ends.
   */
  async function failNextDrawOf(testId: string, message: string): Promise<void> {
    await page().evaluate(
      ({ testId, message }) => {
        const original = Element.prototype.setAttribute;
        let ending = false;
        Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
          if (name === 'data-testid' && value === testId) {
            if (!ending) {
              ending = true;
              setTimeout(() => {
                Element.prototype.setAttribute = original;
              });
            }
            throw new Error(message);
          }
          original.call(this, name, value);
        };
      },
      { testId, message },
    );
  }

  async function crashReported(text: string) {
    await waitUntil(() => crashes().some((each) => each.message.includes(text)), `the report of "${text}"`);
    return crashes().find((each) => each.message.includes(text));
  }

  test('a sheet that fails to draw is recorded as not fatal and closes; the page under it goes on', async () => {
    await openFirstTile();
    await failNextAnimationIn('[role="dialog"]', 'fault check: the set sheet failed to draw');
    await page().getByTestId('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    const report = await crashReported('the set sheet failed to draw');
    expect(report).toMatchObject({
      fatal: false,
      message: 'Framework error: fault check: the set sheet failed to draw',
    });
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page().getByTestId('detail-page').isVisible()).toBe(true);
    // The next try draws the sheet as usual.
    await page().getByTestId('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    await page().getByRole('button', { name: 'Set on Home Screen' }).waitFor();
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    record.sheetError = { message: report?.message, fatal: report?.fatal, userSaw: 'the sheet did not open' };
  });

  test('a screen that fails to draw is recorded as not fatal and shows black; back leads out of it', async () => {
    await openFirstTile();
    await failNextDrawOf('view-page', 'fault check: the view page failed to draw');
    await page().getByTestId('detail-page').getByRole('button', { name: 'Preview', exact: true }).click();
    const report = await crashReported('the view page failed to draw');
    expect(report).toMatchObject({
      fatal: false,
      message: 'Framework error: fault check: the view page failed to draw',
    });
    await page().locator('[data-screen="ViewPage"]').waitFor();
    expect(await page().getByTestId('view-page').count()).toBe(0);
    await page().goBack();
    await page().locator('[data-screen="ViewPage"]').waitFor({ state: 'detached' });
    expect(await page().getByTestId('detail-page').isVisible()).toBe(true);
    // The same screen opens fine the next time.
    await page().getByTestId('detail-page').getByRole('button', { name: 'Preview', exact: true }).click();
    await page().getByTestId('view-page').getByRole('img').first().waitFor();
    await page().getByTestId('view-page').getByRole('button', { name: 'Back' }).click();
    await page().getByTestId('view-page').waitFor({ state: 'detached' });
    await backToHome();
    record.screenError = {
      message: report?.message,
      fatal: report?.fatal,
      userSaw: 'a black page until back',
    };
  });

  test('an error thrown outside any handler and an unhandled rejection are recorded as not fatal; the app goes on', async () => {
    await likeOneWallpaper();
    const before = crashes().length;
    await page().evaluate(() => {
      setTimeout(() => {
        throw new Error('fault check: thrown from a timer');
      });
      void Promise.reject(new Error('fault check: nobody awaited this'));
    });
    await waitUntil(() => crashes().length >= before + 2, 'two crash reports');
    const messages = crashes().map((each) => each.message);
    expect(messages).toEqual(
      expect.arrayContaining(['fault check: thrown from a timer', 'fault check: nobody awaited this']),
    );
    expect(crashes().every((each) => each.fatal === false)).toBe(true);
    // Still working: a wallpaper opens and a like reaches the cloud and back.
    await openFirstTile();
    await likeButton().click();
    await waitUntil(() => userDocs('Likes').length === 0, 'the unlike');
    await likeButton().click();
    await waitUntil(() => userDocs('Likes').length === 1, 'the like again');
    await swipeAwaySnackBars(page());
    await backToHome();
    record.uncaught = messages.filter((text) => text.startsWith('fault check'));
  });
});

describe('damaged device data', () => {
  const databaseFaults: Record<string, unknown> = {};
  record.database = databaseFaults;

  test('a "Download" preference that is not JSON: a set still works and the preference is repaired', async () => {
    await page().evaluate(
      (key) => localStorage.setItem(key, '{"imageUrl": "half a record'),
      DOWNLOAD_PREFERENCE,
    );
    const setsBefore = userDocs('Sets').length;
    await openFirstTile();
    await setCurrentWallpaper();
    await waitUntil(() => userDocs('Sets').length === setsBefore + 1, 'the set counted');
    const stored = await page().evaluate((key) => localStorage.getItem(key), DOWNLOAD_PREFERENCE);
    const entries = JSON.parse(stored ?? 'null') as Array<Record<string, string>>;
    expect(entries).toHaveLength(1);
    expect(Object.keys(entries[0] ?? {})).toEqual(['imageUrl', 'filePath']);
    expect(await page().locator('[data-testid="snack-bar"][data-snack-type="error"]').count()).toBe(0);
    await backToHome();
    record.downloadPreference = { after: entries.length, userSaw: 'the set as usual, no message' };
  });

  test.each<[Damage, string]>([
    ['header', 'its header overwritten (not a database)'],
    ['pages', 'two table pages overwritten'],
    ['deleted', 'the database deleted'],
  ])('a local database with %s between starts: the next start rebuilds it from the cloud', async (damage) => {
    await likeOneWallpaper();
    const warned = warnings.length;
    await damageDatabaseBetweenStarts(damage);
    expect(await tileIds(page())).toEqual(tilesAtStart);
    expect(await page().locator('[data-testid="wallpaper-tile"][data-state="error"]').count()).toBe(0);
    expect(await likedTiles()).toBe(1);
    const said = warnings.slice(warned).filter((text) => text.includes('Pelmora.db is damaged'));
    if (damage === 'deleted') expect(said).toEqual([]);
    else expect(said).toHaveLength(1);
    // And the start after it is a normal one.
    await page().reload();
    await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
    await waitForLoadedTiles(page());
    expect(await tileIds(page())).toEqual(tilesAtStart);
    databaseFaults[damage] = { warning: said[0] ?? null };
  });
});

describe('a full storage quota', () => {
  test('the app starts and browses; a like is kept in the cloud; with room again it all works', async () => {
    await likeOneWallpaper();
    const cdp = await page().context().newCDPSession(page());
    const origin = new URL(app.cloud.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    try {
      await page().reload();
      await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
      // The local database cannot be opened: said in the browser's words, and the cloud's catalogue shows.
      const startError = await waitForSnackBar(page(), 'error', /quota/);
      await waitForLoadedTiles(page());
      expect(await tileIds(page())).toEqual(tilesAtStart);
      await page().getByTestId('home-page').getByTestId('wallpaper-tile').nth(1).click();
      await page().getByTestId('detail-page').getByTestId('detail-picture').first().waitFor();
      await swipeAwaySnackBars(page());
      const likes = userDocs('Likes').length;
      await likeButton().click();
      // The cloud took the like; the local row could not be written, which the user is told.
      await waitUntil(() => userDocs('Likes').length === likes + 1, 'the like in the cloud');
      const likeError = await waitForSnackBar(page(), 'error', /quota/);
      await expect.poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false');
      record.quota = { startError, likeError, heartAfterLike: 'off', likeInCloud: true };
      await swipeAwaySnackBars(page());
      await backToHome();
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    }
    await page().reload();
    await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
    await waitForLoadedTiles(page());
    expect(await tileIds(page())).toEqual(tilesAtStart);
    // The local tables are as they were before the quota ran out, and take changes again.
    expect(await likedTiles()).toBe(1);
    await openFirstTile();
    const liked = (await likeButton().getAttribute('aria-pressed')) === 'true';
    const likes = userDocs('Likes').length;
    await likeButton().click();
    await waitUntil(() => userDocs('Likes').length === likes + (liked ? -1 : 1), 'the change in the cloud');
    await expect
      .poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 })
      .toBe(liked ? 'false' : 'true');
    await backToHome();
    if (!liked) expect(await likedTiles()).toBe(2);
  });
});
