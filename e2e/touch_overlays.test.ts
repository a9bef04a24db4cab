import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type SignedInApp, startSignedInApp, waitForLoadedTiles } from './faults_support.ts';
import type { Page } from './harness.ts';

// Every control that opens a menu, sheet or dialog, driven by touch taps (CDP touch events), as on a
// phone: a finger's tap ends in a click where it lifted, which lands on whatever overlay opened under it.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com' };

let app: SignedInApp;
const page = (): Page => app.page;

beforeAll(async () => {
  app = await startSignedInApp(ADA);
});

// Each test starts on a new page on home, signed in; the taps change nothing stored.
beforeEach(async () => {
  app.errors.length = 0;
  await app.openHome();
});

afterEach(() => {
  expect(app.errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

/** Long enough for a tap's click and anything it set off to have landed. */
const SETTLE_MS = 400;

async function tapAvatar(): Promise<void> {
  await page().getByTestId('avatar-button').tap();
  await page().waitForTimeout(SETTLE_MS);
}

/** Taps the top-left corner of the window, outside every panel. */
async function tapOutside(): Promise<void> {
  await page().touchscreen.tap(10, 10);
  await page().waitForTimeout(SETTLE_MS);
}

async function goBackTo(testId: string): Promise<void> {
  await page().getByRole('button', { name: 'Back' }).first().tap();
  await page().getByTestId(testId).waitFor();
  await page().waitForTimeout(1000);
}

describe('touch taps on the controls that open overlays', () => {
  test('a tap on the avatar opens the account menu, which stays open; a tap outside closes it', async () => {
    await tapAvatar();
    const menu = page().getByRole('menu');
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Liked', 'Saved', 'Profile']);
    await tapOutside();
    expect(await menu.count()).toBe(0);
    // The page under it takes taps again.
    await tapAvatar();
    expect(await menu.isVisible()).toBe(true);
    await tapOutside();
  });

  test.each([
    ['Liked', 'liked-page'],
    ['Saved', 'saved-page'],
    ['Profile', 'profile-screen'],
  ])('"%s" in the menu, tapped, opens its screen', async (label, testId) => {
    await tapAvatar();
    await page().getByRole('menuitem', { name: label }).tap();
    await page().getByTestId(testId).waitFor();
    await page().waitForTimeout(1000);
    await goBackTo('home-page');
  });

  test('the profile\'s "LogOut" and "Delete account" dialogs stay open until "Cancel" or a tap outside', async () => {
    await tapAvatar();
    await page().getByRole('menuitem', { name: 'Profile' }).tap();
    await page().getByTestId('profile-screen').waitFor();
    await page().waitForTimeout(1000);
    for (const [control, title] of [
      ['LogOut', 'Logout'],
      ['Delete account', 'Delete Account'],
    ] as const) {
      const dialog = page().getByRole('dialog', { name: title });
      await page().getByText(control, { exact: true }).tap();
      await page().waitForTimeout(SETTLE_MS);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await dialog.waitFor({ state: 'detached' });
      await page().getByText(control, { exact: true }).tap();
      await page().waitForTimeout(SETTLE_MS);
      expect(await dialog.isVisible()).toBe(true);
      await tapOutside();
      expect(await dialog.count()).toBe(0);
    }
    // The avatar chooser is a tap away too.
    await page().getByTestId('edit-avatar').tap();
    await page().getByTestId('choose-avatar-page').waitFor();
    await page().waitForTimeout(1000);
    await goBackTo('profile-screen');
    await goBackTo('home-page');
  });

  test('"Set" on the detail page opens the sheet of options, which stays open until a tap outside', async () => {
    await waitForLoadedTiles(page());
    await page().locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().tap();
    await page().getByTestId('detail-page').waitFor();
    await page().waitForTimeout(1000);
    const sheet = page().getByTestId('set-sheet');
    await page().getByRole('button', { name: 'Set', exact: true }).tap();
    await page().waitForTimeout(SETTLE_MS);
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      'Set on Lock Screen',
      'Set on Home Screen',
      'Set on Both Screen',
      'Adjust',
    ]);
    await tapOutside();
    expect(await sheet.count()).toBe(0);
    expect(await page().getByTestId('detail-page').isVisible()).toBe(true);
  });

  test('the sheet of options follows a finger down: a short drag springs back, a long one closes it', async () => {
    await waitForLoadedTiles(page());
    await page().locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().tap();
    await page().getByTestId('detail-page').waitFor();
    await page().waitForTimeout(1000);
    await page().getByRole('button', { name: 'Set', exact: true }).tap();
    await page().waitForTimeout(SETTLE_MS);
    const sheet = page().getByTestId('set-sheet');
    const panel = page().getByRole('dialog', { name: 'Set wallpaper' });
    const box = await panel.boundingBox();
    if (!box) throw new Error('no sheet');
    const cdp = await page().context().newCDPSession(page());
    const drag = async (distance: number) => {
      const x = box.x + box.width / 2;
      const y = box.y + 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (distance * i) / 10 }],
        });
        await page().waitForTimeout(30);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page().waitForTimeout(SETTLE_MS + 300);
    };
    await drag(20);
    expect(await sheet.isVisible()).toBe(true);
    expect((await panel.boundingBox())?.y).toBeCloseTo(box.y, 0);
    await drag(box.height * 0.7);
    expect(await sheet.count()).toBe(0);
    // Dismissed, not chosen: nothing is downloading.
    expect(await page().getByTestId('downloading').count()).toBe(0);
    expect(await page().getByTestId('detail-page').isVisible()).toBe(true);
    await cdp.detach();
  });
});
