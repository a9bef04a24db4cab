import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { demoCatalogue } from '../local_cloud/demo/catalogue.ts';
import type { LocalCloud } from '../local_cloud/server.ts';
import { ImageModel } from '../src/models/image_model.ts';
import { LikeServices } from '../src/services/firebase_services/like_services.ts';
import { SaveServices } from '../src/services/firebase_services/save_services.ts';
import { accountsAfter } from './faults_support.ts';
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
  firestoreReads,
  seedDemoCatalogue,
  seedSettings,
  servicesSignedInAs,
  shoot,
  signInThroughPicker,
  startAppCloud,
  waitUntil,
} from './journey_support.ts';

const SHOTS = 'browse_liked_saved';
/** Each test signs a new account in, in the browser and in this process. */
const nextAccount = accountsAfter({ name: 'Ada Lovelace', email: 'ada@example.com' });
const CATALOGUE = demoCatalogue.slice(0, 2);
const PICKED = CATALOGUE.flatMap((category) => category.wallpapers.slice(0, 2).map((each) => each.id));

let browser: Browser;
let cloud: LocalCloud;
let context: BrowserContext;
let page: Page;
let errors: string[];
let services: Awaited<ReturnType<typeof servicesSignedInAs>> | undefined;

/** The signed-in user's records in `collection`. */
const ownRecords = (collection: string) =>
  cloud.store.listDocuments(collection).filter((doc) => doc.data.user_id === services?.uid);

/** The catalogue's wallpaper as the app holds it, read from the cloud's own record. */
function imageOf(id: string): ImageModel {
  const data = cloud.store.getDocument(`Wallpaper/${id}`)?.data;
  if (!data) throw new Error(`no wallpaper ${id}`);
  return new ImageModel({
    id,
    name: String(data.name),
    description: String(data.description),
    url: String(data.url),
    categoryId: String(data.categoryId),
    isPremium: data.isPremium === true,
    tags: (data.tags as string[]) ?? [],
  });
}

function wallpaperIdOf(url: string): string {
  return (
    decodeURIComponent(new URL(url).pathname)
      .split('/')
      .pop()
      ?.replace(/\.jpg$/, '') ?? ''
  );
}

const KINDS = [
  {
    label: 'Liked',
    collection: 'Likes',
    testId: 'liked-page',
    button: 'Like',
    emptyText: 'No liked picture yet',
    fadeIn: '0.5s',
    add: async (image: ImageModel) => String((await new LikeServices().setLikesData(image))?.id),
  },
  {
    label: 'Saved',
    collection: 'Saves',
    testId: 'saved-page',
    button: 'Save',
    emptyText: 'No saved picture yet',
    fadeIn: '0.8s',
    add: async (image: ImageModel) => String((await new SaveServices().setSaveData(image))?.id),
  },
] as const;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startAppCloud()]);
  seedSettings(cloud, true);
  await seedDemoCatalogue(cloud, CATALOGUE);
});

// Each test has a new account, signed in here through the app's services and in a browser context of
// its own, on home.
beforeEach(async () => {
  const account = nextAccount();
  services = await servicesSignedInAs(cloud, account);
  context = await newPhoneContext(browser);
  page = await context.newPage();
  errors = collectPageErrors(page);
  const from = cloud.requestLog.length;
  await signInThroughPicker(page, cloud, account);
  // The sign-in's load found no likes or saves, so the app's local tables are empty.
  await waitUntil(() => firestoreReads(cloud, from).includes('query Saves'), 'the saves load');
  await page.waitForTimeout(500);
});

afterEach(async () => {
  try {
    await services?.close();
    services = undefined;
    await context.close();
  } finally {
    expect(errors).toEqual([]);
    expect(cloud.sinks.crashCount()).toBe(0);
  }
});

afterAll(async () => {
  await services?.close();
  await browser?.close();
  await cloud?.close();
});

