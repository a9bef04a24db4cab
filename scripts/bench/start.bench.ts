import type { BrowserContext } from 'playwright-core';
import type { LocalCloud, RequestLogEntry } from '../../local_cloud/server.ts';
import { customCacheManager } from '../../src/constants/cache_config.ts';
import {
  benchRuns,
  cloudQuiet,
  dropLocalDatabase,
  ensureAppBuilt,
  FIRST_TILE_PAINT_SCRIPT,
  firstTilePaint,
  launchBenchBrowser,
  seedLikesAndSaves,
  signInNewAccount,
  startBenchCloud,
} from './app_fixture.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const WALLPAPERS = 2_000;
const RATIO_TARGET = 0.5;
const LOCAL_START_TARGET_MS = 1_500;

/** The picture URLs in the service worker's image cache, read from a page with no app. */
async function cachedPictures(context: BrowserContext, cloud: LocalCloud): Promise<Set<string>> {
  const page = await context.newPage();
  try {
    await page.goto(`${cloud.url}/manifest.webmanifest`);
    const urls: unknown = await page.evaluate(`(async () => {
      const cache = await caches.open(${JSON.stringify(customCacheManager.key)});
      return (await cache.keys()).map((request) => request.url);
    })()`);
    if (!Array.isArray(urls)) throw new Error('the image cache could not be read');
    return new Set(urls.map((url) => new URL(String(url)).pathname));
  } finally {
    await page.close();
  }
}

interface Start {
  ms: number;
  log: RequestLogEntry[];
}

/** One start of the app in a new tab: navigation start to the first grid picture, and what it asked. */
async function start(context: BrowserContext, cloud: LocalCloud): Promise<Start> {
  cloud.clearRequestLog();
  const page = await context.newPage();
  try {
    await page.goto(`${cloud.url}/`, { waitUntil: 'commit' });
    const ms = await firstTilePaint(page);
    await cloudQuiet(cloud);
    return { ms, log: [...cloud.requestLog] };
  } finally {
    await page.close();
  }
}

function isPicture(entry: RequestLogEntry): boolean {
  return entry.service === 'storage' && entry.method === 'GET' && entry.path.includes('alt=media');
}

function isDocumentRead(entry: RequestLogEntry): boolean {
  return entry.service === 'firestore' && (entry.rpc === 'batchGet' || entry.rpc === 'runQuery');
}

function describe(entry: RequestLogEntry): string {
  if (entry.service === 'firestore') {
    return `firestore ${entry.rpc ?? entry.method} ${entry.collection ?? (entry.documents ?? []).join(',')}`;
  }
  return `${entry.service} ${entry.method} ${entry.path.split('?')[0]}`;
}

const suite: BenchSuite = {
  title: `Start: local catalogue vs cloud catalogue, ${WALLPAPERS} wallpapers, in Chromium`,
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const catalogue = await startBenchCloud(WALLPAPERS);
    const { cloud } = catalogue;
    const browser = await launchBenchBrowser();
    try {
      const { context } = browser;
      await context.addInitScript(FIRST_TILE_PAINT_SCRIPT);
      const first = await context.newPage();
      const email = 'bench.start@example.com';
      await signInNewAccount(first, cloud, { name: 'Bench Start', email });
      await cloudQuiet(cloud);
      await first.close();
      seedLikesAndSaves(catalogue, email);
      // One start of each kind first: code, worker and pictures reach their caches.
      await start(context, cloud);
      await dropLocalDatabase(context, cloud);
      await start(context, cloud);

      const localMs: number[] = [];
      const cloudMs: number[] = [];
      const documentReads: number[] = [];
      const cachedRefetched: number[] = [];
      const pictureRequests: number[] = [];
      const otherRequests: number[] = [];
      const others = new Set<string>();
      const readsSeen = new Set<string>();
      for (let run = 0; run < runs; run++) {
        // Alternate the order, so neither path always follows the other.
        const order = run % 2 === 0 ? ['local', 'cloud'] : ['cloud', 'local'];
        for (const path of order) {
          if (path === 'cloud') {
            await dropLocalDatabase(context, cloud);
            const result = await start(context, cloud);
            cloudMs.push(result.ms);
            if (!result.log.some((e) => isDocumentRead(e) && e.collection === 'Wallpaper')) {
              throw new Error('the cloud path did not fetch the catalogue');
            }
            continue;
          }
          const cached = await cachedPictures(context, cloud);
          const result = await start(context, cloud);
          localMs.push(result.ms);
          const reads = result.log.filter(isDocumentRead);
          for (const read of reads) readsSeen.add(describe(read));
          documentReads.push(
            reads.reduce((n, e) => n + (e.rpc === 'batchGet' ? (e.documents ?? []).length : 1), 0),
          );
          const pictures = result.log.filter(isPicture);
          pictureRequests.push(pictures.length);
          cachedRefetched.push(pictures.filter((e) => cached.has(e.path.split('?')[0])).length);
          const rest = result.log.filter((e) => !isPicture(e) && !isDocumentRead(e) && e.service !== 'app');
          otherRequests.push(rest.length);
          for (const entry of rest) others.add(describe(entry));
        }
      }
      console.log(`local path reads: ${[...readsSeen].join('; ') || 'none'}`);
      console.log(`local path other requests: ${[...others].join('; ') || 'none'}`);
      return [
        {
          name: `start to first grid picture, local path (${WALLPAPERS} in the local database)`,
          unit: 'ms',
          samples: localMs,
          target: { kind: 'max', value: LOCAL_START_TARGET_MS },
        },
        {
          name: 'start to first grid picture, cloud path (empty local database)',
          unit: 'ms',
          samples: cloudMs,
        },
        {
          name: 'start, local path / cloud path (same run)',
          unit: 'x',
          samples: localMs.map((ms, i) => ms / cloudMs[i]),
          target: { kind: 'max', value: RATIO_TARGET },
        },
        {
          name: 'start, local path: Firestore document reads',
          unit: 'reads',
          samples: documentReads,
          target: { kind: 'exact', value: 1 },
          note: [...readsSeen].join('; '),
        },
        {
          name: 'start, local path: cached pictures asked of the cloud again',
          unit: 'requests',
          samples: cachedRefetched,
          target: { kind: 'max', value: 0 },
        },
        {
          name: 'start, local path: picture requests to the cloud (not in the cache)',
          unit: 'requests',
          samples: pictureRequests,
        },
        {
          name: 'start, local path: other requests to the cloud (auth, telemetry)',
          unit: 'requests',
          samples: otherRequests,
          note: [...others].join('; '),
        },
      ];
    } finally {
      await browser.close();
      await cloud.close();
    }
  },
};

export default suite;
