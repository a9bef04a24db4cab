import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { ensureChromium } from '../../e2e/chromium.ts';
import { PHONE_VIEWPORT } from '../../e2e/harness.ts';
import type { PlainValue } from '../../local_cloud/firestore/values.ts';
import { type LocalCloud, startLocalCloud } from '../../local_cloud/server.ts';

import { buildAppIfStale, distDir } from '../app_build.ts';

export { buildReason, consoleDistDir, distDir, projectRoot } from '../app_build.ts';

/** Builds the production app into dist/ when it is missing or older than its sources. */
export function ensureAppBuilt(): void {
  if (!buildAppIfStale()) throw new Error('The app did not build; see the messages above.');
}

/** How many measured rounds the browser suites make; at least 5 unless PELMORA_BENCH_RUNS says less. */
export function benchRuns(fallback = 5): number {
  const text = process.env.PELMORA_BENCH_RUNS?.trim();
  if (!text) return fallback;
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`PELMORA_BENCH_RUNS must be a whole number of at least 1, not "${text}"`);
  }
  return runs;
}

const PICTURE_VARIANTS = 48;

/** Portrait JPEGs of distinct colours with a lighter disc and a band; quick to make with sharp. */
async function pictures(count: number, width: number, height: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const hue = Math.round((i * 360) / count);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 240 360" preserveAspectRatio="none"><rect width="240" height="360" fill="hsl(${hue},55%,42%)"/><circle cx="120" cy="140" r="70" fill="#fff" fill-opacity="0.3"/><rect x="30" y="250" width="180" height="40" rx="20" fill="hsl(${(hue + 180) % 360},50%,60%)"/></svg>`;
      return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
    }),
  );
}

export interface BenchCatalogueOptions {
  /** Picture size in pixels; small (240 x 360) unless given. */
  pictureWidth?: number;
  pictureHeight?: number;
  /** How many tag groups the wallpapers are dealt into: a detail page pages through one group. */
  tagGroups?: number;
  /** Fields that replace the generated ones of wallpaper `index` (its name, tags, colours, ...). */
  wallpaperFields?: (index: number) => { [key: string]: PlainValue };
}

export interface BenchCatalogue {
  cloud: LocalCloud;
  /** Each wallpaper's picture URL, by wallpaper index. */
  urls: string[];
  /** Each picture's size in bytes, by its object name. */
  bytesByObject: Map<string, number>;
}

/**
 * The local cloud serving the built app, with a generated catalogue of `wallpapers` wallpapers in 12
 * categories and `tagGroups` tag groups (40 unless given), each with its own picture object (48
 * distinct JPEGs shared out among them), and
 * the settings record with a fixed change time so that a later start takes the local catalogue.
 */
export async function startBenchCloud(
  wallpapers: number,
  options: BenchCatalogueOptions = {},
): Promise<BenchCatalogue> {
  const tagGroups = options.tagGroups ?? 40;
  const cloud = await startLocalCloud({ port: 0, appDir: distDir });
  try {
    const { store } = cloud;
    const variants = await pictures(
      PICTURE_VARIANTS,
      options.pictureWidth ?? 240,
      options.pictureHeight ?? 360,
    );
    const now = new Date('2024-05-01T00:00:00Z');
    store.setDocument('Settings/settings', {
      activate_Premium: false,
      update_Images: false,
      section_Type: 'grid',
      share_Image: true,
      activate_Home_section: true,
      see_Liked: true,
      enable_Saved: true,
      activate_Ads: false,
      updatedAt: now,
    });
    const entries: Parameters<typeof store.setDocuments>[0] = [];
    const categories = 12;
    for (let c = 0; c < categories; c++) {
      const cover = store.putObject(`Wallpapers/Category ${c}/cover.jpg`, variants[c % variants.length], {
        contentType: 'image/jpeg',
        cacheControl: 'no-store',
      });
      entries.push({
        path: `Category/c${c}`,
        data: {
          title: `Category ${c}`,
          description: 'Generated for the benchmarks',
          url: store.downloadUrl(cloud.url, cover),
          isDeleted: false,
          createdAt: now,
          updatedAt: now,
        },
      });
    }
    const urls: string[] = [];
    const bytesByObject = new Map<string, number>();
    for (let i = 0; i < wallpapers; i++) {
      const name = `Wallpapers/Category ${i % categories}/w${i}.jpg`;
      const bytes = variants[i % variants.length];
      // No HTTP caching: a picture shown again can come only from the app's own image cache.
      const meta = store.putObject(name, bytes, { contentType: 'image/jpeg', cacheControl: 'no-store' });
      bytesByObject.set(name, bytes.length);
      const url = store.downloadUrl(cloud.url, meta);
      urls.push(url);
      entries.push({
        path: `Wallpaper/w${i}`,
        data: {
          name: `Wallpaper ${i}`,
          description: 'Generated for the benchmarks',
          url,
          categoryId: `c${i % categories}`,
          isPremium: false,
          tags: [`group${i % tagGroups}`],
          ...options.wallpaperFields?.(i),
        },
      });
      if (entries.length >= 5_000) store.setDocuments(entries.splice(0));
    }
    store.setDocuments(entries);
    return { cloud, urls, bytesByObject };
  } catch (error) {
    await cloud.close();
    throw error;
  }
}

