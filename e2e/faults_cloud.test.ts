import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startLocalCloud } from '../local_cloud/server.ts';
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
import { tempDir } from './harness.ts';
import { chooseFromAccountMenu, waitUntil } from './journey_support.ts';

/** Each test signs a new account in, in a browser context of its own. */
const nextAccount = accountsAfter({ name: 'Fay Fault', email: 'fay.fault@example.com' });
const DELAY_MS = 2000;

let app: SignedInApp;
let dataDir: Awaited<ReturnType<typeof tempDir>>;
/** The port of the cloud while a test has it stopped. */
let stoppedPort: number | null = null;
const record: Record<string, unknown> = {};

const page = () => app.page;
const currentSlide = () => page().locator('[data-testid="carousel-slide"][data-current="true"]');
const likeButton = () => currentSlide().getByRole('button', { name: 'Like' });
const saveButton = () => page().getByTestId('save-control').getByRole('button', { name: 'Save' });
const userDocs = (collection: string) =>
  app.cloud.store.listDocuments(collection).filter((doc) => doc.data.user_id === app.uid);

/** The message line of the newest error snack bar whose text contains `text`. */
async function errorMessage(text: string | RegExp): Promise<string> {
  const whole = await waitForSnackBar(page(), 'error', text);
  return whole
    .split('\n')
    .filter((line) => line.trim() !== '' && line !== 'ERROR')
    .join(' ');
}

async function openFirstTile(): Promise<void> {
  await page().getByTestId('home-page').getByTestId('wallpaper-tile').first().click();
  await page().getByTestId('detail-page').getByTestId('detail-picture').first().waitFor();
}

async function backToHome(): Promise<void> {
  await page().getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().click();
  await page().getByTestId('detail-page').waitFor({ state: 'detached' });
}

/** A new settings "updatedAt", so that the next start takes the catalogue from the cloud. */
function bumpSettings(): void {
  const settings = app.cloud.store.getDocument('Settings/settings')?.data;
  if (!settings) throw new Error('no settings document');
  app.cloud.store.setDocument('Settings/settings', { ...settings, updatedAt: new Date() });
}

/** Reloads the app and waits for home with loaded pictures. */
async function restartApp(): Promise<void> {
  await page().reload();
  await page().getByTestId('home-page').waitFor({ timeout: 20_000 });
  await waitForLoadedTiles(page());
}

/** Stops the cloud; the test, or else the end of the test, starts it again. */
async function stopCloud(): Promise<void> {
  stoppedPort = app.cloud.port;
  await app.cloud.close();
}

/** Starts the stopped cloud again on its port and data folder. */
async function startCloudAgain(): Promise<void> {
  if (stoppedPort === null) throw new Error('the cloud is not stopped');
  app.cloud = await startLocalCloud({ port: stoppedPort, dataDir: dataDir.path, appDir: 'dist' });
  stoppedPort = null;
}

beforeAll(async () => {
  dataDir = await tempDir('pelmora-faults-cloud-');
  app = await startApp({ cloudOptions: { dataDir: dataDir.path } });
});

// Each test starts on home, signed in as a new account in a context of its own.
beforeEach(async () => {
  await app.renew(nextAccount());
});

afterEach(async () => {
  if (stoppedPort !== null) await startCloudAgain();
  const unexpected = app.errors.filter(
    (text) => !/ERR_CONNECTION_REFUSED|RPC_ERROR|Failed to load resource|status of 404/.test(text),
  );
  expect(unexpected).toEqual([]);
});

afterAll(async () => {
  writeRecord('faults', 'cloud', record);
  await app?.close();
  await dataDir?.remove();
});

describe('the local cloud stops mid-session and comes back', () => {
  test('while it is down a like fails with the error snack bar and nothing changes; after the restart it works', async () => {
    const tilesBefore = await tileIds(page());
    await openFirstTile();
    const { port } = app.cloud;
    await stopCloud();

    await likeButton().click();
    const downError = await errorMessage(/\[cloud_firestore\/[a-z-]+\]/);
    await expect.poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false');
    await swipeAwaySnackBars(page());

    await startCloudAgain();
    expect(app.cloud.url.endsWith(`:${port}`)).toBe(true);
    // The catalogue and the account came back with the data folder.
    expect(userDocs('Likes')).toHaveLength(0);
    expect(app.cloud.store.listDocuments('Wallpaper')).toHaveLength(tilesBefore.length);

    await likeButton().click();
    await waitUntil(() => userDocs('Likes').length === 1, 'the like in the restarted cloud');
    await expect.poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await backToHome();
    // A start against the restarted cloud: still signed in, same catalogue, the like in the Liked screen.
    await restartApp();
    expect(await tileIds(page())).toEqual(tilesBefore);
    await chooseFromAccountMenu(page(), 'Liked');
    await page().getByTestId('liked-page').getByTestId('relation-tile').first().waitFor();
    expect(await page().getByTestId('liked-page').getByTestId('relation-tile').count()).toBe(1);
    await page().getByTestId('liked-page').getByRole('button', { name: 'Back' }).first().click();
    await page().getByTestId('liked-page').waitFor({ state: 'detached' });
    record.cloudRestart = { downError, likesAfterRestart: 1, tiles: tilesBefore.length };
  });
});

