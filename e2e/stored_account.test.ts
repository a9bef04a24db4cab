import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import {
  type Account,
  accountsAfter,
  registerAccount,
  SMALL_CATALOGUE,
  waitForLoadedTiles,
} from './faults_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import {
  chooseFromAccountMenu,
  seedDemoCatalogue,
  seedSettings,
  signInThroughPicker,
  waitUntil,
} from './journey_support.ts';

/** Each test signs new accounts in, in a browser context of its own. */
const nextAccount = accountsAfter({ name: 'Stella Stored', email: 'stella.stored@example.com' });
const [FIRST, SECOND] = SMALL_CATALOGUE[0]?.wallpapers ?? [];

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];

/** A "Likes" record of `uid` for the wallpaper `id`, as the app makes them. */
function likeOf(uid: string, id: string): void {
  cloud.store.setDocument(`Likes/${uid}-${id}`, {
    img_id: id,
    img_url: cloud.store.getDocument(`Wallpaper/${id}`)?.data.url ?? '',
    isDeleted: false,
    user_id: uid,
    category_id: SMALL_CATALOGUE[0]?.id ?? '',
    createdAt: new Date('2024-05-02T00:00:00Z'),
  });
}

/** An account known to the picker, with a like of `wallpaper`. */
async function accountLiking(wallpaper: string): Promise<Account & { uid: string }> {
  const account = nextAccount();
  const uid = await registerAccount(cloud, account);
  likeOf(uid, wallpaper);
  return { ...account, uid };
}

/** A new page of the context in place of the open ones: the app starts again, nothing in memory. */
async function newStart(): Promise<Page> {
  for (const open of context.pages()) await open.close();
  page = await context.newPage();
  collectPageErrors(page, errors);
  return page;
}

/** The wallpaper ids the Liked screen shows, once it shows `count` of them. */
async function likedIds(count: number): Promise<string[]> {
  await chooseFromAccountMenu(page, 'Liked');
  const tiles = page.getByTestId('liked-page').getByTestId('wallpaper-tile');
  await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(count);
  const urls = await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-url') ?? ''));
  return urls.map(
    (url) =>
      decodeURIComponent(new URL(url).pathname)
        .split('/')
        .pop()
        ?.replace(/\.jpg$/, '') ?? '',
  );
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ port: 0, appDir: 'dist' })]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, SMALL_CATALOGUE);
});

beforeEach(async () => {
  context = await newPhoneContext(browser);
  errors = [];
});

afterEach(async () => {
  await context.close();
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('a start with the account the device holds', () => {
  test('an account deleted while the app was closed: home shows, the session check sends the user to sign-in, another account then gets its own likes', async () => {
    if (!FIRST || !SECOND) throw new Error('the catalogue has too few wallpapers');
    const gone = await accountLiking(FIRST.id);
    const next = await accountLiking(SECOND.id);
    await signInThroughPicker(await newStart(), cloud, gone);
    await waitForLoadedTiles(page);
    expect(await likedIds(1)).toEqual([FIRST.id]);

    await newStart();
    cloud.store.deleteUser(gone.uid);
    // The session check is held until home is on screen, as on a slow network.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let checks = 0;
    await page.route('**/accounts:lookup*', async (route) => {
      checks += 1;
      await held;
      await route.continue();
    });
    await page.goto(cloud.url);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await waitForLoadedTiles(page);
    await waitUntil(() => checks > 0, 'the session check');
    release();
    const signIn = () => page.getByRole('button', { name: 'Signing with google' });
    await signIn().waitFor({ timeout: 15_000 });
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    await page.unroute('**/accounts:lookup*');
    // The cloud refused the gone account's session and the request the home page made with it.
    expect(errors.splice(0)).toEqual([
      expect.stringContaining('status of 400'),
      expect.stringContaining('status of 401'),
    ]);

    // The device no longer takes the account for its own: the next start asks the cloud first.
    await newStart();
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="home-page"]')) {
          (window as unknown as { homeShown: boolean }).homeShown = true;
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(cloud.url);
    await signIn().waitFor({ timeout: 15_000 });
    expect(
      await page.evaluate(() => (window as unknown as { homeShown?: boolean }).homeShown),
    ).toBeUndefined();

    // Another account signs in on the same device and sees its own likes, none of the gone account's.
    await signInThroughPicker(page, cloud, next);
    await waitForLoadedTiles(page);
    expect(await likedIds(1)).toEqual([SECOND.id]);
  });

  test('the account confirmed by the session check stays signed in: a like made at once reaches the cloud', async () => {
    if (!FIRST) throw new Error('the catalogue has no wallpaper');
    const account = await accountLiking(FIRST.id);
    await signInThroughPicker(await newStart(), cloud, account);
    await waitForLoadedTiles(page);
    // The sign-in's loads have landed in the local tables.
    expect(await likedIds(1)).toEqual([FIRST.id]);

    await newStart();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/accounts:lookup*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(cloud.url);
    await waitForLoadedTiles(page);
    // A like before the check has answered waits for it, then goes with the account's token.
    const tile = page.getByTestId('home-page').getByTestId('wallpaper-tile').first();
    await tile.click();
    const like = page
      .locator('[data-testid="carousel-slide"][data-current="true"]')
      .getByRole('button', { name: 'Like' });
    await like.waitFor();
    const before = cloud.store
      .listDocuments('Likes')
      .filter((doc) => doc.data.user_id === account.uid).length;
    const pressed = await like.getAttribute('aria-pressed');
    await like.click();
    release();
    const expected = pressed === 'true' ? before - 1 : before + 1;
    await waitUntil(
      () =>
        cloud.store.listDocuments('Likes').filter((doc) => doc.data.user_id === account.uid).length ===
        expected,
      'the like in the cloud',
      15_000,
    );
    await expect
      .poll(() => like.getAttribute('aria-pressed'), { timeout: 10_000 })
      .toBe(pressed === 'true' ? 'false' : 'true');
    expect(await page.getByTestId('detail-page').count()).toBe(1);
  });
});
