import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  type Browser,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
  startViteDevServer,
} from './harness.ts';

let browser: Browser;
let server: Awaited<ReturnType<typeof startViteDevServer>>;
let pageUrl: string;
const shotDir = process.env.UI_KIT_SHOTS ?? join(tmpdir(), 'pelmora-ui-kit-shots');

beforeAll(async () => {
  server = await startViteDevServer({ entries: ['e2e/pages/ui_kit.html'] });
  const base = server.url;
  pageUrl = new URL('e2e/pages/ui_kit.html', base).href;
  browser = await launchBrowser();
  await mkdir(shotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A test that fails before its end leaves its context open; it goes here, so the next starts alone.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

async function openDemo(viewport?: { width: number; height: number }) {
  const context = await newPhoneContext(browser, viewport ? { viewport } : {});
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(pageUrl);
  await page.getByRole('button', { name: 'Open detail' }).waitFor();
  return { context, page, errors };
}

/** Console errors other than the heart animation that is not shipped yet. */
function realErrors(errors: string[]): string[] {
  return errors.filter((text) => !/404|Failed to load resource/.test(text));
}

const stackNames = (page: Page) =>
  page.evaluate(() => (window as any).demo.navigator.stack.map((entry: { name: string }) => entry.name));

describe('navigation', () => {
  test('a push animates for 900 ms, the screen below keeps its state, and back returns', async () => {
    const { context, page, errors } = await openDemo();
    await page.getByRole('button', { name: 'Tap' }).click();
    await page.getByLabel('Draft').fill('kept text');
    await page.getByRole('button', { name: 'Open detail' }).click();
    // The transition's animations start once the new screen has been drawn, a moment after the tap.
    await page.waitForFunction(
      () =>
        document
          .getAnimations()
          .some((animation) =>
            String((animation.effect as KeyframeEffect).pseudoElement).includes('view-transition'),
          ),
      undefined,
      { timeout: 5_000 },
    );
    const durations = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) =>
          String((animation.effect as KeyframeEffect).pseudoElement).includes('view-transition'),
        )
        .map((animation) => animation.effect?.getTiming().duration),
    );
    expect(durations.length).toBeGreaterThan(0);
    expect(new Set(durations)).toEqual(new Set([900]));
    await page.getByRole('heading', { name: 'Detail page' }).waitFor();
    expect(await stackNames(page)).toEqual(['DemoHome', 'DemoDetail']);
    // A second push of the same kind is ignored.
    await page.evaluate(() =>
      (window as any).demo.navigator.push((window as any).demo.navigator.top.screen, {}),
    );
    expect(await stackNames(page)).toEqual(['DemoHome', 'DemoDetail']);
    // The home page stays mounted but hidden and out of reach.
    await expect(page.getByRole('button', { name: 'Tap' }).isVisible()).resolves.toBe(false);

    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: 'Tap' }).waitFor();
    await page.waitForFunction(() => !document.documentElement.dataset.pelmoraNav);
    expect(await stackNames(page)).toEqual(['DemoHome']);
    await expect(page.getByText('Taps 1').isVisible()).resolves.toBe(true);
    await expect(page.getByLabel('Draft').inputValue()).resolves.toBe('kept text');
    const demo = await page.evaluate(() => ({
      events: (window as any).demo.events,
      screens: (window as any).demo.screens,
    }));
    expect(demo.events).toEqual(['home:init', 'home:ready', 'detail:init', 'detail:close']);
    expect(demo.screens).toEqual(['DemoHome', 'DemoDetail', 'DemoHome']);

    // Focus went back to the control that opened the detail page.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Open detail');

    // The back control pops too.
    await page.getByRole('button', { name: 'Open detail' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Tap' }).waitFor();
    expect(await stackNames(page)).toEqual(['DemoHome']);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  test('without View Transitions the screens animate themselves and back still returns', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      delete (Document.prototype as any).startViewTransition;
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(pageUrl);
    await page.getByRole('button', { name: 'Open detail' }).click();
    const layerAnimation = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.pelmora-screen')].flatMap((node) =>
          node.getAnimations().map((animation) => ({
            screen: (node as HTMLElement).dataset.screen,
            duration: animation.effect?.getTiming().duration,
          })),
        ),
      );
    await expect(layerAnimation()).resolves.toEqual([{ screen: 'DemoDetail', duration: 900 }]);
    await page.getByRole('heading', { name: 'Detail page' }).waitFor();
    await page.evaluate(() => history.back());
    // The leaving screen is drawn on top while it animates out, then removed.
    await expect(layerAnimation()).resolves.toEqual(
      expect.arrayContaining([{ screen: 'DemoDetail', duration: 900 }]),
    );
    await page.locator('[data-screen="DemoDetail"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Tap' }).waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('overlays', () => {
  test('snack bars of each kind show their title, leave after 4 s or when swiped down', async () => {
    const { context, page, errors } = await openDemo();
    const bar = page.getByTestId('snack-bar');
    const kinds = [
      { button: 'Error snack', title: 'ERROR', message: 'Something failed', color: 'rgb(244, 67, 54)' },
      { button: 'Success snack', title: 'SUCCESS', message: 'Login successfully', color: 'rgb(76, 175, 80)' },
      { button: 'Warning snack', title: 'WARNING', message: 'Mind the gap', color: 'rgb(255, 171, 64)' },
    ];
    for (const [index, kind] of kinds.entries()) {
      await page.getByRole('button', { name: kind.button }).click();
      await bar.waitFor();
      // Let it finish sliding in.
      await page.waitForTimeout(600);
      await expect(bar.innerText()).resolves.toBe(`${kind.title}\n${kind.message}`);
      const look = await bar.evaluate((node) => ({
        background: getComputedStyle(node).backgroundColor,
        radius: `${getComputedStyle(node).borderTopLeftRadius} ${getComputedStyle(node).borderBottomLeftRadius}`,
        top: getComputedStyle(node.firstElementChild as Element).backgroundColor,
        bottomGap: window.innerHeight - node.getBoundingClientRect().bottom,
        width: node.getBoundingClientRect().width,
      }));
      expect(look).toEqual({
        background: 'rgb(0, 0, 0)',
        radius: '15px 0px',
        top: kind.color,
        bottomGap: 0,
        width: 360,
      });
      if (index === 0) {
        await page.screenshot({ path: join(shotDir, 'snack_bar_360x690.png') });
      }
      if (index === 1) {
        // Left alone it stays 4 s after sliding in, then slides out.
        const shownAt = Date.now();
        await page.waitForTimeout(3000);
        await expect(bar.isVisible()).resolves.toBe(true);
        await bar.waitFor({ state: 'detached', timeout: 4000 });
        const gone = Date.now() - shownAt;
        expect(gone).toBeGreaterThan(3500);
        expect(gone).toBeLessThan(6000);
      } else {
        const box = await bar.boundingBox();
        if (!box) throw new Error('snack bar has no box');
        const started = Date.now();
        await page.mouse.move(box.x + box.width / 2, box.y + 10);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 5 });
        await page.mouse.up();
        await bar.waitFor({ state: 'detached', timeout: 2000 });
        expect(Date.now() - started).toBeLessThan(2000);
      }
    }
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  test('the dialog dims the page; Cancel, Escape and a tap outside close it; confirm runs its action and stays', async () => {
    const { context, page, errors } = await openDemo();
    const dialog = page.getByRole('dialog', { name: 'Exit App' });
    const open = async () => {
      await page.getByRole('button', { name: 'Show dialog' }).click();
      await dialog.waitFor();
    };
    await open();
    await expect(page.getByText('Are you sure you want to exit the app?').isVisible()).resolves.toBe(true);
    const dim = await page
      .getByTestId('dialog-barrier')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(dim).toBe('rgba(0, 0, 0, 0.54)');
    // Focus starts inside and Tab cycles within the dialog.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Cancel');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Exit');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Cancel');
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(shotDir, 'dialog_360x690.png') });

    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Focus goes back to the control that opened it.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Show dialog');

    await open();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await open();
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });

    await open();
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await expect(page.evaluate(() => (window as any).demo.confirmed)).resolves.toBe(1);
    await expect(dialog.isVisible()).resolves.toBe(true);

    // The system back closes the top overlay first; next it reaches the home page's handler.
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'detached' });
    await page.evaluate(() => history.back());
    await dialog.waitFor();
    expect(await stackNames(page)).toEqual(['DemoHome']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  test('a bottom sheet and a pop-up menu open over the page and close', async () => {
    const { context, page, errors } = await openDemo();
    await page.getByRole('button', { name: 'Show sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Set wallpaper' });
    await sheet.waitFor();
    await page.getByRole('button', { name: 'Set on Home Screen' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() => (window as any).demo.events.includes('sheet:closed'));

    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('ArrowDown');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Profile');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as any).demo.menuChoice)).resolves.toBe('profile');

    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menu').waitFor();
    await page.mouse.click(5, 680);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as any).demo.menuChoice)).resolves.toBe('dismissed');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('kit', () => {
  test('text scales with the window width', async () => {
    const { context, page } = await openDemo();
    const sample = page.getByTestId('sample-text').locator('span');
    const fontSize = () => sample.evaluate((node) => Number.parseFloat(getComputedStyle(node).fontSize));
    const family = await sample.evaluate((node) => getComputedStyle(node).fontFamily);
    expect(family).toContain('Open Sans');
    await expect(fontSize()).resolves.toBeCloseTo(16, 2);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="sample-text"] span') as Element).fontSize !==
        '16px',
    );
    await expect(fontSize()).resolves.toBeCloseTo((16 * 412) / 360, 2);
    await context.close();
  });

  test('a liked heart plays the heart animation when the asset is there', async () => {
    const context = await newPhoneContext(browser);
    const dot = {
      v: '5.7.0',
      fr: 30,
      ip: 0,
      op: 30,
      w: 100,
      h: 100,
      ddd: 0,
      assets: [],
      layers: [
        {
          ddd: 0,
          ind: 1,
          ty: 4,
          sr: 1,
          ks: {
            o: { a: 0, k: 100 },
            r: { a: 0, k: 0 },
            p: { a: 0, k: [50, 50, 0] },
            a: { a: 0, k: [0, 0, 0] },
            s: { a: 0, k: [100, 100, 100] },
          },
          shapes: [
            { ty: 'el', p: { a: 0, k: [0, 0] }, s: { a: 0, k: [40, 40] } },
            { ty: 'fl', c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 100 } },
          ],
          ip: 0,
          op: 30,
          st: 0,
          bm: 0,
        },
      ],
    };
    await context.route('**/Assets/Lottie/heart.json', (route) => route.fulfill({ json: dot }));
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(pageUrl);
    await page.getByRole('button', { name: 'Like' }).click();
    await page.locator('[data-heart="animation"] svg').waitFor();
    await expect(page.locator('[data-heart="fallback"]').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('like, save and share buttons: named, cross-fading, one share at a time, missing heart falls back', async () => {
    const { context, page, errors } = await openDemo();
    await context.route('**/Assets/Lottie/heart.json', (route) => route.fulfill({ status: 404 }));
    const like = page.getByRole('button', { name: 'Like' });
    await like.click();
    await expect(like.getAttribute('aria-pressed')).resolves.toBe('true');
    // Both faces are drawn while they cross-fade, then only the new one.
    await expect(like.locator('[data-face]').count()).resolves.toBe(2);
    await page.locator('[data-heart="fallback"]').waitFor();
    await page.waitForTimeout(900);
    await expect(like.locator('[data-face]').count()).resolves.toBe(1);

    const save = page.getByRole('button', { name: 'Save' });
    await save.click();
    await expect(save.getAttribute('aria-pressed')).resolves.toBe('true');

    const share = page.getByRole('button', { name: 'Share' });
    await share.click();
    await share.click();
    await expect(share.getAttribute('aria-busy')).resolves.toBe('true');
    await expect(page.evaluate(() => (window as any).demo.shares)).resolves.toBe(1);
    await page.evaluate(() => (window as any).demo.releaseShare());
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Share"]')?.getAttribute('aria-busy') === 'false',
    );
    await share.click();
    await expect(page.evaluate(() => (window as any).demo.shares)).resolves.toBe(2);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
