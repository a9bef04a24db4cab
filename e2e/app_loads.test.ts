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

test("the sign-in screen's text is drawn in Open Sans from the build's font files, shown at once in a fallback", async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(cloud.url);
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor();
  await page.evaluate(() => document.fonts.ready);

  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Open Sans')
      .map((face) => ({ display: face.display, status: face.status })),
  );
  expect(faces.length).toBeGreaterThan(0);
  // Swapped in when it arrives: the text never waits invisible for its font.
  expect(new Set(faces.map((face) => face.display))).toEqual(new Set(['swap']));
  expect(faces.some((face) => face.status === 'loaded')).toBe(true);

  // The glyphs on screen are the font's, not a fallback's.
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'button *' });
  const drawn: { familyName: string; isCustomFont: boolean }[] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    drawn.push(...fonts.filter((font) => font.glyphCount > 0));
  }
  expect(drawn.length).toBeGreaterThan(0);
  for (const font of drawn) {
    expect(font.familyName).toMatch(/^Open Sans\b/);
    expect(font.isCustomFont).toBe(true);
  }

  // Fetched as files, each subset only when its letters are drawn; none inlined in the style sheet.
  const fontFiles = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\.woff2?$/.test(path)),
  );
  expect(fontFiles.length).toBeGreaterThan(0);
  for (const path of fontFiles) expect(path).toMatch(/^\/assets\/open-sans-latin-\d00-normal-[\w-]+\.woff2$/);
  const sheet = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
    return link ? (await fetch(link.href)).text() : '';
  });
  expect(sheet).toContain('Open Sans');
  expect(sheet.includes('data:font'), 'a font inlined in the style sheet').toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});
