import {
  benchRuns,
  cloudQuiet,
  ensureAppBuilt,
  launchBenchBrowser,
  signInNewAccount,
  startBenchCloud,
} from './app_fixture.ts';
import { type BenchFigure, type BenchSuite, inRefreshes, median, percentile } from './bench_kit.ts';

const WALLPAPERS = 10_000;
const FRAME_TARGET_MS = 16.7;
const TILES_TARGET = 60;
const HEAP_TARGET_MB = 150;

/** Scroll speed in pixels per second; about one and a half rows of tiles a frame at 60 Hz. */
function scrollSpeed(): number {
  const text = process.env.PELMORA_BENCH_SCROLL_PX_PER_S?.trim();
  const speed = text ? Number(text) : 24_000;
  if (!Number.isFinite(speed) || speed <= 0) {
    throw new Error(`PELMORA_BENCH_SCROLL_PX_PER_S must be a positive number, not "${text}"`);
  }
  return speed;
}

/**
 * A page script: scrolls the grid from top to bottom at `pxPerMs`, one step each animation frame by
 * the time elapsed, and records the frame-to-frame times and the most tiles in the document at once.
 */
const SCROLL_SCRIPT = `
  window.__scrollGrid = (pxPerMs) => new Promise((resolve, reject) => {
    const grid = document.querySelector('[data-testid="wallpaper-grid"]');
    if (!grid) { reject(new Error('no grid on the page')); return; }
    const frames = [];
    let maxTiles = 0;
    const count = () => {
      const n = grid.querySelectorAll('[data-testid="wallpaper-tile"]').length;
      if (n > maxTiles) maxTiles = n;
    };
    const observer = new MutationObserver(count);
    observer.observe(grid, { childList: true, subtree: true });
    grid.scrollTop = 0;
    let start;
    let last;
    const tick = (now) => {
      if (start === undefined) start = now;
      else frames.push(now - last);
      last = now;
      const end = grid.scrollHeight - grid.clientHeight;
      grid.scrollTop = Math.min((now - start) * pxPerMs, end);
      count();
      if (grid.scrollTop >= end - 1) {
        observer.disconnect();
        resolve({ frames, maxTiles, distance: end, ms: now - start });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

interface ScrollResult {
  frames: number[];
  maxTiles: number;
  distance: number;
  ms: number;
}

function isScrollResult(value: unknown): value is ScrollResult {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.frames) && typeof v.maxTiles === 'number' && typeof v.distance === 'number';
}

const suite: BenchSuite = {
  title: `Home grid with ${WALLPAPERS} wallpapers: a steady scroll from top to bottom, in Chromium`,
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const speed = scrollSpeed();
    const { cloud } = await startBenchCloud(WALLPAPERS);
    const browser = await launchBenchBrowser();
    try {
      const { context } = browser;
      await context.addInitScript(SCROLL_SCRIPT);
      const first = await context.newPage();
      await signInNewAccount(first, cloud, { name: 'Bench Grid', email: 'bench.grid@example.com' });
      await cloudQuiet(cloud);
      await first.close();

      const p95s: number[] = [];
      const rawP95s: number[] = [];
      const medians: number[] = [];
      const tiles: number[] = [];
      const heapMb: number[] = [];
      const heapAfterGcMb: number[] = [];
      const frameCounts: number[] = [];
      const missed: number[] = [];
      for (let run = 0; run < runs; run++) {
        // Each run is a fresh start of the app on the local catalogue.
        const page = await context.newPage();
        try {
          await page.goto(`${cloud.url}/`);
          await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
          const count = await page.evaluate(
            'document.querySelectorAll("[data-testid=wallpaper-tile]").length',
          );
          if (typeof count !== 'number' || count === 0) throw new Error('the grid shows no tiles');
          await page.waitForTimeout(500);
          const result: unknown = await page.evaluate(`window.__scrollGrid(${speed / 1000})`);
          if (!isScrollResult(result)) throw new Error('the scroll recorded nothing');
          const rows = Math.ceil(WALLPAPERS / 2);
          if (result.distance < rows * 100) {
            throw new Error(
              `the grid is ${result.distance} px tall: not all ${WALLPAPERS} wallpapers are in it`,
            );
          }
          p95s.push(percentile(result.frames.map(inRefreshes), 95));
          rawP95s.push(percentile(result.frames, 95));
          medians.push(median(result.frames));
          frameCounts.push(result.frames.length);
          // A frame over 1.5 intervals of 60 Hz stands for at least one missed display refresh.
          missed.push((100 * result.frames.filter((ms) => ms > 25).length) / result.frames.length);
          if (process.env.PELMORA_BENCH_DEBUG) {
            const buckets = new Map<number, number>();
            for (const ms of result.frames)
              buckets.set(Math.round(ms * 10) / 10, (buckets.get(Math.round(ms * 10) / 10) ?? 0) + 1);
            console.log(
              [...buckets]
                .sort((a, b) => a[0] - b[0])
                .map(([k, v]) => `${k}:${v}`)
                .join(' '),
            );
          }
          tiles.push(result.maxTiles);
          const cdp = await context.newCDPSession(page);
          const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          heapMb.push(before.usedSize / 2 ** 20);
          await cdp.send('HeapProfiler.collectGarbage');
          const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          heapAfterGcMb.push(after.usedSize / 2 ** 20);
          await cdp.detach();
        } finally {
          await page.close();
        }
      }
      const note = `${speed} px/s, ${Math.round(median(frameCounts))} frames a scroll`;
      console.log(`grid scroll: ${note}`);
      return [
        {
          name: 'grid: tiles mounted at any moment during the scroll (most)',
          unit: 'tiles',
          samples: tiles,
          target: { kind: 'max', value: TILES_TARGET },
        },
        {
          name: 'grid: frame time during the scroll, p95',
          unit: 'ms',
          samples: p95s,
          target: { kind: 'max', value: FRAME_TARGET_MS },
          note,
        },
        {
          name: 'grid: frame time during the scroll, p95 of the raw rAF deltas',
          unit: 'ms',
          samples: rawP95s,
        },
        { name: 'grid: frame time during the scroll, median', unit: 'ms', samples: medians },
        { name: 'grid: frames over 25 ms (a missed refresh)', unit: '%', samples: missed },
        {
          name: 'grid: JS heap used after the scroll',
          unit: 'MB',
          samples: heapMb,
          target: { kind: 'max', value: HEAP_TARGET_MB },
        },
        { name: 'grid: JS heap used after the scroll and a GC', unit: 'MB', samples: heapAfterGcMb },
      ];
    } finally {
      await browser.close();
      await cloud.close();
    }
  },
};

export default suite;
