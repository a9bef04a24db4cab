import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { settle } from './a11y_support.ts';
import { type SignedInApp, startSignedInApp, writeRecord } from './faults_support.ts';
import type { Page } from './harness.ts';

const KIM = { name: 'Kim Keys', email: 'kim.keys@example.com' };

let app: SignedInApp;
const record: Record<string, unknown> = {};
const page = () => app.page;

interface Focused {
  label: string;
  outline: string;
  outlineWidth: number;
  visible: boolean;
  inDialog: boolean;
  inMenu: boolean;
}

/** What has the keyboard focus now, and how it shows. */
function focused(target: Page): Promise<Focused> {
  return target.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) {
      return { label: '', outline: 'none', outlineWidth: 0, visible: false, inDialog: false, inMenu: false };
    }
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      label: element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '',
      outline: style.outlineStyle,
      outlineWidth: Number.parseFloat(style.outlineWidth),
      visible: box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight,
      inDialog: element.closest('[role="dialog"]') !== null,
      inMenu: element.closest('[role="menu"]') !== null,
    };
  });
}

/** Presses Tab `times` times and gives where the focus was after each press. */
async function tabThrough(times: number, shift = false): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < times; i++) {
    await page().keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(await focused(page()));
  }
  return seen;
}

/** Tabs until the control named `label` has the focus. */
async function tabTo(label: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page().keyboard.press('Tab');
    if ((await focused(page())).label === label) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

beforeAll(async () => {
  app = await startSignedInApp(KIM);
});

// Each test starts with the focus nowhere, on a new page on home.
beforeEach(async () => {
  await app.openHome();
  await settle(page());
});

afterAll(async () => {
  writeRecord('a11y', 'keyboard', record);
  await app?.close();
});

describe('the app with a keyboard', () => {
  test('Tab walks the home page and every stop shows a visible focus ring', async () => {
    const stops = await tabThrough(6);
    record.homeTabStops = stops.map((stop) => stop.label);
    for (const stop of stops) {
      expect(stop.label).not.toBe('');
      expect(stop.visible).toBe(true);
      expect(stop.outline).not.toBe('none');
      expect(stop.outlineWidth).toBeGreaterThanOrEqual(2);
    }
    expect(new Set(stops.map((stop) => stop.label)).size).toBeGreaterThan(1);
  });

  test('the account menu opens with Enter, keeps the focus inside, moves with the arrows and closes on Escape', async () => {
    await page().getByTestId('avatar-button').focus();
    await page().keyboard.press('Enter');
    await page().getByRole('menu').waitFor();
    await settle(page());
    expect((await focused(page())).inMenu).toBe(true);
    const inside = [...(await tabThrough(5)), ...(await tabThrough(3, true))];
    expect(inside.every((stop) => stop.inMenu)).toBe(true);
    await page().keyboard.press('Home');
    const first = (await focused(page())).label;
    await page().keyboard.press('ArrowDown');
    expect((await focused(page())).label).not.toBe(first);
    await page().keyboard.press('Escape');
    await page().getByRole('menu').waitFor({ state: 'detached' });
    expect((await focused(page())).label).toBe('Account menu');
    record.menu = { items: inside.map((stop) => stop.label).slice(0, 3) };
  });

  test('a menu entry opens its screen with Enter; its back button and the browser back both return', async () => {
    await page().getByTestId('avatar-button').focus();
    await page().keyboard.press('Enter');
    await page().getByRole('menu').waitFor();
    await page().getByRole('menuitem', { name: 'Liked' }).focus();
    await page().keyboard.press('Enter');
    const liked = page().getByTestId('liked-page');
    await liked.waitFor();
    await settle(page());
    await tabTo('Back');
    await page().keyboard.press('Enter');
    await liked.waitFor({ state: 'detached' });
    await page().getByTestId('home-page').waitFor();

    await page().getByTestId('category-button').focus();
    await page().keyboard.press('Enter');
    await page().getByTestId('category-page').waitFor();
    await settle(page());
    await page().goBack();
    await page().getByTestId('category-page').waitFor({ state: 'detached' });
    await settle(page());
    // Focus comes back to where it was on the home page.
    expect((await focused(page())).label).toBe('Categories');
  });

  test('the set sheet traps the focus and closes on Escape, giving the focus back to "Set"', async () => {
    const tile = page().getByTestId('home-page').getByTestId('wallpaper-tile').first();
    await tile.focus();
    await page().keyboard.press('Enter');
    await page().getByTestId('detail-page').getByTestId('detail-picture').first().waitFor();
    await settle(page());
    await tabTo('Set');
    await page().keyboard.press('Enter');
    await page().getByRole('dialog', { name: 'Set wallpaper' }).waitFor();
    await settle(page());
    const stops = [...(await tabThrough(7)), ...(await tabThrough(4, true))];
    expect(stops.every((stop) => stop.inDialog)).toBe(true);
    expect(new Set(stops.map((stop) => stop.label))).toEqual(
      new Set(['Set on Lock Screen', 'Set on Home Screen', 'Set on Both Screen', 'Adjust']),
    );
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    expect((await focused(page())).label).toBe('Set');
  });

  test('the exit dialog from the system back traps the focus and closes on Escape', async () => {
    await page().goBack();
    const dialog = page().getByRole('dialog', { name: 'Exit App' });
    await dialog.waitFor();
    await settle(page());
    const stops = await tabThrough(5);
    expect(stops.every((stop) => stop.inDialog)).toBe(true);
    expect(new Set(stops.map((stop) => stop.label))).toEqual(new Set(['Cancel', 'Exit']));
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page().getByTestId('home-page').isVisible()).toBe(true);
  });
});
