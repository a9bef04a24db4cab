import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ensureAdminSecret } from '../local_cloud/admin/secret.ts';
import { listUsers } from '../local_cloud/admin/users.ts';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { auditScreen } from './a11y_support.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
  tempDir,
} from './harness.ts';
import { clickClosing } from './journey_support.ts';
import { picture, plainSettings, screenshotFolder, userDocuments, waitUntil } from './profile_support.ts';

const ROOT = join(import.meta.dirname, '..');
const SHOTS = screenshotFolder('operator_console');
const run = promisify(execFile);
/** Each test that runs the app signs a new person in on the phone; the push picks them by name. */
let people = 0;
const nextPerson = () => {
  people += 1;
  return { name: `Ada Lovelace ${people}`, email: `ada.${people}@example.com` };
};
let person = { name: '', email: '' };

let browser: Browser;
let cloud: LocalCloud;
let data: Awaited<ReturnType<typeof tempDir>>;
let code = '';
/** The code each test but the sign-in's own signs the console in with. */
let consoleCode = '';
let uid = '';
/** The operator, at a desktop's width. */
let desk: BrowserContext;
let admin: Page;
let adminErrors: string[] = [];
/** The user's phone, running the app. */
let phone: BrowserContext;
let device: Page;

async function seedCatalogue(): Promise<void> {
  const { store } = cloud;
  const now = new Date('2024-05-01T00:00:00Z');
  store.setDocument('Settings/settings', plainSettings(now));
  const cover = store.putObject('Wallpapers/Sky/cover.jpg', await picture('#223355'), {
    contentType: 'image/jpeg',
  });
  store.setDocument('Category/sky', {
    title: 'Sky',
    description: 'Up there',
    url: store.downloadUrl(cloud.url, cover),
    isDeleted: false,
    createdAt: now,
  });
  for (const [i, colour] of ['#3b6ea5', '#a53b6e', '#6ea53b', '#e0a030'].entries()) {
    const meta = store.putObject(`Wallpapers/Sky/w${i}.jpg`, await picture(colour), {
      contentType: 'image/jpeg',
    });
    store.setDocument(`Wallpaper/w${i}`, {
      name: `Wallpaper ${i}`,
      description: '',
      url: store.downloadUrl(cloud.url, meta),
      categoryId: 'sky',
      isPremium: false,
      tags: ['sky'],
    });
  }
}

/** The app on the phone: a new Google account signs in through the picker and lands on home. */
async function signInOnDevice(): Promise<string> {
  person = nextPerson();
  await device.goto(cloud.url);
  const button = device.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 20_000 });
  const [popup] = await Promise.all([device.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  await popup.click('#another');
  await popup.fill('input[name="name"]', person.name);
  await popup.fill('input[name="email"]', person.email);
  await clickClosing(popup, '#form button[type="submit"]');
  await device.getByTestId('home-page').waitFor({ timeout: 20_000 });
  const user = cloud.store.listUsers().find((u) => u.email === person.email);
  if (!user) throw new Error(`no account for ${person.email}`);
  uid = user.uid;
  return uid;
}

/** Opens the console at the address `npm start` prints, which carries the code, and waits for it. */
async function signInToConsole(): Promise<void> {
  await admin.goto(`${cloud.consoleUrl}#code=${encodeURIComponent(consoleCode)}`);
  await admin.getByRole('heading', { level: 2, name: 'Catalogue' }).waitFor();
}

/** The names of the wallpapers the device's home grid shows. */
async function tileNames(): Promise<string[]> {
  const tiles = device.getByTestId('wallpaper-tile');
  await tiles.first().waitFor({ state: 'attached' });
  return (await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))).sort();
}

async function openSection(name: string): Promise<void> {
  await admin.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name }).click();
  await admin.getByRole('heading', { level: 2, name }).waitFor();
}

async function shoot(name: string): Promise<void> {
  await admin.screenshot({ path: join(SHOTS, `${name}_desktop.png`), fullPage: true });
}

beforeAll(async () => {
  [browser, data] = await Promise.all([launchBrowser(), tempDir('pelmora-console-')]);
  cloud = await startLocalCloud({
    port: 0,
    appDir: join(ROOT, 'dist'),
    consoleDir: join(ROOT, 'dist-console'),
    dataDir: data.path,
  });
  consoleCode = ensureAdminSecret(data.path);
});

// Each test starts from the seeded catalogue and settings, with an operator's browser of its own, signed
// out, and a phone of its own with nobody signed in.
beforeEach(async () => {
  for (const wallpaper of cloud.store.listDocuments('Wallpaper')) cloud.store.deleteDocument(wallpaper.path);
  await seedCatalogue();
  phone = await newPhoneContext(browser);
  await phone.grantPermissions(['notifications'], { origin: cloud.url });
  device = await phone.newPage();
  desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'en-US' });
  await desk.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
  admin = await desk.newPage();
  adminErrors = collectPageErrors(admin);
});

