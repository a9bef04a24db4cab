import type { RequestLogEntry } from '../../local_cloud/server.ts';
import { customCacheManager } from '../../src/constants/cache_config.ts';
import {
  type BenchCatalogue,
  benchRuns,
  cloudQuiet,
  ensureAppBuilt,
  launchBenchBrowser,
  signInNewAccount,
  startBenchCloud,
} from './app_fixture.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const WALLPAPERS = 600;
const SHOWN = 130;
const REOPENED = 100;

/** A page script: records, in order, the picture URLs the grid's tiles finished showing. */
const LOADED_ORDER_SCRIPT = `
  window.__shownPictures = [];
  new MutationObserver((records) => {
    for (const record of records) {
      const tile = record.target;
      if (tile.getAttribute('data-state') === 'loaded') window.__shownPictures.push(tile.getAttribute('data-url'));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
`;

/** Scrolls the grid a screen at a time until `count` different pictures have been shown. */
const SHOW_PICTURES_SCRIPT = (count: number) => `(async () => {
  const grid = document.querySelector('[data-testid="wallpaper-grid"]');
  const distinct = () => new Set(window.__shownPictures).size;
  const end = Date.now() + 60000;
  while (distinct() < ${count}) {
    if (Date.now() > end) throw new Error('only ' + distinct() + ' pictures were shown');
    grid.scrollTop += grid.clientHeight / 2;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return window.__shownPictures;
})()`;

/** Opens each picture again in an <img> as a tile does (CORS, through the service worker). */
const REOPEN_SCRIPT = (urls: string[]) => `(async () => {
  if (!navigator.serviceWorker.controller) throw new Error('the page is not controlled by the service worker');
  const urls = ${JSON.stringify(urls)};
  await Promise.all(urls.map((url) => new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = resolve;
    img.onerror = () => reject(new Error('a picture did not load again: ' + url));
    img.src = url;
  })));
  return urls.length;
})()`;

function objectName(entry: RequestLogEntry): string | null {
  const match = /^\/v0\/b\/[^/]+\/o\/([^?]+)\?/.exec(entry.path);
  return match?.[1] ? decodeURIComponent(match[1]) : null;
}

/** The last `count` different pictures of `shown` (newest last). */
function lastDistinct(shown: string[], count: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (let i = shown.length - 1; i >= 0 && out.length < count; i--) {
    const url = shown[i];
    if (url && !seen.has(url)) {
      seen.add(url);
      out.unshift(url);
    }
  }
  return out;
}

async function measure(catalogue: BenchCatalogue, runs: number): Promise<BenchFigure[]> {
  const { cloud, bytesByObject } = catalogue;
  const browser = await launchBenchBrowser();
  try {
    let { context } = browser;
    await context.addInitScript(LOADED_ORDER_SCRIPT);
    const first = await context.newPage();
    await signInNewAccount(first, cloud, { name: 'Bench Cache', email: 'bench.cache@example.com' });
    await cloudQuiet(cloud);
    await first.close();
    const bytes: number[] = [];
    const requests: number[] = [];
    const cacheEntries: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await context.newPage();
      let urls: string[];
      try {
        await page.goto(`${cloud.url}/`);
        await page.locator('[data-testid="wallpaper-tile"][data-state="loaded"]').first().waitFor();
        const shown: unknown = await page.evaluate(SHOW_PICTURES_SCRIPT(SHOWN));
        if (!Array.isArray(shown)) throw new Error('no pictures were recorded');
        urls = lastDistinct(shown.map(String), REOPENED);
        await cloudQuiet(cloud);
      } finally {
        await page.close();
      }
      // A fresh browser process: the renderer's memory cache is gone, the service worker's cache is not.
      context = await browser.restart();
      await context.addInitScript(LOADED_ORDER_SCRIPT);
      const reopen = await context.newPage();
      try {
        await reopen.goto(`${cloud.url}/manifest.webmanifest`);
        const entries: unknown = await reopen.evaluate(
          `(async () => (await (await caches.open(${JSON.stringify(customCacheManager.key)})).keys()).length)()`,
        );
        cacheEntries.push(Number(entries));
        cloud.clearRequestLog();
        await reopen.evaluate(REOPEN_SCRIPT(urls));
        await cloudQuiet(cloud, 300);
      } finally {
        await reopen.close();
      }
      const fetched = cloud.requestLog.filter((e) => e.service === 'storage' && e.path.includes('alt=media'));
      requests.push(fetched.length);
      bytes.push(fetched.reduce((sum, e) => sum + (bytesByObject.get(objectName(e) ?? '') ?? 0), 0));
    }
    return [
      {
        name: `image bytes from the cloud reopening the last ${REOPENED} pictures shown`,
        unit: 'bytes',
        samples: bytes,
        target: { kind: 'exact', value: 0 },
      },
      {
        name: `picture requests reaching the cloud reopening the last ${REOPENED}`,
        unit: 'requests',
        samples: requests,
        target: { kind: 'exact', value: 0 },
      },
      {
        name: `image cache entries after ${SHOWN} pictures shown`,
        unit: 'entries',
        samples: cacheEntries,
        target: { kind: 'max', value: 100 },
      },
    ];
  } finally {
    await browser.close();
  }
}

const suite: BenchSuite = {
  title: 'Image cache: pictures shown again come from the service worker, in Chromium',
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const catalogue = await startBenchCloud(WALLPAPERS);
    try {
      return await measure(catalogue, runs);
    } finally {
      await catalogue.cloud.close();
    }
  },
};

export default suite;
