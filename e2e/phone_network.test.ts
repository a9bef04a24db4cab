import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { rebaseDownloadUrls } from '../local_cloud/admin/rebase.ts';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { makeTestCertificate } from '../local_cloud/test_support.ts';
import { inMemoryDatabaseText } from '../src/services/sqlite_services/init_database.ts';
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
  hostResolverRule,
  launchBrowser,
  newPhoneContext,
  type Page,
  tempDir,
} from './harness.ts';
import {
  chooseFromAccountMenu,
  clickClosing,
  seedDemoCatalogue,
  seedSettings,
  shoot,
  signInThroughPicker,
  waitUntil,
} from './journey_support.ts';

// The app as a phone on the same network opens it: over https with the user's own certificate, or
// over plain http at the machine's name, where the page is not a secure context.

const SHOTS = 'phone_network';

/** Every snack bar text the page shows, in order, however short its stay. */
async function recordSnackBars(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownSnackBars: string[] }).shownSnackBars = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'snack-bar') seen.push(node.textContent);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const shownSnackBars = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownSnackBars: string[] }).shownSnackBars);

async function seedCatalogue(cloud: LocalCloud): Promise<void> {
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, SMALL_CATALOGUE);
}

describe("over https with the user's own certificate", () => {
  const GRACE = { name: 'Grace Secure', email: 'grace.secure@example.com' };
  let browser: Browser;
  let cloud: LocalCloud;
  let folder: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    folder = await tempDir('pelmora-https-');
    const certificate = makeTestCertificate(folder.path);
    [browser, cloud] = await Promise.all([
      // Chromium trusts this one certificate as a phone trusts a certificate its user installed.
      launchBrowser({ args: [`--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`] }),
      startLocalCloud({ port: 0, appDir: 'dist', tls: { cert: certificate.cert, key: certificate.key } }),
    ]);
    await seedCatalogue(cloud);
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    await folder?.remove();
  });

  test('sign-in reaches home in a secure context, with the service worker and the pictures over https', async () => {
    expect(cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const context = await newPhoneContext(browser);
    try {
      await recordSnackBars(context);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      // A new account, made in the picker.
      await page.goto(cloud.url);
      const button = page.getByRole('button', { name: 'Signing with google' });
      await button.waitFor({ timeout: 20_000 });
      const [popup] = await Promise.all([page.waitForEvent('popup'), button.tap()]);
      await popup.waitForLoadState();
      expect(new URL(popup.url()).origin).toBe(cloud.url);
      await popup.click('#another');
      await popup.fill('input[name="name"]', GRACE.name);
      await popup.fill('input[name="email"]', GRACE.email);
      await clickClosing(popup, '#form button[type="submit"]');
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      await waitForLoadedTiles(page);
      const state = await page.evaluate(() => ({
        secure: window.isSecureContext,
        storage: typeof navigator.storage?.getDirectory,
      }));
      expect(state).toEqual({ secure: true, storage: 'function' });
      // Ready gives the worker as it starts activating; it then comes to be active.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
        .toBe('activated');
      const sources = await page
        .locator('[data-testid="wallpaper-tile"][data-state="loaded"] img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
      expect(sources.length).toBeGreaterThan(0);
      for (const source of sources) expect(source.startsWith(`${cloud.url}/v0/b/`)).toBe(true);
      // Firestore and Storage were reached over https too: the catalogue's query and its folder listing.
      expect(cloud.requestLog.some((entry) => entry.rpc === 'runQuery' && entry.status === 200)).toBe(true);
      expect(
        cloud.requestLog.some(
          (entry) => entry.service === 'storage' && entry.path.includes('delimiter') && entry.status === 200,
        ),
      ).toBe(true);
      // The database keeps its file: no word of keeping it in memory, and no error.
      const told = await shownSnackBars(page);
      expect(told.filter((text) => text.startsWith('ERROR'))).toEqual([]);
      expect(told.some((text) => text.includes('cannot keep wallpapers'))).toBe(false);
      // A reload is answered by the service worker the page now has.
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("over plain http at a name that is not this machine's loopback", () => {
  // A made-up host name, sent to 127.0.0.1: the page is not a secure context, as on a phone that opens
  // http://<the machine's address>:8765/.
  const HOST = 'pelmora-phone.test';
  // Each test signs a new account in, in a browser context of its own.
  const nextAccount = accountsAfter({ name: 'Ada Insecure', email: 'ada.insecure@example.com' });
  let account: Account;
  let browser: Browser;
  let cloud: LocalCloud;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let uid = '';
  let phoneUrl = '';

  const userDocs = (collection: string) =>
    cloud.store.listDocuments(collection).filter((doc) => doc.data.user_id === uid);
  const currentSlide = () => page.locator('[data-testid="carousel-slide"][data-current="true"]');

  beforeAll(async () => {
    [browser, cloud] = await Promise.all([
      launchBrowser({ args: [hostResolverRule(HOST)] }),
      // The machine's name on the network, as PELMORA_ALLOWED_HOSTS gives it.
      startLocalCloud({ port: 0, appDir: 'dist', allowedHosts: [HOST] }),
    ]);
    await seedCatalogue(cloud);
    phoneUrl = `http://${HOST}:${cloud.port}`;
    // The pictures at the address the phone reaches, as a start at that address moves them.
    rebaseDownloadUrls(cloud.store, phoneUrl);
  });

  beforeEach(async () => {
    account = nextAccount();
    uid = await registerAccount(cloud, account);
    context = await newPhoneContext(browser);
    await recordSnackBars(context);
    page = await context.newPage();
    errors = collectPageErrors(page);
  });

  afterEach(async () => {
    await context.close();
    expect(errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([]);
  });

  /** Signs the test's account in at the phone's address and waits for loaded pictures. */
  async function signIn(): Promise<void> {
    await signInThroughPicker(page, { ...cloud, url: phoneUrl } as LocalCloud, account);
    await waitForLoadedTiles(page);
  }

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  test('sign-in reaches home with pictures, and the page says once that it cannot keep wallpapers', async () => {
    await signIn();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.waitForTimeout(500);
    await shoot(page, SHOTS, 'insecure_home');
    const told = await shownSnackBars(page);
    expect(told.filter((text) => text.includes(inMemoryDatabaseText(false)))).toHaveLength(1);
    expect(told[0]).toBe(`WARNING${inMemoryDatabaseText(false)}`);
    expect(told.filter((text) => text.startsWith('ERROR'))).toEqual([]);
  });

  test('like and save work during the session, and the liked screen shows the like', async () => {
    await signIn();
    await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().tap();
    await page.getByTestId('detail-page').waitFor();
    await currentSlide().getByTestId('detail-picture').waitFor();
    await page.waitForTimeout(1000);
    await currentSlide().getByRole('button', { name: 'Like' }).tap();
    await waitUntil(() => userDocs('Likes').length === 1, 'the like in the cloud');
    await expect
      .poll(() => currentSlide().getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'))
      .toBe('true');
    const save = page.getByTestId('save-control').getByRole('button', { name: 'Save' });
    await save.tap();
    await waitUntil(() => userDocs('Saves').length === 1, 'the save in the cloud');
    await expect.poll(() => save.getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().tap();
    await page.getByTestId('home-page').waitFor();
    await page.waitForTimeout(1000);
    for (const [label, testId] of [
      ['Liked', 'liked-page'],
      ['Saved', 'saved-page'],
    ] as const) {
      await chooseFromAccountMenu(page, label);
      await page.getByTestId(testId).getByTestId('relation-tile').first().waitFor();
      expect(await page.getByTestId(testId).getByTestId('relation-tile').count()).toBe(1);
      await page.waitForTimeout(1000);
      await page.getByTestId(testId).getByRole('button', { name: 'Back' }).first().tap();
      await page.getByTestId('home-page').waitFor();
      await page.waitForTimeout(1000);
    }
    // Still told once, whatever the page opened since.
    const told = await shownSnackBars(page);
    expect(told.filter((text) => text.includes(inMemoryDatabaseText(false)))).toHaveLength(1);
    expect(told.filter((text) => text.startsWith('ERROR'))).toEqual([]);
    expect(told.join('\n')).not.toContain('OPFS');
  });
});
