import type { CDPSession, Page } from 'playwright-core';
import { BUILD_MEASURE, QUERY_MEASURE } from '../../src/search_screen/controller_search_page.ts';
import {
  benchRuns,
  cloudQuiet,
  ensureAppBuilt,
  launchBenchBrowser,
  signInNewAccount,
  startBenchCloud,
} from './app_fixture.ts';
import { type BenchFigure, type BenchSuite, median, percentile } from './bench_kit.ts';
import { searchCatalogue } from './search_catalogue.ts';

const WALLPAPERS = 10_000;
const CPU_SLOWDOWN = 4;
/**
 * Typed one letter at a time, as a person types: common prefixes, rarer words, two words; some 70
 * keys a run, so that the slowest few keys of a run do not make its 95th percentile alone.
 */
const WORDS = ['mountains', 'aurora', 'neon sunset', 'liquid', 'pastel clouds', 'desert', 'city skyline'];
/** Milliseconds between keys: a quick typist's pace, so each key's results are drawn before the next. */
const KEY_DELAY_MS = 150;
const KEYSTROKE_TARGET_MS = 50;
const QUERY_TARGET_MS = 5;
const MEMORY_TARGET_MB = 20;

/**
 * A page script: for every key pressed, the time from the key's event to the frame after the one
 * in which the search screen shows the results of the field's new text.
 */
const KEYSTROKE_SCRIPT = `
  window.__keystrokes = [];
  window.__round = 0;
  window.__newRound = () => { window.__round += 1; window.__keystrokes = []; };
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    const round = window.__round;
    const watch = () => {
      const screen = document.querySelector('[data-testid="search-page"]');
      const field = document.querySelector('[data-testid="search-field"]');
      if (screen && field && screen.getAttribute('data-shown') === field.value + '\\u0000') {
        requestAnimationFrame(() => {
          if (window.__round === round) window.__keystrokes.push(performance.now() - start);
        });
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, true);
`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  // Typed arrays keep their contents outside the JS heap proper.
  return (usage.usedSize + usage.backingStorageSize) / 2 ** 20;
}

async function measures(page: Page, name: string): Promise<number[]> {
  const durations: unknown = await page.evaluate(
    `performance.getEntriesByName(${JSON.stringify(name)}).map((entry) => entry.duration)`,
  );
  if (!Array.isArray(durations)) throw new Error(`no ${name} entries`);
  return durations.map(Number);
}

interface RunResult {
  keystrokes: number[];
  queries: number[];
  build: number;
  memoryMb: number;
}

