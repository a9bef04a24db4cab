import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import { type ServedPages, servePagesDev } from './pages/serve_pages.ts';

let browser: Browser;
let cloud: LocalCloud;
let pages: ServedPages;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), servePagesDev()]);
  // The test page comes from Vite's dev server, an origin the cloud must be told about.
  cloud = await startLocalCloud({ port: 0, allowedOrigins: [new URL(pages.pageUrl('sign_in.html')).origin] });
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await cloud?.close();
});

describe('Google sign-in through the local account picker, in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // Each test has a browser context of its own: nobody signed in, nothing stored.
  beforeEach(async () => {
    context = await newPhoneContext(browser);
  });

  afterEach(async () => {
    await context.close();
  });

  // The picker closes itself as it answers, which can cut a click's own bookkeeping short.
  async function clickClosing(popup: Page, selector: string): Promise<void> {
    await Promise.all([
      popup.waitForEvent('close'),
      popup.click(selector, { noWaitAfter: true }).catch(() => undefined),
    ]);
  }

  async function openAndStart(): Promise<Page> {
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${pages.pageUrl('sign_in.html')}?cloud=${encodeURIComponent(cloud.url)}`);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#sign-in')]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).origin).toBe(new URL(cloud.url).origin);
    return popup;
  }

  test('a new account chosen in the picker signs in to Firebase Authentication', async () => {
    const popup = await openAndStart();
    // A message from any other origin is ignored, even one shaped like the picker's.
    await page.evaluate(() => {
      const nonce = new URL(document.URL).searchParams.get('nonce') ?? 'guess';
      window.postMessage({ type: 'pelmora-google-sign-in', nonce, cancelled: true }, '*');
    });
    await popup.click('#another');
    await popup.fill('input[name="name"]', 'Grace Hopper');
    await popup.fill('input[name="email"]', 'grace@example.com');
    await clickClosing(popup, 'button[type="submit"]');
    await page.locator('#state', { hasText: 'signed in as grace@example.com (Grace Hopper)' }).waitFor();
    expect(cloud.store.listUsers().map((u) => u.email)).toContain('grace@example.com');
    expect(errors).toEqual([]);
  });

  test.each([
    ['Cancel in the picker', (popup: Page) => clickClosing(popup, '#cancel')],
    ['the picker closed without a choice', (popup: Page) => popup.close()],
  ])('%s gives the cancel error', async (_name, dismiss) => {
    const popup = await openAndStart();
    await dismiss(popup);
    await page
      .locator('#state', { hasText: '[firebase_auth/ERROR_ABORTED_BY_USER] Sign in aborted by user' })
      .waitFor();
    expect(errors).toEqual([]);
  });
});
