import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LocalCloud } from '../local_cloud/server.ts';
import { auditScreen, type ScreenAudit } from './a11y_support.ts';
import {
  openHome,
  registerAccount,
  SMALL_CATALOGUE,
  waitForLoadedTiles,
  writeRecord,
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
  startAppCloud,
} from './journey_support.ts';

const ALAN = { name: 'Alan Turing', email: 'alan.a11y@example.com' };
const LIKED = SMALL_CATALOGUE[0]?.wallpapers[0];

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];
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

/** Opens the detail page from the home grid's tile at `index`, or from the tile of the liked wallpaper. */
async function openDetail(index: number | 'liked'): Promise<void> {
  const tiles = screen('home-page').getByTestId('wallpaper-tile');
  const liked = `[data-url*="${encodeURIComponent(`/${LIKED?.id}.jpg`)}"]`;
  await (index === 'liked'
    ? screen('home-page').locator(`[data-testid="wallpaper-tile"]${liked}`)
    : tiles.nth(index)
  ).click();
  await screen('detail-page').getByTestId('detail-picture').first().waitFor();
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, SMALL_CATALOGUE);
  const uid = await registerAccount(cloud, ALAN);
  // A like and a save of the first wallpaper, which the sign-in brings to the Liked and Saved screens.
  for (const collection of ['Likes', 'Saves']) {
    cloud.store.setDocument(`${collection}/${collection.toLowerCase()}-alan`, {
      img_id: LIKED?.id,
      img_url: 'unused',
      isDeleted: false,
      user_id: uid,
      category_id: SMALL_CATALOGUE[0]?.id,
      createdAt: new Date('2024-05-02T00:00:00Z'),
    });
  }
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await signInThroughPicker(page, cloud, ALAN);
});

// Every test starts on a new page on home, signed in; the one on sign-in has a context of its own.
beforeEach(async () => {
  errors = [];
  page = await openHome(context, cloud, errors);
});

afterEach(() => {
  expect(errors.filter((text) => !text.includes('503'))).toEqual([]);
});

afterAll(async () => {
  writeRecord('a11y', 'screens', report);
  await context?.close();
  await browser?.close();
  await cloud?.close();
});

describe('every screen passes axe with no serious or critical violation', () => {
  test('sign-in', async () => {
    const signedOut = await newPhoneContext(browser);
    try {
      page = await signedOut.newPage();
      collectPageErrors(page, errors);
      await page.goto(cloud.url);
      await page.getByRole('button', { name: 'Signing with google' }).waitFor({ timeout: 15_000 });
      await expectAccessible('sign-in');
    } finally {
      await signedOut.close();
    }
  });

  test('home', async () => {
    await expectAccessible('home');
  });

  test('home with the account menu open', async () => {
    await page.getByTestId('avatar-button').tap();
    await page.getByRole('menu').waitFor();
    await expectAccessible('account menu');
  });

  test('category list', async () => {
    await page.getByTestId('category-button').click();
    await screen('category-page').getByTestId('category-banner').first().waitFor();
    await expectAccessible('category list');
  });

  test('category page', async () => {
    await page.getByTestId('category-button').click();
    await screen('category-page').getByTestId('category-banner').first().click();
    await waitForLoadedTiles(screen('category-detail-page'));
    await expectAccessible('category page');
    await goBackFrom('category-detail-page');
    await goBackFrom('category-page');
  });

  test('detail page, liked and saved', async () => {
    await openDetail('liked');
    const current = page.locator('[data-testid="carousel-slide"][data-current="true"]');
    await expect
      .poll(() => current.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'), {
        timeout: 10_000,
      })
      .toBe('true');
    await expect
      .poll(() => page.getByTestId('save-control').getByRole('button').first().getAttribute('aria-pressed'))
      .toBe('true');
    await expectAccessible('detail page');
  });

  test('set sheet', async () => {
    await openDetail(0);
    await screen('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByRole('dialog', { name: 'Set wallpaper' }).waitFor();
    await expectAccessible('set sheet');
  });

  test('adjust page', async () => {
    await openDetail(0);
    await screen('detail-page').getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByRole('dialog', { name: 'Set wallpaper' }).getByRole('button', { name: 'Adjust' }).click();
    await screen('adjust-page').locator('[data-testid="adjust-frame"][data-rect*=","]').waitFor();
    await expectAccessible('adjust page');
    await goBackFrom('adjust-page');
  });

  test('view page', async () => {
    await openDetail(0);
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

  async function openProfile(): Promise<void> {
    await chooseFromAccountMenu(page, 'Profile');
    await screen('profile-screen').getByRole('switch', { name: 'Notification' }).waitFor();
  }

  test('profile', async () => {
    await openProfile();
    await expectAccessible('profile');
  });

  test('avatar chooser', async () => {
    await openProfile();
    await screen('profile-screen').getByRole('button', { name: 'Choose avatar' }).click();
    await screen('choose-avatar-page').getByTestId('avatar-cell').first().waitFor();
    await expectAccessible('avatar chooser');
    await goBackFrom('choose-avatar-page');
  });

  test('confirmation dialog (log out)', async () => {
    await openProfile();
    await screen('profile-screen').getByRole('button', { name: 'LogOut' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).waitFor();
    await expectAccessible('log-out dialog');
  });

  test('confirmation dialog (exit, from the system back on home)', async () => {
    await page.goBack();
    await page.getByRole('dialog', { name: 'Exit' }).waitFor();
    await expectAccessible('exit dialog');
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
    await openDetail(1);
    await page
      .locator('[data-testid="carousel-slide"][data-current="true"]')
      .getByRole('button', { name: 'Like' })
      .click();
    await page.locator('[data-testid="snack-bar"][data-snack-type="error"]').waitFor();
    await expectAccessible('error snack bar');
  });
});