async function oneRun(page: Page, url: string): Promise<RunResult> {
  await page.goto(url);
  await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  try {
    const before = await heapMb(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByTestId('search-button').tap();
    await page.locator('[data-testid="search-page"][data-ready="true"]').waitFor({ timeout: 60_000 });
    const [build] = await measures(page, BUILD_MEASURE);
    if (build === undefined) throw new Error('the index was never built');
    await page.waitForTimeout(1200);
    const field = page.getByTestId('search-field');
    await page.evaluate(`performance.clearMeasures(${JSON.stringify(QUERY_MEASURE)})`);
    let keys = 0;
    const keystrokes: number[] = [];
    for (const word of WORDS) {
      await field.fill('');
      await page.waitForTimeout(300);
      await page.evaluate('window.__newRound()');
      await field.pressSequentially(word, { delay: KEY_DELAY_MS });
      keys += word.length;
      await page
        .waitForFunction(`window.__keystrokes.length >= ${word.length}`, undefined, {
          timeout: 30_000,
        })
        .catch(async (error: unknown) => {
          const state = await page.evaluate(
            `[window.__keystrokes.length, document.querySelector('[data-testid="search-page"]')?.getAttribute('data-shown'), document.querySelector('[data-testid="search-field"]')?.value]`,
          );
          throw new Error(`the results of "${word}" were not all seen: ${JSON.stringify(state)} (${error})`);
        });
      const counted = await page.getByTestId('search-count').textContent();
      if (!/\d+ wallpapers?/.test(counted ?? '')) throw new Error(`"${word}" found nothing: ${counted}`);
      const times: unknown = await page.evaluate('window.__keystrokes.slice()');
      if (!Array.isArray(times)) throw new Error('no keystroke times');
      keystrokes.push(...times.map(Number));
      if (process.env.PELMORA_BENCH_DEBUG) {
        const queries = await measures(page, QUERY_MEASURE);
        console.log(
          word,
          times.map((t) => Math.round(Number(t))).join(' '),
          '| queries',
          queries
            .slice(-word.length - 1)
            .map((q) => q.toFixed(1))
            .join(' '),
        );
      }
    }
    const queries = await measures(page, QUERY_MEASURE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const after = await heapMb(cdp);
    if (queries.length < keys) throw new Error(`${queries.length} queries for ${keys} keys`);
    return { keystrokes, queries, build, memoryMb: after - before };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const suite: BenchSuite = {
  title: `Search over ${WALLPAPERS} wallpapers: words typed letter by letter, CPU slowed ${CPU_SLOWDOWN}x, in Chromium`,
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const texts = searchCatalogue(WALLPAPERS);
    const { cloud } = await startBenchCloud(WALLPAPERS, {
      wallpaperFields: (i) => {
        const { name, description, tags, dominantColours } = texts[i] ?? texts[0];
        return { name, description, tags, dominantColours };
      },
    });
    const browser = await launchBenchBrowser();
    try {
      const { context } = browser;
      await context.addInitScript(KEYSTROKE_SCRIPT);
      const first = await context.newPage();
      await signInNewAccount(first, cloud, { name: 'Bench Search', email: 'bench.search@example.com' });
      await cloudQuiet(cloud);
      await first.close();

      const keyP95: number[] = [];
      const keyMedian: number[] = [];
      const queryP95: number[] = [];
      const builds: number[] = [];
      const memory: number[] = [];
      let keysPerRun = 0;
      for (let run = 0; run < runs; run++) {
        const page = await context.newPage();
        try {
          const result = await oneRun(page, `${cloud.url}/`);
          keysPerRun = result.keystrokes.length;
          keyP95.push(percentile(result.keystrokes, 95));
          keyMedian.push(median(result.keystrokes));
          queryP95.push(percentile(result.queries, 95));
          builds.push(result.build);
          memory.push(result.memoryMb);
        } finally {
          await page.close();
        }
      }
      const note = `${keysPerRun} keys a run (${WORDS.map((w) => `"${w}"`).join(', ')}), ${KEY_DELAY_MS} ms apart`;
      return [
        {
          name: `search: a key to its results drawn, p95 (CPU ${CPU_SLOWDOWN}x slower)`,
          unit: 'ms',
          samples: keyP95,
          target: { kind: 'max', value: KEYSTROKE_TARGET_MS },
          note,
        },
        {
          name: `search: a key to its results drawn, median (CPU ${CPU_SLOWDOWN}x slower)`,
          unit: 'ms',
          samples: keyMedian,
        },
        {
          name: `search: the query alone, p95 (CPU ${CPU_SLOWDOWN}x slower)`,
          unit: 'ms',
          samples: queryP95,
          target: { kind: 'max', value: QUERY_TARGET_MS },
        },
        {
          name: 'search: memory the index adds (JS heap and array buffers, search screen open less home)',
          unit: 'MB',
          samples: memory,
          target: { kind: 'max', value: MEMORY_TARGET_MB },
        },
        {
          name: `search: building the index of ${WALLPAPERS} wallpapers, in slices (CPU ${CPU_SLOWDOWN}x slower)`,
          unit: 'ms',
          samples: builds,
        },
      ];
    } finally {
      await browser.close();
      await cloud.close();
    }
  },
};

export default suite;