// Closes every context, those a failed test left open too, so the next test starts alone.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  expect(adminErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await cloud?.close().catch(() => undefined);
  await data?.remove();
});

describe("the operator's console", () => {
  test('signs in with the code "console-code" shows, into a session cookie no script can read', async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'cloud', '--', 'console-code'], {
      cwd: ROOT,
      env: { ...process.env, PELMORA_DATA_DIR: data.path },
    });
    code = stdout.trim();
    expect(code.length).toBeGreaterThanOrEqual(32);

    await admin.goto(cloud.consoleUrl);
    const field = admin.getByLabel('Console code');
    await field.fill(`${code}-wrong`);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin
      .getByRole('alert')
      .getByText(/not the code of this cloud/)
      .waitFor();
    await field.fill(code);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.getByRole('heading', { level: 2, name: 'Catalogue' }).waitFor();

    const [session] = (await desk.cookies(cloud.consoleUrl)).filter((c) => c.name === 'pelmora_console');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/__/console/' });
    expect(await admin.evaluate(() => document.cookie)).not.toContain('pelmora_console');
    // The address `npm start` prints on loopback signs in too, and its code leaves the address bar.
    const other = await browser.newContext();
    const page = await other.newPage();
    await page.goto(`${cloud.consoleUrl}#code=${encodeURIComponent(code)}`);
    await page.getByRole('heading', { level: 2, name: 'Catalogue' }).waitFor();
    expect(page.url()).toBe(cloud.consoleUrl);
    await other.close();
  });

  test('the activity tables and the users list match what the app recorded', async () => {
    await signInOnDevice();
    await signInToConsole();
    // On the phone: like the first wallpaper and open its preview twice.
    await device.getByRole('button', { name: 'Wallpaper 0', exact: true }).click();
    await device.getByTestId('detail-page').waitFor();
    await device.waitForTimeout(1000);
    const slide = device.locator('[data-testid="carousel-slide"][data-current="true"]');
    const opened = await slide.locator('img').first().getAttribute('src');
    const id = cloud.store.listDocuments('Wallpaper').find((d) => d.data.url === opened)?.key.docId ?? '';
    await slide.getByRole('button', { name: 'Like' }).click();
    for (let i = 0; i < 2; i++) {
      await device.getByRole('button', { name: 'Preview', exact: true }).click();
      await device.getByTestId('view-page').waitFor();
      await device.waitForTimeout(1000);
      await device.getByTestId('view-page').getByRole('button', { name: 'Back' }).click();
      await device.getByTestId('view-page').waitFor({ state: 'detached' });
      await device.waitForTimeout(950);
    }
    await waitUntil(
      () =>
        userDocuments(cloud, uid).Likes === 1 &&
        cloud.store.listDocuments('Views').find((d) => d.data.user_id === uid)?.data.counter === 2,
      'the like and the two views',
    );
    await device.getByTestId('detail-page').getByRole('button', { name: 'Back' }).click();
    await device.getByTestId('detail-page').waitFor({ state: 'detached' });
    const views = cloud.store.listDocuments('Views').reduce((n, d) => n + Number(d.data.counter), 0);

    await openSection('Activity');
    const row = admin.locator(`#per-wallpaper tr[data-id="${id}"]`);
    await row.waitFor();
    const cell = (scope: typeof row, kind: string) => scope.locator(`td[data-kind="${kind}"]`).innerText();
    expect(await cell(row, 'views')).toBe(String(views));
    expect(await cell(row, 'likes')).toBe('1');
    expect(await cell(row, 'sets')).toBe('0');
    const category = admin.locator('#per-category tr[data-id="sky"]');
    expect(await cell(category, 'views')).toBe(String(views));
    expect(await cell(category, 'likes')).toBe('1');
    // The row's own chart: what it shows per day is today's count.
    await row.getByRole('button', { pressed: false }).click();
    await admin
      .getByText(/^Wallpaper 0: 2 views, 0 shares, 0 sets, 1 like, 0 saves over the last 30 days\.$/)
      .waitFor();
    await admin.getByRole('heading', { name: 'Top wallpapers of the week' }).waitFor();
    await shoot('activity');

    await openSection('Users');
    const expected = listUsers(cloud.store).users;
    const rows = admin.locator('tbody tr[data-uid]');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(expected.length);
    const ada = admin.locator(`tr[data-uid="${uid}"]`);
    expect(await ada.locator('td[data-label="E-mail"]').innerText()).toBe(person.email);
    expect(await ada.locator('td[data-label="Likes"]').innerText()).toBe('1');
    expect(await ada.locator('td[data-label="Saves"]').innerText()).toBe('0');
    expect(await ada.locator('td[data-label="Devices"]').innerText()).toBe(
      String(expected.find((u) => u.uid === uid)?.devices),
    );
    await ada.getByRole('button', { name: /^Copy the user id/ }).click();
    expect(await admin.evaluate(() => navigator.clipboard.readText())).toBe(uid);
  });

  test('uploads two dropped pictures, adds the good one and reports the broken one', async () => {
    await signInToConsole();
    await openSection('Catalogue');
    const good = await picture('#11aa88', 240, 400);
    const broken = good.subarray(0, good.length >> 1);
    await admin.locator('.drop-zone').evaluate(
      (zone, files) => {
        const transfer = new DataTransfer();
        for (const [name, bytes] of files) {
          transfer.items.add(new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }));
        }
        zone.dispatchEvent(
          new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      },
      [
        ['evening_glow.jpg', [...good]],
        ['half.jpg', [...broken]],
      ] as Array<[string, number[]]>,
    );
    const uploads = admin.getByRole('list', { name: 'Uploads' });
    await uploads.locator('li[data-state="added"]').getByText('evening_glow.jpg').waitFor();
    await uploads
      .locator('li[data-state="refused"]')
      .getByText(/not a decodable picture/)
      .waitFor();
    expect(
      await uploads
        .locator('li[data-state="added"] progress')
        .evaluate((el) => (el as HTMLProgressElement).value),
    ).toBe(1);
    const added = cloud.store.listDocuments('Wallpaper').find((d) => d.data.name === 'Evening glow');
    expect(added?.data.categoryId).toBe('sky');
    await admin.getByRole('button', { name: 'Edit Evening glow' }).waitFor();
    await shoot('catalogue');
  });

  test('edits one wallpaper and deletes another; the device shows both after its next start', async () => {
    await signInOnDevice();
    await signInToConsole();
    expect(await tileNames()).toEqual(['Wallpaper 0', 'Wallpaper 1', 'Wallpaper 2', 'Wallpaper 3']);
    await admin.getByLabel('Search').fill('wallpaper 1');
    await admin.getByRole('button', { name: 'Edit Wallpaper 1' }).click();
    const editor = admin.getByRole('dialog', { name: 'Edit wallpaper' });
    await editor.getByLabel('Name').fill('Renamed sky');
    await editor.getByLabel('Tags (separated by commas)').fill('sky, renamed');
    await editor.getByLabel('Premium').check();
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(cloud.store.getDocument('Wallpaper/w1')?.data).toMatchObject({
      name: 'Renamed sky',
      tags: ['sky', 'renamed'],
      isPremium: true,
    });

    const pictureName = 'Wallpapers/Sky/w2.jpg';
    expect(cloud.store.objectMetadata(pictureName)).not.toBeNull();
    await admin.getByLabel('Search').fill('wallpaper 2');
    await admin.getByRole('button', { name: 'Edit Wallpaper 2' }).click();
    await admin
      .getByRole('dialog', { name: 'Edit wallpaper' })
      .getByRole('button', { name: 'Delete' })
      .click();
    const confirm = admin.getByRole('dialog', { name: 'Delete this wallpaper?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await admin.getByRole('dialog').first().waitFor({ state: 'detached' });
    expect(cloud.store.getDocument('Wallpaper/w2')).toBeNull();
    expect(cloud.store.objectMetadata(pictureName)).toBeNull();

    // The device's next start sees a new "updatedAt" and takes the catalogue afresh.
    await device.reload();
    await device.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await waitUntil(
      async () => (await tileNames()).includes('Renamed sky'),
      'the renamed wallpaper on the device',
    );
    expect(await tileNames()).toEqual(['Renamed sky', 'Wallpaper 0', 'Wallpaper 3']);
  });

  test('changes a setting with its kind, and says so', async () => {
    await signInToConsole();
    await openSection('Settings');
    const saved = admin.getByRole('checkbox', { name: 'enable_Saved' });
    await expect.poll(() => saved.isChecked()).toBe(true);
    await saved.uncheck();
    await admin.getByLabel('section_Type').fill('list');
    await admin.getByRole('button', { name: 'Save changes' }).click();
    await admin.getByText('No changes').waitFor();
    expect(cloud.store.getDocument('Settings/settings')?.data).toMatchObject({
      enable_Saved: false,
      section_Type: 'list',
    });
    // The change time's name, its date and its note each take a line of their own, as every field's do.
    const lines = await admin
      .locator('.field', { has: admin.locator('strong', { hasText: 'updatedAt' }) })
      .evaluate((field) => [...field.children].map((child) => child.getBoundingClientRect()));
    expect(lines).toHaveLength(3);
    for (let i = 1; i < lines.length; i++)
      expect(lines[i]?.top ?? 0).toBeGreaterThanOrEqual(lines[i - 1]?.bottom ?? Number.POSITIVE_INFINITY);
    await shoot('settings');
  });

  test('sends a push with a picture from the catalogue to a chosen user, reaching the connected device', async () => {
    await signInOnDevice();
    await signInToConsole();
    await waitUntil(() => cloud.push.connectedStreams() > 0, 'the device stream');
    await device.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await openSection('Push');
    await admin.getByLabel('Title').fill('Fresh wallpapers');
    await admin.getByLabel('Body').fill('Come and see the evening glow');
    await admin.getByRole('button', { name: 'Choose from the catalogue' }).click();
    await admin
      .getByRole('dialog', { name: 'Choose a picture' })
      .getByRole('button', { name: 'Wallpaper 0', exact: true })
      .click();
    await admin.getByRole('radio', { name: /^Chosen users/ }).check();
    await admin
      .getByRole('list', { name: 'Users' })
      .getByRole('checkbox', { name: `${person.name} ·` })
      .check();
    const preview = admin.locator('.notification');
    expect(await preview.locator('.title').innerText()).toBe('Fresh wallpapers');
    expect(await preview.locator('img.picture').count()).toBe(1);
    await shoot('push');
    await admin.getByRole('button', { name: 'Send' }).click();
    await admin.getByText('Delivered to 1 of 1 device.').waitFor();

    const shown = async () =>
      device.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => n.title);
      });
    // The worker downloads the picture and stores it before it shows the notification: slow on a busy machine.
    await waitUntil(async () => (await shown()).includes('Fresh wallpapers'), 'the notification', 45_000);
  });

  test('refuses requests without the session, with a wrong CSRF token, and from another origin', async () => {
    await signInToConsole();
    const cookie = (await desk.cookies(cloud.consoleUrl)).find((c) => c.name === 'pelmora_console');
    const jar = `pelmora_console=${cookie?.value}`;
    const csrf = await admin.evaluate(async () => {
      const answer = await fetch('api/session');
      return ((await answer.json()) as { csrf: string }).csrf;
    });
    const change = (headers: Record<string, string>) =>
      fetch(`${cloud.consoleUrl}api/settings`, {
        method: 'PATCH',
        headers: { origin: cloud.url, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ changes: { activate_Ads: true } }),
      });
    expect((await change({ 'x-pelmora-csrf': csrf })).status).toBe(401);
    expect((await change({ cookie: jar, 'x-pelmora-csrf': 'forged' })).status).toBe(403);
    expect((await change({ cookie: jar, 'x-pelmora-csrf': csrf, origin: 'http://127.0.0.1:1' })).status).toBe(
      403,
    );
    expect(cloud.store.getDocument('Settings/settings')?.data.activate_Ads).toBe(false);

    // A page of another origin, opened in the operator's own browser, tries what a page can without asking.
    const attacker: Server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><title>elsewhere</title><script>
        fetch(${JSON.stringify(`${cloud.consoleUrl}api/push`)}, {
          method: 'POST', mode: 'no-cors', credentials: 'include',
          body: JSON.stringify({ title: 'Forged', body: 'from elsewhere', all: true }),
        }).finally(() => { document.title = 'sent'; });
      </script>`);
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    try {
      cloud.clearRequestLog();
      const page = await desk.newPage();
      await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => document.title === 'sent');
      await page.close();
      const attempts = cloud.requestLog.filter((e) => e.path === '/__/console/api/push');
      expect(attempts.map((e) => e.status)).toEqual([403]);
    } finally {
      await new Promise((resolve) => attacker.close(resolve));
    }
  });

  test('passes axe at phone and desktop widths in every section', async () => {
    await signInToConsole();
    const sections = ['Catalogue', 'Settings', 'Push', 'Users', 'Activity', 'Reports'];
    cloud.sinks.recordCrash(
      {
        time: null,
        appVersion: '0.1.0',
        fatal: false,
        message: 'TypeError: x is undefined',
        stack: 'TypeError: x is undefined\n    at tile (app.js:1:2)',
      },
      '127.0.0.1',
    );
    for (const viewport of [
      { width: 360, height: 690 },
      { width: 1280, height: 860 },
    ]) {
      await admin.setViewportSize(viewport);
      for (const name of sections) {
        await openSection(name);
        await admin.waitForTimeout(300);
        const audit = await auditScreen(admin);
        expect({ section: name, width: viewport.width, blocking: audit.blocking }).toEqual({
          section: name,
          width: viewport.width,
          blocking: [],
        });
        if (viewport.width === 360) {
          await admin.screenshot({ path: join(SHOTS, `${name.toLowerCase()}_360x690.png`) });
        }
      }
    }
  });
});
