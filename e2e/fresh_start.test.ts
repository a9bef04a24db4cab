import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { accountsAfter, registerAccount, SMALL_CATALOGUE, waitForLoadedTiles } from './faults_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import {
  accountButton,
  clickClosing,
  seedDemoCatalogue,
  seedSettings,
  signInThroughPicker,
} from './journey_support.ts';

/** Where the web preference store keeps the hint that Auth holds a session. */
const HINT_KEY = 'CapacitorStorage.StoredSession';

const nextAccount = accountsAfter({ name: 'Fern Fresh', email: 'fern.fresh@example.com' });

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * A page script: Auth's store (its IndexedDB database) opens only when `__releaseAuthStore()` is called,
 * so Auth's check of the stored session cannot answer before then. Records whether the sign-in screen
 * and the home page were ever drawn.
 */
const HOLD_AUTH_STORE = `(() => {
  const state = (window.__fresh = { released: false, signInShown: false, homeShown: false });
  const realOpen = IDBFactory.prototype.open;
  const held = [];
  IDBFactory.prototype.open = function (name, version) {
    if (name !== 'firebaseLocalStorageDb' || state.released) return realOpen.call(this, name, version);
    const stand = new EventTarget();
    let real;
    Object.defineProperty(stand, 'result', { get: () => real.result });
    Object.defineProperty(stand, 'error', { get: () => real.error });
    held.push(() => {
      real = realOpen.call(indexedDB, name, version);
      for (const type of ['upgradeneeded', 'success', 'error', 'blocked']) {
        real.addEventListener(type, () => stand.dispatchEvent(new Event(type)));
      }
    });
    return stand;
  };
  window.__releaseAuthStore = () => {
    state.released = true;
    for (const open of held.splice(0)) open();
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="authentication-screen"]')) state.signInShown = true;
    if (document.querySelector('[data-testid="home-page"]')) state.homeShown = true;
  }).observe(document, { subtree: true, childList: true });
})();`;

interface FreshState {
  released: boolean;
  signInShown: boolean;
  homeShown: boolean;
}

const freshState = () => page.evaluate(() => (window as unknown as { __fresh: FreshState }).__fresh);

/** A new page of the context in place of the open ones: the app starts again, nothing in memory. */
async function newStart(): Promise<Page> {
  for (const open of context.pages()) await open.close();
  page = await context.newPage();
  collectPageErrors(page, errors);
  return page;
}

/**
 * Leaves the app, so that its SQLite worker lets go of the files, and deletes the local database (and,
 * with `hint: false`, the stored session hint) from a page of the origin that is not the app.
 */
async function deleteLocalDatabase(options: { hint: boolean }): Promise<void> {
  for (const open of context.pages()) await open.close();
  const scratch = await context.newPage();
  await scratch.goto(`${cloud.url}/manifest.webmanifest`);
  if (!options.hint) await scratch.evaluate((key) => localStorage.removeItem(key), HINT_KEY);
  await scratch.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await root.removeEntry('.opfs-sahpool', { recursive: true });
        return;
      } catch (error) {
        // The worker of the page just left may still hold the files for a moment.
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
  await scratch.close();
}

/** Signs in from the sign-in screen on show, through the local account picker, and waits for home. */
async function signInFromScreen(account: { email: string }): Promise<void> {
  const button = page.getByRole('button', { name: 'Signing with google' });
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.getByText(account.email, { exact: true }).waitFor();
  await clickClosing(popup, accountButton(account.email));
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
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

describe('a start on a fresh profile', () => {
  test("shows sign-in while Auth's check of the stored session has not answered, and the sign-in then works", async () => {
    const account = nextAccount();
    await registerAccount(cloud, account);
    await context.addInitScript(HOLD_AUTH_STORE);
    await newStart();
    await page.goto(cloud.url);
    const button = page.getByRole('button', { name: 'Signing with google' });
    await button.waitFor({ timeout: 15_000 });
    expect(await freshState()).toMatchObject({ released: false, signInShown: true, homeShown: false });

    // Auth answers (nobody), the screen stays, and a sign-in goes home.
    await page.evaluate(() => (window as unknown as { __releaseAuthStore: () => void }).__releaseAuthStore());
    expect(await page.getByTestId('authentication-screen').count()).toBe(1);
    await signInFromScreen(account);
    await waitForLoadedTiles(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), HINT_KEY)).toBe('1');
  });

  test('a stored session goes home: with the hint straight there, and without it once Auth has checked', async () => {
    const account = nextAccount();
    await registerAccount(cloud, account);
    await signInThroughPicker(await newStart(), cloud, account);
    await waitForLoadedTiles(page);

    // The hint, and no local database: the start waits for Auth and never shows sign-in.
    await deleteLocalDatabase({ hint: true });
    await newStart();
    await page.addInitScript(HOLD_AUTH_STORE);
    await page.goto(cloud.url);
    await page.waitForTimeout(1_500);
    expect(await freshState()).toMatchObject({ signInShown: false, homeShown: false });
    await page.evaluate(() => (window as unknown as { __releaseAuthStore: () => void }).__releaseAuthStore());
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await waitForLoadedTiles(page);
    expect(await freshState()).toMatchObject({ signInShown: false });

    // A session kept before the device had the hint: sign-in first, then home once Auth has checked.
    await deleteLocalDatabase({ hint: false });
    await newStart();
    await page.addInitScript(HOLD_AUTH_STORE);
    await page.goto(cloud.url);
    await page.getByTestId('authentication-screen').waitFor({ timeout: 15_000 });
    await page.evaluate(() => (window as unknown as { __releaseAuthStore: () => void }).__releaseAuthStore());
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await waitForLoadedTiles(page);
    await page.getByTestId('authentication-screen').waitFor({ state: 'detached' });
    expect(await page.evaluate((key) => localStorage.getItem(key), HINT_KEY)).toBe('1');
  });
});