describe('a slow network: every request to the cloud waits 2 s', () => {
  beforeEach(async () => {
    const origin = new URL(app.cloud.url).origin;
    await page().route(
      (url) => url.origin === origin,
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
        await route.continue().catch(() => undefined);
      },
    );
  });

  afterEach(async () => {
    await page().unrouteAll({ behavior: 'ignoreErrors' });
  });

  async function openSecondTile(): Promise<void> {
    await page().getByTestId('home-page').getByTestId('wallpaper-tile').nth(1).click();
    await page()
      .getByTestId('detail-page')
      .getByTestId('detail-picture')
      .first()
      .waitFor({ timeout: 20_000 });
  }

  test('the splash pulses while the start waits, then home', async () => {
    const started = Date.now();
    await page().reload();
    await page().getByTestId('splash-page').waitFor({ timeout: 15_000 });
    await page().getByTestId('splash-logo').waitFor();
    await page().getByTestId('home-page').waitFor({ timeout: 30_000 });
    // At least the settings fetch was held back.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DELAY_MS);
    await waitForLoadedTiles(page(), 30_000);
  });

  test('a double tap on save and on the second like starts one change each', async () => {
    await openSecondTile();
    const likesBefore = userDocs('Likes').length;
    const savesBefore = userDocs('Saves').length;
    // The grid is shuffled at every start, so this wallpaper may be liked already.
    const wasLiked = (await likeButton().getAttribute('aria-pressed')) === 'true';
    const wasSaved = (await saveButton().getAttribute('aria-pressed')) === 'true';
    const expectedLikes = likesBefore + (wasLiked ? -1 : 1);
    const expectedSaves = savesBefore + (wasSaved ? -1 : 1);

    await likeButton().dblclick();
    // The control shows the new state at once and holds it while the cloud answers.
    await expect
      .poll(() => likeButton().getAttribute('aria-pressed'), { timeout: 10_000 })
      .toBe(String(!wasLiked));
    await saveButton().dblclick();
    await expect
      .poll(() => saveButton().getAttribute('aria-pressed'), { timeout: 10_000 })
      .toBe(String(!wasSaved));
    await waitUntil(() => userDocs('Likes').length === expectedLikes, 'the like change', 20_000);
    await waitUntil(() => userDocs('Saves').length === expectedSaves, 'the save change', 20_000);
    // Long enough for a second request, had one been started, to have arrived.
    await page().waitForTimeout(2 * DELAY_MS + 500);
    expect(userDocs('Likes')).toHaveLength(expectedLikes);
    expect(userDocs('Saves')).toHaveLength(expectedSaves);
    expect(await likeButton().getAttribute('aria-pressed')).toBe(String(!wasLiked));
    expect(await saveButton().getAttribute('aria-pressed')).toBe(String(!wasSaved));
  });

  test('a set shows "Downloading..." while it waits, and a second tap on the option starts nothing more', async () => {
    await openSecondTile();
    await page().getByTestId('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    const option = page().getByRole('button', { name: 'Set on Home Screen' });
    await option.dblclick({ timeout: 5000 }).catch(() => undefined);
    const status = page().getByTestId('downloading');
    await status.waitFor();
    expect(await status.innerText()).toBe('Downloading...');
    // While it shows, "Set" and "Preview" are gone: no second set can start.
    expect(await page().getByRole('button', { name: 'Set', exact: true }).count()).toBe(0);
    await page().getByRole('button', { name: 'Set', exact: true }).waitFor({ timeout: 30_000 });
    await waitUntil(() => userDocs('Sets').length === 1, 'the set counted', 20_000);
    await page().waitForTimeout(2 * DELAY_MS + 500);
    expect(userDocs('Sets')).toHaveLength(1);
    expect(userDocs('Sets')[0]?.data.counter).toBe(1);
    await backToHome();
  });
});

