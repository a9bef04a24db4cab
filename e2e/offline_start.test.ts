import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { precacheManifest } from '../scripts/vite_sw_plugin.ts';
import { customCacheManager } from '../src/constants/cache_config.ts';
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
const nextAccount = accountsAfter({ name: 'Owen Offline', email: 'owen.offline@example.com' });
const DIST = resolve(import.meta.dirname, '../dist');
/** The text form of a cloud error: "[service/code] message". */
const CLOUD_ERROR_TEXT = /^\[[a-z_]+\/[a-z-]+\] \S/;
const CLOUD_ERROR_IN_TEXT = /\[[a-z_]+\/[a-z-]+\] \S/;

let app: SignedInApp;
const record: Record<string, unknown> = {};

const page = () => app.page;
const currentSlide = () => page().locator('[data-testid="carousel-slide"][data-current="true"]');
const likeButton = () => currentSlide().getByRole('button', { name: 'Like' });
const saveButton = () => page().getByTestId('save-control').getByRole('button', { name: 'Save' });
const userDocs = (collection: string) =>
  app.cloud.store.listDocuments(collection).filter((doc) => doc.data.user_id === app.uid);

/** The request paths the cloud served since `from` (an index into its request log). */
const servedSince = (from: number) => app.cloud.requestLog.slice(from).map((entry) => entry.path);

/** The snack bar texts of this kind shown since the page loaded. */
async function snackBarCount(kind: string): Promise<number> {
  return page().locator(`[data-testid="snack-bar"][data-snack-type="${kind}"]`).count();
}

/** The last error snack bar's message line (the card reads "ERROR", then the message). */
async function lastErrorMessage(): Promise<string> {
  const text = await waitForSnackBar(page(), 'error', CLOUD_ERROR_IN_TEXT);
  return text.split('\n').filter((line) => line.trim() !== '' && line !== 'ERROR')[0] ?? '';
}

async function dismissSnackBars(): Promise<void> {
  await swipeAwaySnackBars(page());
}

/** Opens the detail page of the first tile in the home grid. */
async function openFirstTile(): Promise<string> {
  const tile = page().getByTestId('home-page').getByTestId('wallpaper-tile').first();
  const name = (await tile.getAttribute('aria-label')) ?? '';
  await tile.click();
  await page().getByTestId('detail-page').getByTestId('detail-picture').first().waitFor();
  return name;
}

async function backToHome(): Promise<void> {
  await page().getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().click();
  await page().getByTestId('detail-page').waitFor({ state: 'detached' });
}

