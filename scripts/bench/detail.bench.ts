import type { Page } from 'playwright-core';
import {
  benchRuns,
  cloudQuiet,
  ensureAppBuilt,
  launchBenchBrowser,
  signInNewAccount,
  startBenchCloud,
} from './app_fixture.ts';
import { type BenchFigure, type BenchSuite, inRefreshes, median, percentile } from './bench_kit.ts';

const WALLPAPERS = 400;
/** Eight tag groups: a tile's detail page pages through fifty related wallpapers. */
const TAG_GROUPS = 8;
const OPENINGS_PER_RUN = 6;
const SWIPES = 20;
const TAP_TARGET_MS = 100;
const FRAME_TARGET_MS = 16.7;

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
  title: 'Detail page: tap to first frame and carousel swipes, full-size pictures, in Chromium',
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const { cloud } = await startBenchCloud(WALLPAPERS, {
      pictureWidth: 1080,
      pictureHeight: 1920,
      tagGroups: TAG_GROUPS,
    });
    const browser = await launchBenchBrowser();
    try {
      const { context } = browser;
      const first = await context.newPage();
      await signInNewAccount(first, cloud, { name: 'Bench Detail', email: 'bench.detail@example.com' });
      await cloudQuiet(cloud);
      // The first opening loads the detail page's code and pictures; the figures are of later ones.
      await tapToFirstFrame(first);
      await first.close();

      const tapP95: number[] = [];
      const tapMedian: number[] = [];
      const frameP95: number[] = [];
      const rawFrameP95: number[] = [];
      const frameMedian: number[] = [];
      for (let run = 0; run < runs; run++) {
        const page = await context.newPage();
        try {
          await page.goto(`${cloud.url}/`);
          await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
          const openings: number[] = [];
          for (let i = 0; i < OPENINGS_PER_RUN; i++) openings.push(await tapToFirstFrame(page));
          tapP95.push(percentile(openings, 95));
          tapMedian.push(median(openings));

          await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().click();
          await page.getByTestId('detail-page').waitFor();
          await page.waitForTimeout(1200);
          const slides = await page.getByTestId('carousel-slide').count();
          if (slides < SWIPES + 1) throw new Error(`only ${slides} pages to swipe through`);
          const frames = await carouselFrames(page, SWIPES);
          frameP95.push(percentile(frames.map(inRefreshes), 95));
          rawFrameP95.push(percentile(frames, 95));
          frameMedian.push(median(frames));
        } finally {
          await page.close();
        }
      }
      return [
        {
          name: 'detail: tap on a tile to the first frame of the detail page, p95',
          unit: 'ms',
          samples: tapP95,
          target: { kind: 'max', value: TAP_TARGET_MS },
          note: `${OPENINGS_PER_RUN} openings a run`,
        },
        { name: 'detail: tap on a tile to the first frame, median', unit: 'ms', samples: tapMedian },
        {
          name: `detail: carousel frame time over ${SWIPES} swipes, p95`,
          unit: 'ms',
          samples: frameP95,
          target: { kind: 'max', value: FRAME_TARGET_MS },
        },
        {
          name: `detail: carousel frame time over ${SWIPES} swipes, p95 of the raw rAF deltas`,
          unit: 'ms',
          samples: rawFrameP95,
        },
        {
          name: `detail: carousel frame time over ${SWIPES} swipes, median`,
          unit: 'ms',
          samples: frameMedian,
        },
      ];
    } finally {
      await browser.close();
      await cloud.close();
    }
  },
};

export default suite;