/** Chromium flags of the browser suites: software rendering, nothing running in the background. */
export const BENCH_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--enable-precise-memory-info',
];

export interface BenchBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Closes the browser and starts it again on the same profile: nothing stays in memory. */
  restart(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Debian's Chromium headless with a persistent profile (so the signed-in account, the local database
 * in OPFS and the service worker's caches survive from page to page), phone-sized.
 */
export async function launchBenchBrowser(): Promise<BenchBrowser> {
  const profileDir = mkdtempSync(join(tmpdir(), 'pelmora-bench-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profileDir, {
      executablePath: ensureChromium(),
      headless: true,
      args: BENCH_CHROMIUM_ARGS,
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
  const browser: BenchBrowser = {
    context: await launch(),
    profileDir,
    async restart() {
      await browser.context.close();
      browser.context = await launch();
      return browser.context;
    },
    async close() {
      await browser.context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  return browser;
}

/** The picker closes itself as it answers, which can cut a click's own bookkeeping short. */
export async function clickClosing(popup: Page, selector: string): Promise<void> {
  await Promise.all([
    popup.waitForEvent('close'),
    popup.click(selector, { noWaitAfter: true }).catch(() => undefined),
  ]);
}

/** Signs a new account in through the local account picker and waits for the grid's first picture. */
export async function signInNewAccount(
  page: Page,
  cloud: LocalCloud,
  account: { name: string; email: string },
): Promise<void> {
  await page.goto(`${cloud.url}/`);
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 30_000 });
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  await popup.click('#another');
  await popup.fill('input[name="name"]', account.name);
  await popup.fill('input[name="email"]', account.email);
  await clickClosing(popup, 'button[type="submit"]');
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await page
    .locator('[data-testid="wallpaper-tile"][data-state="loaded"]')
    .first()
    .waitFor({ timeout: 60_000 });
}

/**
 * Gives the account with `email` a few likes and saves in the cloud, as a user who has used the app
 * has: with none, every start asks the cloud for them again.
 */
export function seedLikesAndSaves(catalogue: BenchCatalogue, email: string, count = 3): void {
  const { cloud, urls } = catalogue;
  const user = cloud.store.listUsers().find((u) => u.email === email);
  if (!user) throw new Error(`no account ${email} in the cloud`);
  const createdAt = new Date('2024-05-02T00:00:00Z');
  const entries: Parameters<typeof cloud.store.setDocuments>[0] = [];
  for (let i = 0; i < count; i++) {
    const data = {
      img_id: `w${i}`,
      img_url: urls[i] ?? '',
      isDeleted: false,
      user_id: user.uid,
      category_id: `c${i % 12}`,
      createdAt,
    };
    entries.push({ path: `Likes/bench-like-${i}`, data }, { path: `Saves/bench-save-${i}`, data });
  }
  cloud.store.setDocuments(entries);
}

/** Waits until the cloud has answered nothing for `quietMs` (the app's background loads have ended). */
export async function cloudQuiet(cloud: LocalCloud, quietMs = 700, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let seen = cloud.requestLog.length;
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (cloud.requestLog.length !== seen) {
      seen = cloud.requestLog.length;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return;
    }
  }
  throw new Error('the app kept calling the cloud');
}

/** A page script, as plain text: the bundler that runs this file would add helpers the page lacks. */
export const FIRST_TILE_PAINT_SCRIPT = `
  window.__firstTilePaint = new Promise((resolve) => {
    const selector = '[data-testid="wallpaper-grid"] [data-row="0"] [data-testid="wallpaper-tile"] img[crossorigin]';
    const painted = (img) => requestAnimationFrame(() => resolve(performance.now()));
    const watch = () => {
      const img = document.querySelector(selector);
      if (!img) return false;
      observer.disconnect();
      if (img.complete && img.naturalWidth > 0) painted(img);
      else img.addEventListener('load', () => painted(img), { once: true });
      return true;
    };
    const observer = new MutationObserver(watch);
    const start = () => {
      if (!watch()) observer.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start, { once: true });
  });
`;

/** Empties the origin's private file system, where the local database lives, from a page with no app. */
export async function dropLocalDatabase(
  context: BrowserContext,
  cloud: Pick<LocalCloud, 'url'>,
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${cloud.url}/manifest.webmanifest`);
    await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const names = [];
      for await (const name of root.keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    })()`);
  } finally {
    await page.close();
  }
}

/** Milliseconds from navigation start to the first paint of the grid's first picture, on `page`. */
export async function firstTilePaint(page: Page, timeoutMs = 60_000): Promise<number> {
  const value = await Promise.race([
    page.evaluate('window.__firstTilePaint'),
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error('the grid showed no picture')), timeoutMs).unref(),
    ),
  ]);
  if (typeof value !== 'number') throw new Error('no first-tile paint time was recorded');
  return value;
}
