import { afterAll, beforeAll, expect, test } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { type Browser, collectPageErrors, launchBrowser, newPhoneContext } from './harness.ts';

let browser: Browser;
let cloud: LocalCloud;

// The app talks to the cloud at its own origin, so the local cloud serves the built app.
beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ port: 0, appDir: 'dist' })]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

test('the built app loads with its title and no console error', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(cloud.url);
  await expect(page.title()).resolves.toBe('Wallpapers');
  await page.locator('#root *').first().waitFor();
  await page.getByTestId('authentication-screen').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