describe('bad catalogue data in the cloud', () => {
  const badWallpapers: Record<string, unknown> = {};
  record.badWallpaper = badWallpapers;

  const BAD_DOCUMENTS = [
    ['a "Wallpaper" without its "url"', (data: Record<string, unknown>) => ({ ...data, url: undefined })],
    [
      'a "Wallpaper" whose "isPremium" is text',
      (data: Record<string, unknown>) => ({ ...data, isPremium: 'yes' }),
    ],
    [
      'a "Wallpaper" whose "categoryId" is a number',
      (data: Record<string, unknown>) => ({ ...data, categoryId: 7 }),
    ],
  ] as const;

  test.each(BAD_DOCUMENTS)(
    '%s: the error snack bar, and the catalogue on screen and in the local mirror stays',
    async (label, spoil) => {
      const tilesBefore = await tileIds(page());
      const [first] = app.cloud.store.listDocuments('Wallpaper');
      if (!first) throw new Error('no wallpaper');
      const { path } = first;
      const good = { ...first.data };
      const spoilt = Object.fromEntries(
        Object.entries(spoil(good)).filter(([, value]) => value !== undefined),
      );
      // A new wallpaper comes with the bad one: it must not show either, as the fetch as a whole is refused.
      app.cloud.store.setDocument(path, spoilt as typeof good);
      app.cloud.store.setDocument('Wallpaper/zz-new', { ...good, name: 'Newcomer' });
      bumpSettings();
      try {
        await restartApp();
        const message = await errorMessage(/\S/);
        expect(await tileIds(page())).toEqual(tilesBefore);
        expect(await page().getByRole('button', { name: 'Newcomer' }).count()).toBe(0);
        await swipeAwaySnackBars(page());
        // The stored settings stayed older than the cloud's, so the next start asks again, is refused
        // again, and still shows the catalogue the local tables kept.
        await restartApp();
        await errorMessage(/\S/);
        expect(await tileIds(page())).toEqual(tilesBefore);
        await swipeAwaySnackBars(page());
        badWallpapers[label] = { message, tiles: tilesBefore.length };
      } finally {
        app.cloud.store.setDocument(path, good);
        app.cloud.store.deleteDocument('Wallpaper/zz-new');
      }
    },
  );

  test('the catalogue mends once the document is mended', async () => {
    const tilesBefore = await tileIds(page());
    // First a start that refuses a spoilt document, so the stored settings stay older than the cloud's.
    const [first] = app.cloud.store.listDocuments('Wallpaper');
    if (!first) throw new Error('no wallpaper');
    const good = { ...first.data };
    app.cloud.store.setDocument(first.path, { ...good, isPremium: 'yes' });
    bumpSettings();
    try {
      await restartApp();
      await errorMessage(/\S/);
      await swipeAwaySnackBars(page());
    } finally {
      app.cloud.store.setDocument(first.path, good);
    }
    bumpSettings();
    await restartApp();
    expect(await tileIds(page())).toEqual(tilesBefore);
    expect(await page().locator('[data-testid="snack-bar"][data-snack-type="error"]').count()).toBe(0);
  });

  test('no "Settings" document: the error snack bar at start, and the start goes on with the local catalogue', async () => {
    const tilesBefore = await tileIds(page());
    const settings = app.cloud.store.getDocument('Settings/settings')?.data;
    if (!settings) throw new Error('no settings document');
    app.cloud.store.deleteDocument('Settings/settings');
    try {
      await restartApp();
      const message = await errorMessage(/\S/);
      expect(await tileIds(page())).toEqual(tilesBefore);
      // The account menu still offers "Saved": the stored settings stand in for the missing record.
      await page().getByTestId('avatar-button').tap();
      await page().getByRole('menuitem', { name: 'Saved' }).waitFor();
      await page().keyboard.press('Escape');
      await page().getByRole('menu').waitFor({ state: 'detached' });
      // Actions still reach the cloud.
      await openFirstTile();
      const likes = userDocs('Likes').length;
      const wasLiked = (await likeButton().getAttribute('aria-pressed')) === 'true';
      await likeButton().click();
      await waitUntil(() => userDocs('Likes').length === likes + (wasLiked ? -1 : 1), 'the like changed');
      await backToHome();
      record.missingSettings = { message, tiles: tilesBefore.length };
    } finally {
      app.cloud.store.setDocument('Settings/settings', settings);
    }
  });
});
