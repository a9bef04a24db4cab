import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LocalCloud } from '../local_cloud/server.ts';
import { auditScreen, type ScreenAudit } from './a11y_support.ts';
import { registerAccount, SMALL_CATALOGUE, waitForLoadedTiles, writeRecord } from './faults_support.ts';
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
  startAppCloud,
  waitUntil,
} from './journey_support.ts';

const ALAN = { name: 'Alan Turing', email: 'alan.a11y@example.com' };

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];
const report: Record<string, ScreenAudit> = {};

/** Audits the page as it is now under `name` and holds it to no serious or critical violation. */
async function expectAccessible(name: string): Promise<void> {
  const audit = await auditScreen(page);
  report[name] = audit;
  expect(
    audit.blocking.map((each) => `${each.impact} ${each.rule}: ${each.help} @ ${each.targets.join(' | ')}`),
  ).toEqual([]);
  expect(audit.unnamedControls).toEqual([]);
  expect(
    audit.measuredContrast
      .filter((each) => each.ratio < each.required)
      .map((each) => `"${each.text}" ${each.ratio}:1 < ${each.required}:1 @ ${each.target}`),
  ).toEqual([]);
}

const screen = (testId: string) => page.getByTestId(testId);
const backOf = (testId: string) => screen(testId).getByRole('button', { name: 'Back' }).first();

async function goBackFrom(testId: string): Promise<void> {
  await backOf(testId).click();
  await screen(testId).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, SMALL_CATALOGUE);
  await registerAccount(cloud, ALAN);
  context = await newPhoneContext(browser);
  page = await context.newPage();
  errors = collectPageErrors(page);
});

afterAll(async () => {
  writeRecord('a11y', 'screens', report);
  await context?.close();
  await browser?.close();
  await cloud?.close();
});

describe('every screen passes axe with no serious or critical violation', () => {
  test('sign-in', async () => {
    await page.goto(cloud.url);
    await page.getByRole('button', { name: 'Signing with google' }).waitFor({ timeout: 15_000 });
    await expectAccessible('sign-in');
  });

  test('home', async () => {
    await signInThroughPicker(page, cloud, ALAN);
    await waitForLoadedTiles(page);
    await expectAccessible('home');
  });

  test('home with the account menu open', async () => {
    await page.getByTestId('avatar-button').dispatchEvent('pointerdown', { button: 0 });
    await page.getByRole('menu').waitFor();
    await expectAccessible('account menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  test('category list', async () => {
    await page.getByTestId('category-button').click();
    await screen('category-page').getByTestId('category-banner').first().waitFor();
    await expectAccessible('category list');
  });

  test('category page', async () => {
    await screen('category-page').getByTestId('category-banner').first().click();
    await waitForLoadedTiles(screen('category-detail-page'));
    await expectAccessible('category page');
    await goBackFrom('category-detail-page');
    await goBackFrom('category-page');
  });

  test('detail page, liked and saved', async () => {
    await screen('home-page').getByTestId('wallpaper-tile').first().click();
    await screen('detail-page').getByTestId('detail-picture').first().waitFor();
    const current = page.locator('[data-testid="carousel-slide"][data-current="true"]');
    await current.getByRole('button', { name: 'Like' }).click();
    await page.getByTestId('save-control').getByRole('button', { name: 'Save' }).click();
    await waitUntil(
      () => ['Likes', 'Saves'].every((collection) => cloud.store.listDocuments(collection).length === 1),
      'the like and the save in the cloud',
    );
    await expect
      .poll(() => current.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'), {
        timeout: 10_000,
      })
      .toBe('true');
    await expectAccessible('detail page');
  });

  test('set sheet', async () => {
    await screen('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByRole('dialog', { name: 'Set wallpaper' }).waitFor();
    await expectAccessible('set sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  test('adjust page', async () => {
    await screen('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByRole('dialog', { name: 'Set wallpaper' }).getByRole('button', { name: 'Adjust' }).click();
    await screen('adjust-page').locator('[data-testid="adjust-frame"][data-rect*=","]').waitFor();
    await expectAccessible('adjust page');
    await goBackFrom('adjust-page');
  });

  test('view page', async () => {
    await screen('detail-page').getByRole('button', { name: 'Preview', exact: true }).click();
    await screen('view-page').getByRole('img').first().waitFor();
    await expectAccessible('view page');
    await goBackFrom('view-page');
    await goBackFrom('detail-page');
  });

  test.each([
    ['Liked', 'liked-page'],
    ['Saved', 'saved-page'],
  ])('%s screen', async (label, testId) => {
    await chooseFromAccountMenu(page, label);
    await waitForLoadedTiles(screen(testId));
    await expectAccessible(`${label.toLowerCase()} screen`);
    await goBackFrom(testId);
  });

  test('profile', async () => {
    await chooseFromAccountMenu(page, 'Profile');
    await screen('profile-screen').getByRole('switch', { name: 'Notification' }).waitFor();
    await expectAccessible('profile');
  });

  test('avatar chooser', async () => {
    await screen('profile-screen').getByRole('button', { name: 'Choose avatar' }).click();
    await screen('choose-avatar-page').getByTestId('avatar-cell').first().waitFor();
    await expectAccessible('avatar chooser');
    await goBackFrom('choose-avatar-page');
  });

  test('confirmation dialog (log out)', async () => {
    await screen('profile-screen').getByRole('button', { name: 'LogOut' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).waitFor();
    await expectAccessible('log-out dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await goBackFrom('profile-screen');
  });

  test('confirmation dialog (exit, from the system back on home)', async () => {
    await screen('home-page').waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Exit' }).waitFor();
    await expectAccessible('exit dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  test('error snack bar over home', async () => {
    // A cloud refusal: the like's write is answered with an error.
    await page.route('**/documents:commit*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 503, message: 'The cloud is busy.', status: 'UNAVAILABLE' } }),
      }),
    );
    try {
      await screen('home-page').getByTestId('wallpaper-tile').nth(1).click();
      await screen('detail-page').getByTestId('detail-picture').first().waitFor();
      await page
        .locator('[data-testid="carousel-slide"][data-current="true"]')
        .getByRole('button', { name: 'Like' })
        .click();
      await page.locator('[data-testid="snack-bar"][data-snack-type="error"]').waitFor();
      await expectAccessible('error snack bar');
    } finally {
      await page.unroute('**/documents:commit*');
    }
  });
});

test('nothing went wrong on the page', () => {
  expect(errors.filter((text) => !text.includes('503'))).toEqual([]);
});
