import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { demoCatalogue } from '../local_cloud/demo/catalogue.ts';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { registerAccount } from './faults_support.ts';
import { type Browser, collectPageErrors, launchBrowser, newPhoneContext, type Page } from './harness.ts';
import { accountButton, clickClosing, seedDemoCatalogue, seedSettings } from './journey_support.ts';

// A cloud open to the network, as `PELMORA_HOST=0.0.0.0 npm start` runs it for phones.
let browser: Browser;
let cloud: LocalCloud;
let framer: Server;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([
    launchBrowser(),
    startLocalCloud({ host: '0.0.0.0', port: 0, appDir: 'dist' }),
  ]);
  seedSettings(cloud);
  await seedDemoCatalogue(cloud, demoCatalogue.slice(0, 2));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (framer ? framer.close(resolve) : resolve(undefined)));
  await cloud?.close();
});

// A test that fails before its end leaves its context open; it goes here, so the next starts alone.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

/**
 * The cloud's address on this machine, with the access code when `withCode`. (The app needs a secure
 * context for its database, which a phone gets over HTTPS; plain HTTP gives it only on loopback.)
 */
function address(withCode: boolean): string {
  const [url] = cloud.accessUrls();
  return withCode ? url : `${cloud.url}/`;
}

/** A phone whose pages (the picker's included) note every content-policy violation. */
async function phone(): Promise<{ page: Page; violations: () => Promise<string[]>; errors: string[] }> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  return {
    page,
    errors: collectPageErrors(page),
    violations: () => page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  };
}

async function openPicker(page: Page): Promise<Page> {
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 20_000 });
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  return popup;
}

test('a browser that opens the address carrying the access code signs in and browses, within the content policy', async () => {
  const { page, violations, errors } = await phone();
  await page.goto(address(true));
  expect(new URL(page.url()).pathname).toBe('/');
  const picker = await openPicker(page);
  await picker.getByRole('button', { name: 'Use another account' }).click();
  await picker.getByLabel('Name').fill('Phone User');
  await picker.getByLabel('E-mail').fill('phone@example.com');
  await clickClosing(picker, '#form button[type="submit"]');
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.locator('img[src*="/v0/b/"]').first().waitFor({ timeout: 20_000 });
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('without the code the picker lists no account; the code typed into it lets the browser in', async () => {
  // An account an earlier sign-in made.
  const known = { name: 'Coded User', email: 'coded@example.com' };
  await registerAccount(cloud, known);
  const { page, violations } = await phone();
  await page.goto(address(false));
  const picker = await openPicker(page);
  await picker.getByText('Access code', { exact: true }).first().waitFor();
  expect(await picker.getByText(known.email).count()).toBe(0);
  await picker.getByLabel('Access code').fill(String(cloud.accessCode));
  await picker.getByRole('button', { name: 'Continue' }).click();
  await picker.getByText(known.email).waitFor();
  expect(new URL(picker.url()).searchParams.has('code')).toBe(false);
  await clickClosing(picker, accountButton(known.email));
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  expect(await violations()).toEqual([]);
  await page.context().close();
});

test('a page of another origin cannot frame the app', async () => {
  framer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      `<!doctype html><title>framer</title><iframe src="${cloud.url}/" width="360" height="600"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => refused.push(message.text()));
  await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
  await page.waitForTimeout(1500);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  const framedTitle = await frame?.title().catch(() => '');
  expect(framedTitle).not.toBe('Wallpapers');
  expect(
    await frame
      ?.locator('#root')
      .count()
      .catch(() => 0),
  ).toBe(0);
  expect(refused.join('\n')).toMatch(/frame-ancestors|X-Frame-Options/);
  await context.close();
});
