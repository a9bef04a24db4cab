import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { connectClient, signInAs } from '../local_cloud/test_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
} from './harness.ts';
import { clickClosing, firestoreReads, picture, signInThroughPicker, waitUntil } from './journey_support.ts';

const SHOTS = join('test-results', 'journey_signin_home');
const GRACE = { name: 'Grace Hopper', email: 'grace@example.com' };
const CANCEL_TEXT = '[firebase_auth/ERROR_ABORTED_BY_USER] Sign in aborted by user';
/** Enough rows that a phone screen shows only some of them. */
const WALLPAPERS = 29;
const PALETTE = ['#3b6ea5', '#a53b6e', '#6ea53b', '#e0a030', '#30a0e0', '#7a3be0', '#e0503b', '#3be0b0'];

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];
/** Every URL that answered with an error status in this test. */
let failedUrls = new Set<string>();
let graceUid = '';

async function seedCatalogue(): Promise<void> {
  const { store } = cloud;
  const now = new Date('2024-05-01T00:00:00Z');
  store.setDocument('Settings/settings', {
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: true,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: true,
    activate_Ads: false,
    updatedAt: now,
  });
  for (const [id, title] of [
    ['sky', 'Sky'],
    ['sea', 'Sea'],
  ]) {
    const meta = store.putObject(`Wallpapers/${title}/cover.jpg`, await picture('#222244'), {
      contentType: 'image/jpeg',
    });
    store.setDocument(`Category/${id}`, {
      title,
      description: '',
      url: store.downloadUrl(cloud.url, meta),
      isDeleted: false,
      createdAt: now,
      deletedAt: null,
      updatedAt: null,
    });
  }
  // A wallpaper whose picture is gone from the store shows the error icon in its tile.
  store.setDocument('Wallpaper/broken', {
    name: 'Missing picture',
    description: '',
    url: `${cloud.url}/v0/b/${encodeURIComponent(cloud.storageBucket)}/o/${encodeURIComponent('Wallpapers/Sky/gone.jpg')}?alt=media&token=none`,
    categoryId: 'sky',
    isPremium: false,
    tags: ['sky'],
  });
  for (let i = 0; i < WALLPAPERS; i++) {
    const category = i % 2 === 0 ? 'Sky' : 'Sea';
    const meta = store.putObject(
      `Wallpapers/${category}/w${i}.jpg`,
      await picture(PALETTE[i % PALETTE.length] ?? '#444'),
      {
        contentType: 'image/jpeg',
      },
    );
    store.setDocument(`Wallpaper/w${i}`, {
      name: `Wallpaper ${i}`,
      description: '',
      url: store.downloadUrl(cloud.url, meta),
      categoryId: category.toLowerCase(),
      isPremium: false,
      tags: [i % 2 === 0 ? 'sky' : 'sea'],
    });
  }
}

/** Grace has a Google account (known to the picker) with one like and one save from an earlier phone. */
async function seedAccount(): Promise<void> {
  const client = connectClient(cloud);
  try {
    graceUid = (await signInAs(cloud, client, GRACE)).uid;
  } finally {
    await client.close();
  }
  const bookmark = {
    img_id: 'w0',
    img_url: 'unused',
    isDeleted: false,
    user_id: graceUid,
    category_id: 'sky',
    createdAt: new Date('2024-05-02T00:00:00Z'),
  };
  cloud.store.setDocument('Likes/like-grace', bookmark);
  cloud.store.setDocument('Saves/save-grace', bookmark);
}

