import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { type DemoCategory, demoCatalogue } from '../local_cloud/demo/catalogue.ts';
import { type LocalCloud, startLocalCloud } from '../local_cloud/server.ts';
import { signedInUser } from '../src/constants/data_constant.ts';
import { provideGoogleSignIn } from '../src/platform/google_sign_in/google_sign_in.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/sqlite.node.ts';
import { setSqliteDriver } from '../src/platform/sqlite/sqlite.ts';
import { configureCloud, resetCloud, setCloudLogLevel } from '../src/services/firebase_app.ts';
import { FirebaseAuthService } from '../src/services/firebase_services/auth_services.ts';
import { DatabaseHelper } from '../src/services/sqlite_services/init_database.ts';
import { type NodeAccount, NodeGoogleSignIn } from '../src/test_support/google_sign_in_node.ts';
import type { Page } from './harness.ts';

/** The local cloud serving the built app (dist/, from `npx vite build`) on a free port. */
export function startAppCloud(): Promise<LocalCloud> {
  return startLocalCloud({ port: 0, appDir: 'dist' });
}

/** A small portrait picture of one colour with a lighter disc; `wide` gives a banner instead. */
export function picture(colour: string, wide = false): Promise<Buffer> {
  const [width, height] = wide ? [360, 150] : [200, 300];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${colour}"/><circle cx="${width / 2}" cy="${height / 2.5}" r="${Math.min(width, height) * 0.275}" fill="#ffffff" fill-opacity="0.35"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

const PALETTE = ['#3b6ea5', '#a53b6e', '#6ea53b', '#e0a030', '#30a0e0', '#7a3be0', '#e0503b', '#3be0b0'];

/** The settings record; "updatedAt" fixed so that a reload takes the catalogue from the local tables. */
export function seedSettings(cloud: LocalCloud, enableSaved = true): void {
  cloud.store.setDocument('Settings/settings', {
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: true,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: enableSaved,
    activate_Ads: false,
    updatedAt: new Date('2024-05-01T00:00:00Z'),
  });
}

/**
 * The demo catalogue's categories and wallpapers (ids, titles, tags) with small one-colour pictures in
 * place of the rendered art, which takes seconds per picture. Gives what it stored.
 */
export async function seedDemoCatalogue(
  cloud: LocalCloud,
  catalogue: DemoCategory[] = demoCatalogue,
): Promise<DemoCategory[]> {
  const { store } = cloud;
  const now = new Date('2024-05-01T00:00:00Z');
  const entries: Parameters<typeof store.setDocuments>[0] = [];
  let colour = 0;
  for (const category of catalogue) {
    const cover = store.putObject(
      `Wallpapers/${category.title}/cover.jpg`,
      await picture(PALETTE[colour++ % PALETTE.length] ?? '#444', true),
      { contentType: 'image/jpeg' },
    );
    entries.push({
      path: `Category/${category.id}`,
      data: {
        title: category.title,
        description: category.description,
        url: store.downloadUrl(cloud.url, cover),
        isDeleted: false,
        createdAt: now,
        updatedAt: now,
      },
    });
    for (const wallpaper of category.wallpapers) {
      const meta = store.putObject(
        `Wallpapers/${category.title}/${wallpaper.id}.jpg`,
        await picture(PALETTE[colour++ % PALETTE.length] ?? '#444'),
        { contentType: 'image/jpeg' },
      );
      entries.push({
        path: `Wallpaper/${wallpaper.id}`,
        data: {
          name: wallpaper.name,
          description: wallpaper.description,
          url: store.downloadUrl(cloud.url, meta),
          categoryId: category.id,
          isPremium: wallpaper.isPremium,
          tags: wallpaper.tags,
        },
      });
    }
  }
  store.setDocuments(entries);
  return catalogue;
}

/**
 * The app's own services in this Node process, signed in to `cloud` as `account` (which the account
 * picker then offers), with a throw-away local database. For making likes and saves as that user.
 */
export async function servicesSignedInAs(
  cloud: LocalCloud,
  account: NodeAccount,
): Promise<{ uid: string; close: () => Promise<void> }> {
  await resetCloud();
  configureCloud({ cloud: 'local', localCloudUrl: cloud.url });
  setCloudLogLevel('silent');
  const googleSignIn = new NodeGoogleSignIn(cloud);
  provideGoogleSignIn(googleSignIn);
  const directory = mkdtempSync(join(tmpdir(), 'pelmora-journey-'));
  setSqliteDriver(new NodeSqliteDriver({ directory }));
  googleSignIn.choose(account);
  const { user } = await new FirebaseAuthService().signInWithGoogle();
  signedInUser.set(user);
  return {
    uid: user.uid,
    async close() {
      await DatabaseHelper.instance.close();
      await resetCloud();
      signedInUser.set(null);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * The Firestore reads the cloud has logged, as "query <collection>" and "get <paths>"; from the entry
 * at `from` of its request log on, when given.
 */
export function firestoreReads(cloud: LocalCloud, from = 0): string[] {
  const reads: string[] = [];
  for (const entry of cloud.requestLog.slice(from)) {
    if (entry.service !== 'firestore') continue;
    if (entry.rpc === 'runQuery') reads.push(`query ${entry.collection}`);
    if (entry.rpc === 'batchGet') reads.push(`get ${(entry.documents ?? []).join(',')}`);
  }
  return reads;
}

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A 360 x 690 screenshot into test-results/<folder>/<name>.png. */
export async function shoot(page: Page, folder: string, name: string): Promise<void> {
  const dir = join('test-results', folder);
  mkdirSync(dir, { recursive: true });
  await page.setViewportSize({ width: 360, height: 690 });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The picker's button for the known account with this e-mail (the picker lists every known account). */
export function accountButton(email: string): string {
  return `#accounts button:has(.mail:text-is(${JSON.stringify(email)}))`;
}

/** The picker closes itself as it answers, which can cut a click's own bookkeeping short. */
export async function clickClosing(popup: Page, selector: string): Promise<void> {
  await Promise.all([
    popup.waitForEvent('close'),
    popup.click(selector, { noWaitAfter: true }).catch(() => undefined),
  ]);
}

/**
 * Opens the app, signs in through the local account picker as `account` (known to the picker from an
 * earlier sign-in) and waits for the home page and the sign-in's background loads.
 */
export async function signInThroughPicker(
  page: Page,
  cloud: LocalCloud,
  account: NodeAccount,
): Promise<void> {
  const from = cloud.requestLog.length;
  await page.goto(cloud.url);
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 15_000 });
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  expect(new URL(popup.url()).origin).toBe(new URL(cloud.url).origin);
  await popup.getByText(account.email, { exact: true }).waitFor();
  await clickClosing(popup, accountButton(account.email));
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await waitUntil(
    () => ['query Likes', 'query Category'].every((read) => firestoreReads(cloud, from).includes(read)),
    'the sign-in background loads',
    15_000,
  );
}

/** Opens the account menu from the avatar and picks the entry with this label. */
export async function chooseFromAccountMenu(page: Page, label: string): Promise<void> {
  await page.getByTestId('avatar-button').tap();
  await page.getByRole('menuitem', { name: label }).tap();
}