/** Sets the current wallpaper through the set sheet and waits for the flow to end. */
async function setCurrentWallpaper(): Promise<void> {
  await page().getByTestId('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
  await page().getByRole('button', { name: 'Set on Home Screen' }).click();
  await page().getByRole('button', { name: 'Set', exact: true }).waitFor({ timeout: 15_000 });
}

/** Waits until the shell is precached: it fills while the app asks for nothing, after the first screen. */
async function waitForShellPrecached(): Promise<void> {
  // Every file of the build.
  const shell = (await precacheManifest(DIST, 'sw.js')).map((entry) => `/${entry.url}`);
  const missing = () =>
    page().evaluate(async (files) => {
      const name = (await caches.keys()).find((key) => key.startsWith('pelmora-precache-'));
      const cache = name ? await caches.open(name) : undefined;
      const held = new Set((cache ? await cache.keys() : []).map((r) => new URL(r.url).pathname));
      return files.filter((file) => !held.has(file));
    }, shell);
  await expect.poll(missing, { timeout: 30_000, interval: 500 }).toEqual([]);
}

/**
 * Waits until every loaded tile's picture is in the image cache; gives the grid's wallpaper ids and
 * those pictures.
 */
async function waitForShownPicturesCached(): Promise<{ tiles: string[]; pictures: string[] }> {
  const tiles = await tileIds(page());
  const shown = await page()
    .locator('[data-testid="wallpaper-tile"][data-state="loaded"]')
    .evaluateAll((each) => each.map((tile) => (tile as HTMLElement).dataset.url ?? ''));
  // Polled from here: a predicate that answers with a promise would count as true at once.
  const uncached = () =>
    page().evaluate(
      async ({ key, urls }) => {
        const held = (await (await caches.open(key)).keys()).map((request) => request.url);
        return urls.filter((url) => !held.includes(url));
      },
      { key: customCacheManager.key, urls: shown },
    );
  await expect.poll(uncached, { timeout: 15_000, interval: 200 }).toEqual([]);
  return { tiles, pictures: shown };
}

/**
 * Once the shell is precached, cuts the network and reloads the app: the splash, then home with loaded pictures and the failed
 * settings fetch's error. Gives that error and where the cloud's request log stood before the reload.
 */
async function restartOffline(): Promise<{ settingsError: string; from: number }> {
  await waitForShellPrecached();
  await page().context().setOffline(true);
  const from = app.cloud.requestLog.length;
  await page().reload();
  await page().getByTestId('splash-page').waitFor({ timeout: 15_000 });
  await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
  await waitForLoadedTiles(page());
  return { settingsError: await lastErrorMessage(), from };
}

/**
 * Likes, saves and previews the current wallpaper while offline: each shows the error snack bar and
 * leaves the control as it was. Gives the three messages.
 */
async function actOffline(): Promise<{ likeError: string; saveError: string; viewError: string }> {
  await likeButton().click();
  const likeError = await lastErrorMessage();
  await expect.poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false');
  await dismissSnackBars();

  await saveButton().click();
  const saveError = await lastErrorMessage();
  await expect.poll(() => saveButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false');
  await dismissSnackBars();

  // The view page counts a view as it opens.
  await page().getByTestId('detail-page').getByRole('button', { name: 'Preview', exact: true }).click();
  await page().getByTestId('view-page').waitFor();
  const viewError = await lastErrorMessage();
  await page().getByTestId('view-page').getByRole('button', { name: 'Back' }).click();
  await page().getByTestId('view-page').waitFor({ state: 'detached' });
  await dismissSnackBars();
  return { likeError, saveError, viewError };
}

beforeAll(async () => {
  app = await startApp();
});

// Each test starts online on home, signed in as a new account in a context of its own.
beforeEach(async () => {
  await app.renew(nextAccount());
  // The worker registers as the app starts and takes the page over while the user signs in, so the
  // home grid's pictures already go through its image route.
  await page().waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
});

afterEach(() => {
  const unexpected = app.errors.filter(
    (text) => !/ERR_INTERNET_DISCONNECTED|RPC_ERROR HTTP error has no status/.test(text),
  );
  expect(unexpected).toEqual([]);
});

afterAll(async () => {
  writeRecord('offline', 'start', record);
  await app?.close();
});

describe('offline after a first signed-in start', () => {
  test('the online start leaves the shell precached and the pictures shown in the image cache', async () => {
    await waitForShellPrecached();
    // Every visible tile's picture reaches the cache once it has loaded.
    const { tiles: onlineTiles, pictures: cachedPictures } = await waitForShownPicturesCached();
    expect(onlineTiles.length).toBeGreaterThan(0);
    expect(cachedPictures.length).toBeGreaterThan(0);
    record.onlineTiles = onlineTiles;
    record.cachedPictures = cachedPictures.length;
  });

  test('with the network cut, a reload shows the splash, then home with the local catalogue and cached pictures', async () => {
    const { tiles: onlineTiles, pictures: cachedPictures } = await waitForShownPicturesCached();
    const { settingsError, from } = await restartOffline();
    // The settings fetch failed: said once, in the cloud error's own words.
    expect(settingsError).toMatch(CLOUD_ERROR_TEXT);
    expect(await tileIds(page())).toEqual(onlineTiles);
    const loaded = await page()
      .locator('[data-testid="wallpaper-tile"][data-state="loaded"]')
      .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.url ?? ''));
    expect(loaded.length).toBeGreaterThan(0);
    expect(cachedPictures).toEqual(expect.arrayContaining(loaded));
    expect(await page().locator('[data-testid="wallpaper-tile"][data-state="error"]').count()).toBe(0);
    // Nothing the app asked for reached the cloud: the shell came from the precache, the pictures from
    // the image cache. The browser's own update check of the worker script goes around the emulation.
    expect(servedSince(from).filter((path) => path !== '/sw.js')).toEqual([]);
    record.offlineStart = { settingsError, tiles: (await tileIds(page())).length, servedByCloud: 0 };
    await dismissSnackBars();
  });

  test('like, save, view and set counts show the error snack bar and change nothing', async () => {
    await waitForShownPicturesCached();
    await restartOffline();
    await dismissSnackBars();
    const name = await openFirstTile();
    const likesBefore = userDocs('Likes').length;
    const { likeError, saveError, viewError } = await actOffline();

    record.offlineActions = { wallpaper: name, likeError, saveError, viewError };
    for (const text of [likeError, saveError, viewError]) expect(text).toMatch(CLOUD_ERROR_TEXT);
    expect(userDocs('Likes').length).toBe(likesBefore);
    await backToHome();

    // The local tables hold no like and no save either. With an empty table the screens ask the cloud,
    // which cannot answer: the spinner stays and no tile shows.
    for (const [label, testId] of [
      ['Liked', 'liked-page'],
      ['Saved', 'saved-page'],
    ] as const) {
      await chooseFromAccountMenu(page(), label);
      const screen = page().getByTestId(testId);
      await screen.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 15_000 });
      expect(await screen.getByTestId('relation-tile').count()).toBe(0);
      await screen.getByRole('button', { name: 'Back' }).first().click();
      await screen.waitFor({ state: 'detached' });
    }
  });

  test('with the network back, the same actions work again without a restart', async () => {
    await waitForShownPicturesCached();
    await restartOffline();
    await dismissSnackBars();
    await openFirstTile();
    await actOffline();
    await backToHome();
    await page().context().setOffline(false);
    const errorsBefore = await snackBarCount('error');
    await openFirstTile();
    const image = await currentSlide().getByRole('img').first().getAttribute('alt');

    await likeButton().click();
    await waitUntil(() => userDocs('Likes').length === 1, 'the like in the cloud');
    await expect.poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await saveButton().click();
    await waitUntil(() => userDocs('Saves').length === 1, 'the save in the cloud');
    await expect.poll(() => saveButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');

    await page().getByTestId('detail-page').getByRole('button', { name: 'Preview', exact: true }).click();
    await page().getByTestId('view-page').waitFor();
    await waitUntil(() => userDocs('Views').length === 1, 'the view in the cloud');
    // The offline attempt left no local row behind, so this is the first count.
    expect(userDocs('Views')[0]?.data.counter).toBe(1);
    await page().getByTestId('view-page').getByRole('button', { name: 'Back' }).click();
    await page().getByTestId('view-page').waitFor({ state: 'detached' });

    await setCurrentWallpaper();
    await waitUntil(() => userDocs('Sets').length === 1, 'the set in the cloud');
    expect(userDocs('Sets')[0]?.data.counter).toBe(1);
    expect(await snackBarCount('error')).toBe(errorsBefore);
    record.online = { wallpaper: image, likes: 1, saves: 1, views: 1, sets: 1 };
  });

  test('a set offline with the remembered picture fails to count and keeps the local count', async () => {
    // A first set online downloads and remembers the picture and counts 1. The count keeps its local row
    // once its read-back of the new document has reached the page, so the network is cut only after that.
    const readBack = page().waitForResponse(
      (response) =>
        response.url().includes(':batchGet') && (response.request().postData() ?? '').includes('/Sets/'),
      { timeout: 15_000 },
    );
    await openFirstTile();
    await setCurrentWallpaper();
    await waitUntil(() => userDocs('Sets')[0]?.data.counter === 1, 'the first set counted');
    await readBack;
    await page().context().setOffline(true);
    try {
      await setCurrentWallpaper();
      const setError = await lastErrorMessage();
      expect(setError).toMatch(/^Failed to update document: \[cloud_firestore\/[a-z-]+\] \S/);
      expect(userDocs('Sets')[0]?.data.counter).toBe(1);
      record.offlineSet = { setError };
      await dismissSnackBars();
    } finally {
      await page().context().setOffline(false);
    }
    // Back online the count goes on from the local row's 1: the failed count changed nothing there.
    await setCurrentWallpaper();
    await waitUntil(() => userDocs('Sets')[0]?.data.counter === 2, 'the second set counted');
    expect(userDocs('Sets')).toHaveLength(1);
    await backToHome();
  });
});
