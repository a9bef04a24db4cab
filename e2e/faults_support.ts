import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { type DemoCategory, demoCatalogue } from '../local_cloud/demo/catalogue.ts';
import { type LocalCloud, type LocalCloudOptions, startLocalCloud } from '../local_cloud/server.ts';
import { connectClient, signInAs } from '../local_cloud/test_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import { seedDemoCatalogue, seedSettings, signInThroughPicker, waitUntil } from './journey_support.ts';

/** Two categories of four wallpapers each: enough for every screen, quick to seed. */
export const SMALL_CATALOGUE: DemoCategory[] = demoCatalogue.slice(0, 2).map((category) => ({
  ...category,
  wallpapers: category.wallpapers.slice(0, 4),
}));

export interface Account {
  name: string;
  email: string;
}

/**
 * The local cloud serving the built app with the small catalogue, and a browser context signed in to
 * it (empty, nobody signed in, from `startApp` until `renew`).
 */
export interface SignedInApp {
  browser: Browser;
  cloud: LocalCloud;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  uid: string;
  catalogue: DemoCategory[];
  /**
   * Closes the app's pages and opens it again in a new one, on home with loaded pictures: a test that
   * starts here does not depend on the screen, the overlays or the routes an earlier test left.
   */
  openHome(): Promise<Page>;
  /**
   * Closes the browser context and signs `account` in, in a new one, on home with loaded pictures: a
   * test that starts here shares no stored data, account or records with an earlier one. Its errors
   * start empty.
   */
  renew(account: Account): Promise<void>;
  close(): Promise<void>;
}

/** New accounts after `base`, "name.1@host", "name.2@host" and on: one for each test that signs in. */
export function accountsAfter(base: Account): () => Account {
  let count = 0;
  const [name, host] = base.email.split('@');
  return () => ({ name: base.name, email: `${name}.${++count}@${host}` });
}

/** Makes the account known to the local account picker, as an earlier sign-in would. */
export async function registerAccount(cloud: LocalCloud, account: Account): Promise<string> {
  const client = connectClient(cloud);
  try {
    return (await signInAs(cloud, client, account)).uid;
  } finally {
    await client.close();
  }
}

export interface AppOptions {
  cloudOptions?: LocalCloudOptions;
  catalogue?: DemoCategory[];
  enableSaved?: boolean;
}

/**
 * Starts a seeded local cloud and Chromium, signs `account` in through the account picker and waits
 * until the home page shows loaded pictures. `cloudOptions` may fix the data folder or the port.
 */
export async function startSignedInApp(account: Account, options: AppOptions = {}): Promise<SignedInApp> {
  const app = await startApp(options);
  await app.renew(account);
  return app;
}

/**
 * Starts a seeded local cloud and Chromium with an empty context, nobody signed in: each test signs an
 * account of its own in with `renew`. `cloudOptions` may fix the data folder or the port.
 */
export async function startApp(options: AppOptions = {}): Promise<SignedInApp> {
  const [browser, cloud] = await Promise.all([
    launchBrowser(),
    startLocalCloud({ port: 0, appDir: 'dist', ...options.cloudOptions }),
  ]);
  seedSettings(cloud, options.enableSaved ?? true);
  const catalogue = await seedDemoCatalogue(cloud, options.catalogue ?? SMALL_CATALOGUE);
  const signIn = async (on: LocalCloud, who: Account) => {
    const uid = await registerAccount(on, who);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await signInThroughPicker(page, on, who);
    await waitForLoadedTiles(page);
    return { uid, context, page, errors };
  };
  const context = await newPhoneContext(browser);
  const app: SignedInApp = {
    browser,
    cloud,
    catalogue,
    context,
    page: await context.newPage(),
    errors: [],
    uid: '',
    async openHome() {
      app.page = await openHome(app.context, app.cloud, app.errors);
      return app.page;
    },
    async renew(who) {
      await app.context.close();
      Object.assign(app, await signIn(app.cloud, who));
    },
    async close() {
      await app.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      // A test may have put a restarted cloud in place of the first.
      await app.cloud.close().catch(() => undefined);
    },
  };
  return app;
}

/**
 * Closes every page of a signed-in context and opens the app in a new one, on home with loaded
 * pictures; its console and page errors go into `errors`.
 */
export async function openHome(context: BrowserContext, cloud: LocalCloud, errors: string[]): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  collectPageErrors(page, errors);
  await page.goto(cloud.url);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await waitForLoadedTiles(page);
  return page;
}

/** Waits until the screen shows at least one wallpaper tile whose picture has loaded. */
export async function waitForLoadedTiles(
  scope: Pick<Page, 'locator'> | Locator,
  timeout = 15_000,
): Promise<void> {
  await scope.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor({ timeout });
}

/** The snack bar messages raised so far, oldest first, as the page's overlay history holds them. */
export async function snackBarTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid="snack-bar"]').allInnerTexts();
}

/** Waits for a snack bar of this kind whose text contains `text`, and gives its whole text. */
export async function waitForSnackBar(
  page: Page,
  kind: 'error' | 'success' | 'warning',
  text: string | RegExp,
  timeout = 15_000,
): Promise<string> {
  const bar = page.locator(`[data-testid="snack-bar"][data-snack-type="${kind}"]`).filter({ hasText: text });
  await bar.first().waitFor({ timeout });
  return bar.first().innerText();
}

/** Swipes every shown snack bar down and away, one after another, until none is left. */
export async function swipeAwaySnackBars(page: Page, timeout = 20_000): Promise<void> {
  const bar = page.locator('[data-testid="snack-bar"]');
  const end = Date.now() + timeout;
  while ((await bar.count()) > 0) {
    if (Date.now() > end) throw new Error('The snack bars did not go away');
    const box = await bar
      .first()
      .boundingBox({ timeout: 1000 })
      .catch(() => null);
    if (box) {
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 80, { steps: 4 });
      await page.mouse.up();
    }
    await page.waitForTimeout(100);
  }
}

/** The wallpaper ids the home grid shows now, sorted. */
export async function tileIds(page: Page): Promise<string[]> {
  const sources = await page
    .locator('[data-testid="wallpaper-tile"] img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  const ids = sources.map(
    (src) =>
      decodeURIComponent(new URL(src).pathname)
        .split('/')
        .pop()
        ?.replace(/\.jpg$/, '') ?? '',
  );
  return [...new Set(ids)].sort();
}

/** Waits until a condition over the cloud's state holds. */
export const waitForCloud = waitUntil;

/** Writes a JSON record of what a test saw into test-results/<folder>/<name>.json. */
export function writeRecord(folder: string, name: string, record: unknown): void {
  const dir = join('test-results', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(record, null, 2)}\n`);
}
