import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LocalCloud } from '../local_cloud/server.ts';
import { ENGINE_UNAVAILABLE_TEXT } from '../src/platform/sqlite/worker_protocol.ts';
import {
  type Account,
  accountsAfter,
  registerAccount,
  SMALL_CATALOGUE,
  waitForLoadedTiles,
  waitForSnackBar,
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
  accountButton,
  clickClosing,
  seedDemoCatalogue,
  seedSettings,
  shoot,
  startAppCloud,
  waitUntil,
} from './journey_support.ts';

// Every way a sign-in can fail tells the user and leaves the sign-in button for another try, and a
// failed attempt registers no device token. The service worker is kept out so that every request,
// the database engine's included, comes from the network, where a test can cut it.

/** Each test has a new account: the tokens it counts are its own. */
const nextAccount = accountsAfter({ name: 'Ruth Lichterman', email: 'ruth@example.com' });
const CANCEL_TEXT = '[firebase_auth/ERROR_ABORTED_BY_USER] Sign in aborted by user';

let browser: Browser;
let cloud: LocalCloud;
let account: Account;
let uid = '';

const tokens = () => cloud.store.listDocuments('Tokens').filter((doc) => doc.data.user_id === uid).length;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, SMALL_CATALOGUE);
});

/** Makes a new account known to the account picker, as an earlier sign-in would. */
async function useNewAccount(): Promise<void> {
  account = nextAccount();
  uid = await registerAccount(cloud, account);
}

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

async function openSignIn(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(cloud.url);
  await signInButton(page).waitFor({ timeout: 20_000 });
  return { page, errors };
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Signing with google' });

/** Taps the sign-in button and gives the account picker it opened. */
async function openPicker(page: Page): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), signInButton(page).tap()]);
  await popup.waitForLoadState();
  await popup.getByText(account.email, { exact: true }).waitFor();
  return popup;
}

/** Opens the app with the settings record's fetch refused: the start says so, and the sign-in screen shows. */
async function openSignInWithoutSettings(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  await context.route('**/documents:batchGet*', (route) =>
    route.request().postData()?.includes('Settings/settings')
      ? route.abort('connectionrefused')
      : route.continue(),
  );
  const opened = await openSignIn(context);
  await waitForSnackBar(opened.page, 'error', /\S/);
  await context.unrouteAll();
  return opened;
}

/** The error told, the button back for another try, still not on the home page, no token registered. */
async function expectToldAndUsable(page: Page, text: string | RegExp): Promise<string> {
  const told = await waitForSnackBar(page, 'error', text);
  await signInButton(page).waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('home-page').count()).toBe(0);
  expect(tokens()).toBe(0);
  return told;
}

describe('a sign-in that cannot go on', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // Each test has a new account and a browser context of its own.
  beforeEach(async () => {
    await useNewAccount();
    context = await newPhoneContext(browser, { serviceWorkers: 'block' });
    errors = [];
  });

  afterEach(async () => {
    await context.close();
    // Only the cut requests, as the browser and Firestore log them.
    const unexpected = errors.filter(
      (text) => !/Failed to load resource|ERR_CONNECTION_REFUSED|RPC_ERROR/.test(text),
    );
    expect(unexpected).toEqual([]);
  });

  test('the settings record did not come at start: the start says so and the sign-in screen shows', async () => {
    ({ page, errors } = await openSignInWithoutSettings(context));
  });

  test('the picker closed without a choice: the cancel text', async () => {
    ({ page, errors } = await openSignIn(context));
    const popup = await openPicker(page);
    await popup.close();
    expect(await expectToldAndUsable(page, CANCEL_TEXT)).toContain(CANCEL_TEXT);
  });

  test('the picker blocked as a pop-up: how to allow it', async () => {
    ({ page, errors } = await openSignIn(context));
    // What a pop-up blocker does: the page's window.open gives nothing.
    await page.evaluate(() => {
      const held = window as unknown as { heldOpen: typeof window.open };
      held.heldOpen = window.open;
      window.open = () => null;
    });
    await signInButton(page).tap();
    await expectToldAndUsable(page, 'allow pop-ups for this site');
    await page.evaluate(() => {
      window.open = (window as unknown as { heldOpen: typeof window.open }).heldOpen;
    });
  });

  test('the cloud unreachable once the account is chosen: the network error', async () => {
    ({ page, errors } = await openSignIn(context));
    await context.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort('connectionrefused'));
    const popup = await openPicker(page);
    await clickClosing(popup, accountButton(account.email));
    await expectToldAndUsable(page, /network/i);
    await context.unrouteAll();
  });

  test('the next try reaches home: the settings record is fetched again and one token registered', async () => {
    ({ page, errors } = await openSignInWithoutSettings(context));
    // A first try that failed.
    const cancelled = await openPicker(page);
    await cancelled.close();
    await expectToldAndUsable(page, CANCEL_TEXT);
    const popup = await openPicker(page);
    await clickClosing(popup, accountButton(account.email));
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await waitForLoadedTiles(page);
    await waitForSnackBar(page, 'success', 'Login successfully');
    await waitUntil(() => tokens() === 1, 'the token registration');
    // The account menu offers "Saved": the settings fetched at sign-in say saving is on.
    await page.getByTestId('avatar-button').tap();
    await page.getByRole('menuitem', { name: 'Saved' }).waitFor();
  });
});

test('the local database cannot be opened: the sign-in says so, registers no token, and the button comes back', async () => {
  await useNewAccount();
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    // Without its WebAssembly the database engine cannot start.
    await context.route('**/*.wasm', (route) => route.abort('connectionrefused'));
    const { page } = await openSignIn(context);
    const before = tokens();
    const popup = await openPicker(page);
    await clickClosing(popup, accountButton(account.email));
    // In plain words, not the engine's own.
    const told = await waitForSnackBar(page, 'error', /\S/);
    expect(told).toBe(`ERROR\n${ENGINE_UNAVAILABLE_TEXT}`);
    await shoot(page, 'sign_in_failures', 'database_unavailable');
    await signInButton(page).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('home-page').count()).toBe(0);
    expect(tokens()).toBe(before);
  } finally {
    await context.close();
  }
});
