import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, launchBrowser, type Page } from '../e2e/harness.ts';
import { PICKER_TITLE } from './picker/page.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { type CloudClient, connectClient } from './test_support.ts';

let cloud: LocalCloud;
let client: CloudClient;
let browser: Browser;
let appServer: Server;
let appUrl: string;

// A stand-in for the app: another origin that opens the picker and keeps the messages it accepts.
function openerPage(cloudUrl: string): string {
  return `<!doctype html><html><head><title>opener</title></head><body><script>
  window.messages = [];
  window.addEventListener('message', function (event) {
    if (event.origin !== ${JSON.stringify(cloudUrl)}) return;
    if (!event.data || event.data.nonce !== window.nonce) return;
    window.messages.push(event.data);
  });
  window.openPicker = function () {
    window.nonce = 'nonce' + Math.random().toString(36).slice(2, 12);
    window.open(${JSON.stringify(cloudUrl)} + '/__/picker?origin=' + encodeURIComponent(location.origin) + '&nonce=' + window.nonce, 'picker', 'popup,width=400,height=640');
  };
  </script></body></html>`;
}

beforeAll(async () => {
  appServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(openerPage(cloud.url));
  });
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
  cloud = await startLocalCloud({ allowedOrigins: [new URL(appUrl).origin] });
  client = connectClient(cloud);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => appServer?.close(resolve));
  await client?.close();
  await cloud?.close();
});

async function openPicker(page: Page): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await page.evaluate(() => (window as unknown as { openPicker: () => void }).openPicker());
  const picker = await popup;
  await picker.waitForLoadState('domcontentloaded');
  return picker;
}

async function messages(page: Page): Promise<Array<Record<string, unknown>>> {
  await page.waitForFunction(() => (window as unknown as { messages: unknown[] }).messages.length > 0);
  return page.evaluate(() =>
    (window as unknown as { messages: Array<Record<string, unknown>> }).messages.splice(0),
  );
}

/** The picker closes itself as it answers, which can cut a click's own bookkeeping short. */
async function clickClosing(popup: Page, target: Locator): Promise<void> {
  await Promise.all([
    popup.waitForEvent('close'),
    target.click({ noWaitAfter: true }).catch(() => undefined),
  ]);
}

describe('the account picker in Chromium', () => {
  it('signs a new account in, lists it next time, and reports a cancel', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl);

    const picker = await openPicker(page);
    expect(await picker.title()).toBe(PICKER_TITLE);
    await expect(picker.getByText('This is not Google.').isVisible()).resolves.toBe(true);
    await picker.getByRole('button', { name: 'Use another account' }).click();
    await picker.getByLabel('Name').fill('Chromium User');
    await picker.getByLabel('E-mail').fill('not an email');
    await picker.getByRole('button', { name: 'Continue' }).click();
    await picker.getByText('Enter an e-mail address').waitFor();
    await picker.getByLabel('E-mail').fill('chromium@example.com');
    await picker.getByLabel('Phone (optional)').fill('+61 400 123 456');
    await clickClosing(picker, picker.getByRole('button', { name: 'Continue' }));

    const [signedIn] = await messages(page);
    expect(signedIn.type).toBe('pelmora-google-sign-in');
    expect(signedIn.nonce).toBe(await page.evaluate(() => (window as unknown as { nonce: string }).nonce));
    const credential = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(String(signedIn.idToken), String(signedIn.accessToken)),
    );
    expect(credential.user.displayName).toBe('Chromium User');
    expect(credential.user.phoneNumber).toBe('+61400123456');
    await signOut(client.auth);

    const again = await openPicker(page);
    await clickClosing(again, again.getByRole('button', { name: /Chromium User/ }));
    const [listed] = await messages(page);
    const second = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(String(listed.idToken), null),
    );
    expect(second.user.uid).toBe(credential.user.uid);
    await signOut(client.auth);

    const third = await openPicker(page);
    await clickClosing(third, third.getByRole('button', { name: 'Cancel' }));
    const [cancelled] = await messages(page);
    expect(cancelled).toMatchObject({ type: 'pelmora-google-sign-in', cancelled: true });
    expect(cancelled.idToken).toBeUndefined();
    await context.close();
  });

  it('tells the user when it was not opened by the app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(
      `${cloud.url}/__/picker?origin=${encodeURIComponent(appUrl.replace(/\/$/, ''))}&nonce=abcdefgh1234`,
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('This window was not opened by the app.').waitFor();
    await context.close();
  });
});
