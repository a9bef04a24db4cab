import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { launchBrowser, newPhoneContext, type Page } from '../../e2e/harness.ts';
import { type LocalCloud, startLocalCloud } from '../../local_cloud/server.ts';
import { type BenchFigure, type BenchSuite, median, percentile } from './bench_kit.ts';

const WALLPAPERS = 24;
const OPENINGS = 12;
const SWIPES = 20;

async function seed(cloud: LocalCloud): Promise<string[]> {
  const { store } = cloud;
  store.setDocument('Settings/settings', {
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: true,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: true,
    activate_Ads: false,
    updatedAt: new Date('2024-05-01T00:00:00Z'),
  });
  const urls: string[] = [];
  for (let i = 0; i < WALLPAPERS; i++) {
    const hue = Math.round((i * 360) / WALLPAPERS);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920"><rect width="1080" height="1920" fill="hsl(${hue},55%,45%)"/><circle cx="540" cy="800" r="330" fill="#fff" fill-opacity="0.3"/></svg>`;
    const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
    const meta = store.putObject(`Wallpapers/Bench/b${i}.jpg`, bytes, { contentType: 'image/jpeg' });
    const url = store.downloadUrl(cloud.url, meta);
    urls.push(url);
    store.setDocument(`Wallpaper/b${i}`, {
      name: `Bench ${i}`,
      description: '',
      url,
      categoryId: 'bench',
      isPremium: false,
      tags: ['bench'],
    });
  }
  return urls;
}

async function signInNewUser(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const button = page.getByRole('button', { name: 'Signing with google' });
  await button.waitFor({ timeout: 20_000 });
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState();
  await popup.click('#another');
  await popup.fill('input[name="name"]', 'Bench User');
  await popup.fill('input[name="email"]', 'bench.detail@example.com');
  await Promise.all([
    popup.waitForEvent('close'),
    popup.click('button[type="submit"]', { noWaitAfter: true }).catch(() => undefined),
  ]);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
}

/** Milliseconds from a tap on a tile to the first animation frame with the detail page in the document. */
async function tapToFirstFrame(page: Page): Promise<number> {
  const tile = page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first();
  await tile.scrollIntoViewIfNeeded();
  // Plain script text: the bundler that runs this file would add helpers the page does not have. Its
  // last value is 0, so that evaluating it does not wait for the promise.
  await page.evaluate(`
    window.__tapToFrame = new Promise((resolve) => {
      document.addEventListener('click', () => {
        const tappedAt = performance.now();
        const watch = () => {
          if (document.querySelector('[data-testid="detail-page"]')) {
            requestAnimationFrame(() => resolve(performance.now() - tappedAt));
            return;
          }
          requestAnimationFrame(watch);
        };
        watch();
      }, { capture: true, once: true });
    });
    0;
  `);
  await tile.click();
  const elapsed = await page.evaluate(
    () => (window as unknown as { __tapToFrame: Promise<number> }).__tapToFrame,
  );
  await page.waitForTimeout(1000);
  await page.getByTestId('detail-page').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('detail-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(1000);
  return elapsed;
}

/** Frame-to-frame times while the carousel is dragged one page at a time through `swipes` pages. */
async function carouselFrames(page: Page, swipes: number): Promise<number[]> {
  const box = await page.getByTestId('detail-carousel').boundingBox();
  if (!box) throw new Error('no carousel on the detail page');
  await page.evaluate(`
    window.__frames = [];
    window.__recording = true;
    requestAnimationFrame((start) => {
      let last = start;
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        if (window.__recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    0;
  `);
  const y = box.y + box.height / 2;
  for (let i = 0; i < swipes; i++) {
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(450);
  }
  const reached = Number(
    await page.locator('[data-testid="carousel-slide"][data-current="true"]').getAttribute('data-index'),
  );
  if (reached !== swipes) throw new Error(`the carousel reached page ${reached}, not ${swipes}`);
  const frames: unknown = await page.evaluate('window.__recording = false, window.__frames');
  if (!Array.isArray(frames)) throw new Error('no frame times were recorded');
  return frames.map(Number);
}

const suite: BenchSuite = {
  title: 'Detail page in Chromium against the built app and the local cloud',
  async run(): Promise<BenchFigure[]> {
    if (!existsSync('dist/index.html'))
      execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    const [browser, cloud] = await Promise.all([
      launchBrowser(),
      startLocalCloud({ port: 0, appDir: 'dist' }),
    ]);
    try {
      await seed(cloud);
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await signInNewUser(page, cloud.url);
      // The first opening loads the pictures and the code; the figures are of openings after it.
      await tapToFirstFrame(page);
      const openings: number[] = [];
      for (let i = 0; i < OPENINGS; i++) openings.push(await tapToFirstFrame(page));

      await page.locator(`[data-testid="wallpaper-tile"][data-state="loaded"]`).first().click();
      await page.getByTestId('detail-page').waitFor();
      await page.waitForTimeout(1200);
      const slides = await page.getByTestId('carousel-slide').count();
      if (slides < SWIPES + 1) throw new Error(`only ${slides} pages to swipe through`);
      const frames = await carouselFrames(page, SWIPES);
      await context.close();
      return [
        {
          name: 'tap on a tile to the first frame of the detail page',
          unit: 'ms',
          samples: openings,
          target: { kind: 'max', value: 100 },
        },
        {
          name: `carousel frame time, ${SWIPES} pages swiped (median)`,
          unit: 'ms',
          samples: frames,
          target: { kind: 'max', value: 16.7 * 1.25 },
        },
        {
          name: `carousel frame time, ${SWIPES} pages swiped (p95)`,
          unit: 'ms',
          samples: [percentile(frames, 95)],
          note: `${frames.length} frames, median ${median(frames).toFixed(1)} ms`,
          target: { kind: 'max', value: 50 },
        },
      ];
    } finally {
      await browser.close();
      await cloud.close();
    }
  },
};

export default suite;
