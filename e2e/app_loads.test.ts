import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Browser, collectPageErrors, launchBrowser, newPhoneContext, serveBuiltApp } from './harness.ts';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveBuiltApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveBuiltApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('the built app loads with its title and no console error', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(app.url);
  await expect(page.title()).resolves.toBe('Wallpapers');
  await page.locator('#root *').first().waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
