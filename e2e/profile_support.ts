import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import {
  type Browser,
  type BrowserContext,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  type Page,
  tempDir,
} from './harness.ts';
import { accountButton, chooseFromAccountMenu, clickClosing } from './journey_support.ts';

// Helpers of the account and push browser tests: a local cloud serving the built app with its own data
// folder (so the admin command line and a restart reach it), a small catalogue, and a new user's sign-in
// through the account picker.

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');

export interface Person {
  name: string;
  email: string;
}

export interface Session {
  browser: Browser;
  cloud: LocalCloud;
  context: BrowserContext;
  page: Page;
  errors: string[];
  dataDir: string;
  /** Stops the cloud, runs `stopped`, and starts the cloud again on the same port and data folder. */
  restartCloud(stopped?: () => Promise<void>): Promise<void>;
  /** Closes the browser context and opens a new one (nothing stored, nobody signed in) with a new page. */
  renewContext(): Promise<void>;
  close(): Promise<void>;
}

/** A small portrait JPEG of one colour. */
export function picture(colour: string, width = 200, height = 300): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${colour}"/><circle cx="${width / 2}" cy="${height / 3}" r="${width / 4}" fill="#fff" fill-opacity="0.4"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** The settings record of a plain catalogue: every section on, no premium, no ads. */
export function plainSettings(updatedAt: Date) {
  return {
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: true,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: true,
    activate_Ads: false,
    updatedAt,
  };
}

async function seedCatalogue(cloud: LocalCloud): Promise<void> {
  const { store } = cloud;
  const now = new Date('2024-05-01T00:00:00Z');
  store.setDocument('Settings/settings', plainSettings(now));
  const cover = store.putObject('Wallpapers/Sky/cover.jpg', await picture('#223355'), {
    contentType: 'image/jpeg',
  });
  store.setDocument('Category/sky', {
    title: 'Sky',
    description: '',
    url: store.downloadUrl(cloud.url, cover),
    isDeleted: false,
    createdAt: now,
    deletedAt: null,
    updatedAt: null,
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

export async function startSession(options: { notifications?: boolean } = {}): Promise<Session> {
  const data = await tempDir('pelmora-profile-');
  const browser = await launchBrowser();
  let cloud = await startLocalCloud({ port: 0, appDir: join(ROOT, 'dist'), dataDir: data.path });
  await seedCatalogue(cloud);
  const openContext = async () => {
    const context = await newPhoneContext(browser);
    if (options.notifications) await context.grantPermissions(['notifications'], { origin: cloud.url });
    const page = await context.newPage();
    return { context, page, errors: collectPageErrors(page) };
  };
  const { context, page, errors } = await openContext();
  const session: Session = {
    browser,
    cloud,
    context,
    page,
    errors,
    dataDir: data.path,
    async restartCloud(stopped) {
      const port = cloud.port;
      await cloud.close();
      // Started again even when `stopped` fails, so the next test finds the cloud up.
      try {
        await stopped?.();
      } finally {
        cloud = await startLocalCloud({ port, appDir: join(ROOT, 'dist'), dataDir: data.path });
        session.cloud = cloud;
      }
    },
    async renewContext() {
      await session.context.close();
      Object.assign(session, await openContext());
    },
    async close() {
      await session.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await session.cloud.close().catch(() => undefined);
      await data.remove();
    },
  };
  return session;
}

/** Opens the app, signs a new Google account in through the picker and waits for the home page. */
export async function signInNewUser(session: Session, person: Person): Promise<string> {
  const { page } = session;
  if (!page.url().startsWith(session.cloud.url)) await page.goto(session.cloud.url);
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 20_000 });
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  const known = popup.getByText(person.email, { exact: true });
  if ((await known.count()) > 0) {
    await clickClosing(popup, accountButton(person.email));
  } else {
    await popup.click('#another');
    await popup.fill('input[name="name"]', person.name);
    await popup.fill('input[name="email"]', person.email);
    await clickClosing(popup, '#form button[type="submit"]');
  }
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  const user = session.cloud.store.listUsers().find((u) => u.email === person.email);
  if (!user) throw new Error(`No account for ${person.email}`);
  await waitUntil(() => session.cloud.store.getDocument(`User/${user.uid}`) !== null, 'the user document');
  return user.uid;
}

/** Opens the profile from the home page's account menu and waits for its entrance to end. */
export async function openProfile(page: Page): Promise<void> {
  await chooseFromAccountMenu(page, 'Profile');
  await page.getByTestId('profile-screen').waitFor();
  await page.waitForTimeout(1000);
}

export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The user's documents in each of the per-user collections. */
export function userDocuments(cloud: LocalCloud, uid: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const collection of ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens']) {
    counts[collection] = cloud.store.listDocuments(collection).filter((d) => d.data.user_id === uid).length;
  }
  return counts;
}

/** Runs the admin command line against the session's cloud, as an administrator would. */
export async function adminCommand(session: Session, args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'cloud', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, PELMORA_DATA_DIR: session.dataDir },
    timeout: 60_000,
  });
  return stdout;
}

export function screenshotFolder(name: string): string {
  const folder = join(ROOT, 'test-results', name);
  mkdirSync(folder, { recursive: true });
  return folder;
}
