import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type SignedInApp, startSignedInApp, waitForLoadedTiles } from './faults_support.ts';
import type { Page } from './harness.ts';
import { waitUntil } from './journey_support.ts';

// Taps that arrive while a screen transition runs, driven by real touch input (CDP touch events) as a
// quick finger does on a phone: each must reach the control under it on the screen that is coming.
// The assertions are about what the user ends up with (the screen shown, the like stored), not timings.

const ACCOUNT = { name: 'Tam Quick', email: 'tam.quick@example.com' };

let app: SignedInApp;
const page = (): Page => app.page;

interface Point {
  x: number;
  y: number;
}

/** Where the detail page's and the preview's controls stand once their screens have settled. */
let spots: { tile: Point; detailBack: Point; like: Point; preview: Point; viewBack: Point };

const tiles = () => page().locator('[data-testid="wallpaper-tile"][data-state="loaded"]');
const detail = () => page().getByTestId('detail-page');
const currentLike = () =>
  page().locator('[data-testid="carousel-slide"][data-current="true"]').getByRole('button', { name: 'Like' });

async function centre(locator: ReturnType<Page['locator']>): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the control has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const tap = (point: Point) => page().touchscreen.tap(point.x, point.y);

/** A finger that rests on the glass for `holdMs` before it lifts, as a person's tap does. */
async function fingerTap(point: Point, holdMs: number): Promise<void> {
  const cdp = await page().context().newCDPSession(page());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page().waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until no screen transition runs (the one from the start screen to home included). */
const restingScreen = () =>
  page().waitForFunction(() => document.documentElement.dataset.pelmoraNav === undefined, undefined, {
    polling: 50,
  });

/** Long enough for any transition a tap set off to have run to its end. */
const settle = () => page().waitForTimeout(1500);

function likesOfUser(): number {
  return app.cloud.store.listDocuments('Likes').filter((doc) => doc.data.user_id === app.uid).length;
}

beforeAll(async () => {
  app = await startSignedInApp(ACCOUNT);
  // The controls' places, measured once on screens that have finished opening.
  await app.openHome();
  await restingScreen();
  const tile = await centre(tiles().first());
  await tap(tile);
  await detail().waitFor();
  await settle();
  const detailBack = await centre(detail().getByRole('button', { name: 'Back' }));
  const like = await centre(currentLike());
  const preview = await centre(page().getByRole('button', { name: 'Preview', exact: true }));
  await tap(preview);
  await page().getByTestId('view-page').waitFor();
  await settle();
  const viewBack = await centre(page().getByTestId('view-page').getByRole('button', { name: 'Back' }));
  spots = { tile, detailBack, like, preview, viewBack };
});

beforeEach(async () => {
  app.errors.length = 0;
  await app.openHome();
  await waitForLoadedTiles(page());
  await restingScreen();
});

afterEach(() => {
  expect(app.errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

describe('a tap during a screen transition reaches the screen that is coming', () => {
  test.each([
    ['a quick tap', (point: Point) => tap(point)],
    ['a finger held 120 ms', (point: Point) => fingerTap(point, 120)],
  ])('a back tapped within 100 ms of opening a wallpaper returns home (%s)', async (_, tapBack) => {
    await tap(spots.tile);
    await page().waitForTimeout(80);
    await tapBack(spots.detailBack);
    await settle();
    expect(await detail().count()).toBe(0);
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
  });

  test('a like tapped while the wallpaper opens is recorded', async () => {
    const before = likesOfUser();
    await tap(spots.tile);
    await page().waitForTimeout(150);
    await tap(spots.like);
    await waitUntil(() => likesOfUser() === before + 1, 'the like');
    expect(await currentLike().getAttribute('aria-pressed')).toBe('true');
    // Unliked again, so that the next test starts from the same state.
    await settle();
    await currentLike().tap();
    await waitUntil(() => likesOfUser() === before, 'the unlike');
  });

  test('two quick taps on Back, from the preview, reach home', async () => {
    await tap(spots.tile);
    await detail().waitFor();
    await settle();
    await tap(spots.preview);
    await page().getByTestId('view-page').waitFor();
    await settle();
    await tap(spots.viewBack);
    await page().waitForTimeout(100);
    await tap(spots.detailBack);
    await settle();
    expect(await page().getByTestId('view-page').count()).toBe(0);
    expect(await detail().count()).toBe(0);
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
  });

  test('a tap on a tile, then at once one on the detail page, opens the preview once', async () => {
    // The second tap lands on the opening detail page's "Preview".
    await tap(spots.tile);
    await page().waitForTimeout(120);
    await tap(spots.preview);
    await page().getByTestId('view-page').waitFor({ timeout: 3000 });
    await settle();
    expect(await page().getByTestId('view-page').count()).toBe(1);
    // One back shows the detail page again: the preview was opened once.
    await tap(spots.viewBack);
    await settle();
    expect(await page().getByTestId('view-page').count()).toBe(0);
    expect(await detail().isVisible()).toBe(true);
  });
});

describe('without View Transitions, where the screens animate themselves', () => {
  test('a back tapped within 100 ms of opening a wallpaper returns home', async () => {
    await page().addInitScript(() => {
      delete (Document.prototype as Partial<Document>).startViewTransition;
    });
    await page().reload();
    await waitForLoadedTiles(page());
    await page().waitForTimeout(1000);
    await tap(spots.tile);
    await page().waitForTimeout(80);
    await tap(spots.detailBack);
    await settle();
    expect(await detail().count()).toBe(0);
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
  });
});

describe('the system back during a screen transition', () => {
  test('goes back exactly once: home is shown and the app stays', async () => {
    const url = page().url();
    await tap(spots.tile);
    await page().waitForTimeout(100);
    await page().evaluate(() => history.back());
    await settle();
    expect(await detail().count()).toBe(0);
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
    expect(page().url()).toBe(url);
  });

  test('two system backs in a row from the preview reach home and the app stays', async () => {
    const url = page().url();
    await tap(spots.tile);
    await detail().waitFor();
    await settle();
    await tap(spots.preview);
    await page().getByTestId('view-page').waitFor();
    await page().waitForTimeout(200);
    await page().evaluate(() => {
      history.back();
      setTimeout(() => history.back(), 100);
    });
    await settle();
    expect(await detail().count()).toBe(0);
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
    expect(page().url()).toBe(url);
  });
});

describe('with reduced motion', () => {
  test('screens change without a transition, and taps land at once', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await page().evaluate(() => {
      const counted = window as unknown as { transitions: number };
      counted.transitions = 0;
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = (update) => {
        counted.transitions += 1;
        return start(update);
      };
    });
    await tap(spots.tile);
    await page().waitForTimeout(50);
    await tap(spots.detailBack);
    await settle();
    expect(await detail().count()).toBe(0);
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
    expect(await page().evaluate(() => (window as unknown as { transitions: number }).transitions)).toBe(0);
  });
});