describe.each(KINDS)('the $label screen', ({ label, collection, testId, button, emptyText, fadeIn, add }) => {
  const screen = () => page.getByTestId(testId);
  const tiles = () => screen().getByTestId('relation-tile');
  const queries = () => firestoreReads(cloud).filter((read) => read === `query ${collection}`);

  async function shownIds(): Promise<string[]> {
    const urls = await screen()
      .getByTestId('wallpaper-tile')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-url') ?? ''));
    return urls.map(wallpaperIdOf);
  }

  async function open(): Promise<void> {
    await chooseFromAccountMenu(page, label);
    await screen().waitFor();
    await screen().getByRole('heading', { name: label, exact: true }).waitFor();
    await page.waitForTimeout(1000);
  }

  async function back(): Promise<void> {
    await screen().getByRole('button', { name: 'Back' }).first().click();
    await screen().waitFor({ state: 'detached' });
  }

  /** Makes the picked wallpapers' records through the services and opens the screen on their tiles. */
  async function openWithRecords(): Promise<void> {
    for (const id of PICKED) await add(imageOf(id));
    await open();
    await screen().locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
  }

  test('with an empty local table the cloud is asked once; one tile per record, in table order', async () => {
    // Made through the services as the signed-in user, after the app's sign-in load.
    const recordIds: string[] = [];
    for (const id of PICKED) recordIds.push(await add(imageOf(id)));
    const byRecordId = new Map(recordIds.map((recordId, i) => [recordId, PICKED[i]]));
    cloud.clearRequestLog();
    await open();
    await screen().locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
    await page.waitForTimeout(800);
    await shoot(page, SHOTS, `${label.toLowerCase()}_grid`);
    expect(queries()).toHaveLength(1);
    // The cloud answers in document order; the table keeps that order.
    const cloudOrder = [...recordIds].sort().map((recordId) => byRecordId.get(recordId));
    const first = await shownIds();
    expect(first).toEqual(cloudOrder);
    // Each loaded picture fades in over the screen's own time.
    const fades = await screen()
      .locator('[data-testid="wallpaper-tile"] img[crossorigin]')
      .evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).transitionDuration));
    expect(new Set(fades)).toEqual(new Set([fadeIn]));

    await back();
    cloud.clearRequestLog();
    await open();
    await tiles().first().waitFor();
    expect(queries()).toEqual([]);
    expect(await shownIds()).toEqual(first);
  });

  test("a tile opens the detail page at its position of the screen's list", async () => {
    await openWithRecords();
    const target = screen().getByTestId('wallpaper-tile').nth(2);
    const name = await target.getAttribute('aria-label');
    await target.click();
    await page.getByTestId('detail-page').waitFor();
    const current = page.locator('[data-testid="carousel-slide"][data-current="true"]');
    await expect.poll(() => current.getAttribute('data-index')).toBe('2');
    await current.getByRole('img', { name: name ?? '' }).waitFor();
    await page.waitForTimeout(1000);
    await page.getByTestId('detail-page').getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('detail-page').waitFor({ state: 'detached' });
  });

  test('the remove button takes the tile away; the last removal shows the empty text', async () => {
    await openWithRecords();
    const before = await shownIds();
    await tiles().first().getByRole('button', { name: button }).click();
    await expect.poll(() => tiles().count()).toBe(before.length - 1);
    expect(await shownIds()).toEqual(before.slice(1));
    await screen().page().getByText('Remove from favourite').first().waitFor();
    await waitUntil(() => ownRecords(collection).length === before.length - 1, 'the cloud removal');

    while ((await tiles().count()) > 0) {
      const count = await tiles().count();
      await tiles().first().getByRole('button', { name: button }).click();
      await expect.poll(() => tiles().count()).toBe(count - 1);
    }
    await screen().getByText(emptyText, { exact: true }).waitFor();
    await waitUntil(() => ownRecords(collection).length === 0, 'every cloud removal');
    await page.waitForTimeout(500);
    await shoot(page, SHOTS, `${label.toLowerCase()}_empty`);
    await back();
  });

  test('with nothing local and nothing in the cloud: the spinner, then the empty text, the cloud asked once', async () => {
    cloud.clearRequestLog();
    // Holding the cloud's answer back keeps the spinner up long enough to see it.
    await page.route('**/documents:runQuery*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    try {
      await chooseFromAccountMenu(page, label);
      await screen().getByRole('progressbar', { name: 'Loading' }).waitFor();
      await screen().getByText(emptyText, { exact: true }).waitFor();
    } finally {
      await page.unroute('**/documents:runQuery*');
    }
    expect(await screen().getByRole('progressbar').count()).toBe(0);
    expect(queries()).toHaveLength(1);
    expect(await tiles().count()).toBe(0);
    await back();
  });
});
