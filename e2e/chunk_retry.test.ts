import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LocalCloud } from '../local_cloud/server.ts';
import { openHome, registerAccount, SMALL_CATALOGUE } from './faults_support.ts';
import { type Browser, type BrowserContext, launchBrowser, newPhoneContext, type Page } from './harness.ts';
import {
  chooseFromAccountMenu,
  seedDemoCatalogue,
  seedSettings,
  signInThroughPicker,
  startAppCloud,
} from './journey_support.ts';

// A screen's code chunk that fails to download once (the network dropped) loads the next time the
// screen is opened. The service worker is kept out, so the chunks come from the network as on a first
// visit before its precache, or on a page that has no service worker.

const CY = { name: 'Cy Young', email: 'cy@example.com' };

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, SMALL_CATALOGUE);
  await registerAccount(cloud, CY);
  context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await signInThroughPicker(await context.newPage(), cloud, CY);
});

// Each test starts on a new page on home, signed in, with no screen's chunk loaded yet.
beforeEach(async () => {
  errors = [];
  page = await openHome(context, cloud, errors);
});

afterEach(() => {
  const unexpected = errors.filter(
    (text) =>
      !/Failed to fetch dynamically imported module|ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(
        text,
      ),
  );
  expect(unexpected).toEqual([]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await cloud?.close();
});

/** Makes the next download of the chunk whose file name starts with `chunk` fail; gives how many were cut. */
async function dropOnce(chunk: string): Promise<{ dropped: () => number }> {
  let dropped = 0;
  await page.route(
    (url) => url.pathname.startsWith(`/assets/${chunk}-`) && url.pathname.endsWith('.js'),
    async (route) => {
      if (dropped === 0) {
        dropped++;
        await route.abort('internetdisconnected');
      } else await route.continue();
    },
  );
  return { dropped: () => dropped };
}

async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().tap();
  await page.getByTestId('home-page').waitFor();
  await page.waitForTimeout(1000);
  expect(await page.getByTestId('home-page').isVisible()).toBe(true);
}

describe('a screen whose chunk failed once', () => {
  test.each([
    ['Liked', 'liked_page', 'liked-page'],
    ['Saved', 'ui_saved_page', 'saved-page'],
    ['Profile', 'profile_screen', 'profile-screen'],
  ])('"%s": black the first time, drawn the next time it is opened', async (label, chunk, testId) => {
    const route = await dropOnce(chunk);
    await chooseFromAccountMenu(page, label);
    await expect.poll(route.dropped).toBe(1);
    await page.waitForTimeout(1500);
    expect(await page.getByTestId(testId).count()).toBe(0);
    // The failed screen leads back; the page under it works.
    await page.goBack();
    await page.getByTestId('home-page').waitFor();
    await page.waitForTimeout(1000);
    await chooseFromAccountMenu(page, label);
    await page.getByTestId(testId).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    await backHome();
  });

  test('the category list: the same from the floating button', async () => {
    const route = await dropOnce('ui_category_page');
    await page.getByTestId('category-button').tap();
    await expect.poll(route.dropped).toBe(1);
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('category-page').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('home-page').waitFor();
    await page.waitForTimeout(1000);
    await page.getByTestId('category-button').tap();
    await page.getByTestId('category-page').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    await backHome();
  });
});
