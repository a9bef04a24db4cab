import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { accountsAfter, type SignedInApp, startApp, waitForCloud } from './faults_support.ts';
import type { Page } from './harness.ts';
import { chooseFromAccountMenu } from './journey_support.ts';

/** Each test signs a new account in, in a browser context of its own. */
const nextAccount = accountsAfter({ name: 'Emmy Noether', email: 'emmy@example.com' });
const REMOVED = 'Remove from favourite';
const ON_TEXT = 'Notifications have been turned on. Stay tuned for updates!';
const OFF_TEXT = 'Notifications have been turned off. We hope to see you back soon!';

let app: SignedInApp;
const page = (): Page => app.page;

beforeAll(async () => {
  app = await startApp();
});

beforeEach(async () => {
  await app.renew(nextAccount());
});

afterEach(() => {
  expect(app.errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

/** Each snack bar in the document as "<card>: <text>", where a card keeps its number while it is up. */
function snackBarCards(): Promise<string[]> {
  return page().evaluate(() => {
    const seen = window as unknown as { snackCards?: WeakMap<Element, number>; snackCardCount?: number };
    seen.snackCards ??= new WeakMap();
    const numbers = seen.snackCards;
    return [...document.querySelectorAll('[data-testid="snack-bar"]')].map((card) => {
      let number = numbers.get(card);
      if (number === undefined) {
        number = (seen.snackCardCount ?? 0) + 1;
        seen.snackCardCount = number;
        numbers.set(card, number);
      }
      return `${number}: ${(card.textContent ?? '').trim()}`;
    });
  });
}

/**
 * Watches the snack bars for `ms`: each card seen with its text, and for how long, in order of first
 * sight; and the most bars in the document at one moment. A card is told apart by its element, not by
 * its drawn text, which the browser may give differently while the card moves.
 */
async function watchSnackBars(ms: number): Promise<{ seen: Map<string, number>; most: number }> {
  const seen = new Map<string, number>();
  let most = 0;
  const end = Date.now() + ms;
  let last = Date.now();
  while (Date.now() < end) {
    const texts = await snackBarCards();
    const now = Date.now();
    most = Math.max(most, texts.length);
    for (const text of texts) seen.set(text, (seen.get(text) ?? 0) + (now - last));
    last = now;
    await page().waitForTimeout(100);
  }
  return { seen, most };
}

describe('snack bars do not pile up', () => {
  test('four removals in a row show "Remove from favourite" once', async () => {
    const wallpapers = app.catalogue.flatMap((category) => category.wallpapers).slice(0, 4);
    for (const [i, wallpaper] of wallpapers.entries()) {
      app.cloud.store.setDocument(`Likes/emmy-${i}`, {
        img_id: wallpaper.id,
        img_url: 'unused',
        isDeleted: false,
        user_id: app.uid,
        category_id: 'x',
        createdAt: new Date('2024-05-02T00:00:00Z'),
      });
    }
    await chooseFromAccountMenu(page(), 'Liked');
    const tiles = page().getByTestId('liked-page').getByTestId('relation-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(4);
    await page().waitForTimeout(1000);
    // The cloud's answers to the four removals are held and let go together, so all four messages
    // come while the first is still up, however busy the machine is.
    let held: (() => void)[] = [];
    await page().route('**/documents:commit*', async (route) => {
      await new Promise<void>((release) => {
        held.push(release);
        if (held.length === 4) for (const each of held) each();
      });
      await route.continue();
    });
    const urls = await tiles
      .getByTestId('wallpaper-tile')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-url') ?? ''));
    for (const url of urls) {
      await tiles
        .filter({ has: page().locator(`[data-testid="wallpaper-tile"][data-url="${url}"]`) })
        .getByRole('button', { name: 'Like' })
        .tap();
    }
    await expect.poll(() => held.length).toBe(4);
    await page().unroute('**/documents:commit*');
    held = [];
    await expect.poll(() => tiles.count()).toBe(0);
    await waitForCloud(
      () => app.cloud.store.listDocuments('Likes').every((doc) => doc.data.user_id !== app.uid),
      'the removals in the cloud',
    );
    const { seen, most } = await watchSnackBars(9000);
    expect(most).toBe(1);
    const removed = [...seen.entries()].filter(([text]) => text.includes(REMOVED));
    expect(removed).toHaveLength(1);
    // One showing of about 4.5 s, not four in a row.
    expect(removed[0]?.[1]).toBeLessThan(7000);
    expect(await page().locator('[data-testid="snack-bar"]').count()).toBe(0);
    await page().getByTestId('liked-page').getByRole('button', { name: 'Back' }).first().tap();
    await page().getByTestId('home-page').waitFor();
    await page().waitForTimeout(1000);
  });

  test('the switch turned off and on again at once: the message on screen matches the switch', async () => {
    await chooseFromAccountMenu(page(), 'Profile');
    await page().getByTestId('profile-screen').waitFor();
    await page().waitForTimeout(1000);
    const toggle = page().getByRole('switch', { name: 'Notification' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.tap();
    await page().getByText(OFF_TEXT).waitFor();
    await toggle.tap();
    await page().getByText(ON_TEXT).waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const { seen } = await watchSnackBars(6000);
    expect([...seen.keys()].some((text) => text.includes(OFF_TEXT))).toBe(false);
    expect(await page().locator('[data-testid="snack-bar"]').count()).toBe(0);
  });
});