async function shoot(name: string): Promise<void> {
  for (const size of [
    { width: 360, height: 690 },
    { width: 412, height: 915 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `${name}_${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ width: 360, height: 690 });
}

async function openPicker(): Promise<Page> {
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor();
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  expect(new URL(popup.url()).origin).toBe(new URL(cloud.url).origin);
  await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
  expect(await button.count()).toBe(0);
  return popup;
}

async function logoOpacity(): Promise<number> {
  return Number(await page.getByTestId('splash-logo').evaluate((node) => getComputedStyle(node).opacity));
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ port: 0, appDir: 'dist' })]);
  await seedCatalogue();
  await seedAccount();
});

// Each test has a new browser context of its own: nobody signed in, nothing stored.
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
  errors = collectPageErrors(page);
  failedUrls = new Set();
  page.on('response', (response) => {
    if (response.status() >= 400) failedUrls.add(response.url());
  });
});

afterEach(async () => {
  await context.close();
  // The one missing picture is the only failed load the console reports.
  expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  const missing = `/v0/b/${cloud.storageBucket}/o/${encodeURIComponent('Wallpapers/Sky/gone.jpg')}`;
  expect([...failedUrls].map((url) => new URL(url).pathname).filter((path) => path !== missing)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('a new user signs in and browses', () => {
  test('the splash pulses, then the sign-in screen shows', async () => {
    // A first start has no database to read: the engine loads only once the sign-in screen is drawn.
    const engineAskedAt: number[] = [];
    page.on('request', (request) => {
      if (/\/(sqlite3[-.][^/]*\.wasm|sqlite_engine-[^/]*\.js)$/.test(new URL(request.url()).pathname)) {
        engineAskedAt.push(Date.now());
      }
    });
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('[data-testid="authentication-screen"]')) return;
        observer.disconnect();
        (window as unknown as { signInShownAt: number }).signInShownAt = Date.now();
      }).observe(document, { subtree: true, childList: true });
    });
    // Holding the settings answer back keeps the splash up long enough to watch it.
    await page.route(
      '**/documents:batchGet*',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 2500));
        await route.continue();
      },
      { times: 1 },
    );
    await page.goto(cloud.url);
    expect(await page.title()).toBe('Wallpapers');
    await page.getByTestId('splash-page').waitFor();
    // Samples over more than one pulse: two samples alone can fall on the same value going and coming back.
    const samples: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      samples.push(await logoOpacity());
      await page.waitForTimeout(90);
    }
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(0.3);
    expect(Math.max(...samples)).toBeLessThanOrEqual(1);
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(0.05);

    await page.getByTestId('authentication-screen').waitFor();
    const shownAt = await page.evaluate(() => (window as unknown as { signInShownAt: number }).signInShownAt);
    await expect.poll(() => engineAskedAt.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(Math.min(...engineAskedAt)).toBeGreaterThanOrEqual(shownAt);
    for (const text of ['Pelmora', 'WALLPAPERS', 'Login / Signup']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // The button area fades in last, 1.5 s after the screen appears.
    const area = page.getByRole('button', { name: 'Signing with google' });
    await area.waitFor();
    const areaOpacity = () =>
      area.evaluate((node) => Number(getComputedStyle(node.parentElement as HTMLElement).opacity));
    expect(await areaOpacity()).toBeLessThan(1);
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Signing with google',
        );
        return button?.parentElement && getComputedStyle(button.parentElement).opacity === '1';
      },
      undefined,
      { timeout: 5000 },
    );
    await shoot('sign_in');
  });

  test('Cancel in the picker shows the cancel error and brings the button back', async () => {
    await page.goto(cloud.url);
    const popup = await openPicker();
    await clickClosing(popup, '#cancel');
    await page.getByText(CANCEL_TEXT).waitFor();
    await page.getByRole('button', { name: 'Signing with google' }).waitFor();
    expect(await page.getByTestId('authentication-screen').count()).toBe(1);
  });

  test('picking the account signs in and shows the catalogue with "Login successfully"', async () => {
    await page.goto(cloud.url);
    const popup = await openPicker();
    await popup.getByText(GRACE.email).waitFor();
    await clickClosing(popup, '#accounts button');
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByText('Login successfully').waitFor();
    expect(await page.getByTestId('authentication-screen').count()).toBe(0);
    await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
    const tiles = page.getByTestId('wallpaper-tile');
    expect(await tiles.count()).toBeGreaterThanOrEqual(6);

    // Two columns of 2:3 cells, 5 pixels apart, inset 7w from the sides and 80h from the top.
    const boxes = await tiles.evaluateAll((nodes) =>
      nodes.map((node) => {
        const rect = node.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      }),
    );
    const firstRow = boxes.filter((box) => Math.abs(box.y - (boxes[0]?.y ?? 0)) < 1);
    expect(firstRow).toHaveLength(2);
    const [left, right] = [...firstRow].sort((a, b) => a.x - b.x);
    expect(left?.x).toBeCloseTo(7, 0);
    expect((right?.x ?? 0) - ((left?.x ?? 0) + (left?.width ?? 0))).toBeCloseTo(5, 0);
    expect(360 - ((right?.x ?? 0) + (right?.width ?? 0))).toBeCloseTo(7, 0);
    expect((left?.height ?? 0) / (left?.width ?? 1)).toBeCloseTo(1.5, 2);
    expect(left?.y).toBeCloseTo((80 * 700) / 690, 0);

    // The sign-in's data load runs on after home shows; the local mirror is complete once it lands.
    await waitUntil(
      () =>
        ['query Likes', 'query Saves', 'query Category'].every((read) =>
          firestoreReads(cloud).includes(read),
        ),
      'the background loads',
    );
    await page.getByText('Login successfully').waitFor({ state: 'detached', timeout: 10_000 });
    await shoot('home');
  });

  test('a reload shows the splash, then home from the local mirror: only the settings are read', async () => {
    const before = cloud.sinks.latestEvents(1)[0]?.id ?? 0;
    await signInThroughPicker(page, cloud, GRACE);
    // The sign-in's data load runs on after home shows, and a reload before it lands finds the mirror
    // incomplete: its last read and the sign-in's snack bar leaving give it the time to land.
    await waitUntil(() => firestoreReads(cloud).includes('query Saves'), 'the saves load');
    await page.getByText('Login successfully').waitFor({ state: 'detached', timeout: 10_000 });
    cloud.clearRequestLog();
    await page.reload();
    await page.getByTestId('splash-page').waitFor();
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
    expect(await page.getByTestId('wallpaper-tile').count()).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(500);
    expect(firestoreReads(cloud)).toEqual(['get Settings/settings']);
    const events = cloud.sinks
      .latestEvents(50)
      .filter((event) => event.id > before)
      .reverse();
    expect(events.map((event) => [event.name, event.params])).toEqual(
      ['SplashPage', 'AuthenticationScreen', 'HomePage', 'SplashPage', 'HomePage'].map((screen) => [
        'screen_view',
        { screen_name: screen },
      ]),
    );
  });

  test('the grid mounts only the rows in view; the missing picture shows the error icon', async () => {
    await signInThroughPicker(page, cloud, GRACE);
    await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
    const grid = page.getByTestId('wallpaper-grid');
    const total = WALLPAPERS + 1;
    const mounted = await page.getByTestId('wallpaper-tile').count();
    expect(mounted).toBeLessThan(total);
    let sawError = (await page.getByTestId('tile-error').count()) > 0;
    let lastRow = -1;
    for (let step = 0; step < 40 && !(sawError && lastRow === Math.ceil(total / 2) - 1); step++) {
      await grid.evaluate((node) => node.scrollBy(0, 300));
      await page.waitForTimeout(60);
      sawError ||= (await page.getByTestId('tile-error').count()) > 0;
      lastRow = Math.max(
        lastRow,
        ...(await page
          .locator('[data-row]')
          .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-row'))))),
      );
    }
    expect(sawError).toBe(true);
    expect(lastRow).toBe(Math.ceil(total / 2) - 1);
    expect(await page.getByTestId('wallpaper-tile').count()).toBeLessThan(total);
    await grid.evaluate((node) => node.scrollTo(0, 0));
  });

  test('the account menu offers Liked, Saved and Profile; a tap outside closes it', async () => {
    await signInThroughPicker(page, cloud, GRACE);
    await page.getByRole('button', { name: 'Account menu' }).tap();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Liked', 'Saved', 'Profile']);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SHOTS, 'home_menu_360x690.png') });
    await page.mouse.click(40, 400);
    await menu.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });

  test('an unhandled rejection is recorded as not fatal and the app goes on', async () => {
    await signInThroughPicker(page, cloud, GRACE);
    const before = cloud.sinks.crashCount();
    await page.evaluate(() => {
      void Promise.reject(new Error('journey check: nobody awaited this'));
    });
    await waitUntil(() => cloud.sinks.crashCount() === before + 1, 'the crash record');
    const [report] = cloud.sinks.latestCrashes();
    expect(report).toMatchObject({
      message: 'journey check: nobody awaited this',
      appVersion: '0.1.0',
      fatal: false,
    });
    expect(Math.abs(Date.parse(String(report?.time)) - Date.now())).toBeLessThan(60_000);
    expect(report?.stack).toContain('journey check');
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });

  test('a tap on a wallpaper opens its detail page; back returns to the same grid', async () => {
    await signInThroughPicker(page, cloud, GRACE);
    const tile = page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first();
    const url = await tile.getAttribute('data-url');
    await tile.click();
    const detail = page.locator('[data-screen="DetailPage"]');
    await detail.waitFor();
    await detail.locator(`img[src="${url}"]`).first().waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await page.locator('[data-screen="HomePage"][data-hidden="false"]').waitFor();
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });

  test('system back on home asks before exiting; Cancel keeps the page', async () => {
    await signInThroughPicker(page, cloud, GRACE);
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Exit App').waitFor();
    await dialog.getByText('Are you sure you want to exit the app?').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'home_exit_dialog_360x690.png') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(new URL(cloud.url).origin);
  });

  test('"Exit" leaves a plain black page when the browser keeps the window open', async () => {
    await signInThroughPicker(page, cloud, GRACE);
    const crashes = cloud.sinks.crashCount();
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
    await page.waitForFunction(() => document.body.childElementCount === 0);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    expect(cloud.sinks.crashCount()).toBe(crashes);
  });
});
