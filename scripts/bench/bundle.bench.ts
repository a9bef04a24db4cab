import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { RequestLogEntry } from '../../local_cloud/server.ts';
import {
  benchRuns,
  cloudQuiet,
  distDir,
  ensureAppBuilt,
  launchBenchBrowser,
  startBenchCloud,
} from './app_fixture.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const INITIAL_JS_TARGET_KB = 200;

const gzipped = new Map<string, number>();

/** A built file's size gzip-compressed (level 6, what servers use by default), in bytes. */
function gzipSize(path: string): number {
  let size = gzipped.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(distDir, path)), { level: 6 }).length;
    gzipped.set(path, size);
  }
  return size;
}

function filePath(url: string): string {
  return decodeURIComponent(new URL(url, 'http://x').pathname).replace(/^\/+/, '');
}

interface FirstLoad {
  pageJs: Map<string, number>;
  wasm: number;
  serviceWorker: number;
  precache: number;
}

/**
 * What the page and its dedicated workers fetched (Playwright reports both on the page), against what
 * reached the cloud in all: the rest is the service worker filling its precache in the background.
 */
function firstLoadOf(pageUrls: string[], log: RequestLogEntry[]): FirstLoad {
  const result: FirstLoad = { pageJs: new Map(), wasm: 0, serviceWorker: 0, precache: 0 };
  const asked = new Map<string, number>();
  for (const url of pageUrls) {
    const path = filePath(url);
    asked.set(path, (asked.get(path) ?? 0) + 1);
  }
  for (const entry of log) {
    if (entry.service !== 'app' || entry.status !== 200) continue;
    const path = filePath(entry.path);
    const left = asked.get(path) ?? 0;
    if (path === 'sw.js') {
      result.serviceWorker += gzipSize(path);
    } else if (left === 0) {
      result.precache += gzipSize(path);
    } else {
      asked.set(path, left - 1);
      if (path.endsWith('.wasm')) result.wasm += gzipSize(path);
      else if (path.endsWith('.js') || path.endsWith('.mjs')) result.pageJs.set(path, gzipSize(path));
    }
  }
  return result;
}

const kb = (bytes: number) => bytes / 1024;

/** The SQLite engine's own scripts, loaded in the database worker with its WebAssembly. */
function isSqliteEngine(path: string): boolean {
  return /(^|\/)(sqlite\.worker|sqlite_engine|sqlite3)[-.]/.test(path);
}

const suite: BenchSuite = {
  title: 'First load: JavaScript the app needs to show its first screen (gzip), in Chromium',
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const runs = benchRuns();
    const { cloud } = await startBenchCloud(40);
    try {
      const initialJs: number[] = [];
      const engineJs: number[] = [];
      const allJs: number[] = [];
      const wasm: number[] = [];
      const sw: number[] = [];
      const precache: number[] = [];
      let files = new Map<string, number>();
      for (let run = 0; run < runs; run++) {
        // A new profile each time: nothing cached, no service worker yet, nobody signed in.
        const browser = await launchBenchBrowser();
        try {
          const page = await browser.context.newPage();
          const pageUrls: string[] = [];
          page.on('request', (request) => {
            if (request.url().startsWith(cloud.url)) pageUrls.push(request.url());
          });
          cloud.clearRequestLog();
          await page.goto(`${cloud.url}/`);
          await page.getByRole('button', { name: 'Signing with google' }).waitFor({ timeout: 30_000 });
          await cloudQuiet(cloud, 1_000);
          const load = firstLoadOf(pageUrls, cloud.requestLog);
          files = load.pageJs;
          const sum = (entries: Array<[string, number]>) => kb(entries.reduce((a, [, b]) => a + b, 0));
          const js = [...load.pageJs];
          initialJs.push(sum(js.filter(([path]) => !isSqliteEngine(path))));
          engineJs.push(sum(js.filter(([path]) => isSqliteEngine(path))));
          allJs.push(sum(js));
          wasm.push(kb(load.wasm));
          sw.push(kb(load.serviceWorker));
          precache.push(kb(load.precache));
        } finally {
          await browser.close();
        }
      }
      const list = [...files]
        .sort((a, b) => b[1] - a[1])
        .map(([path, size]) => `${path} ${kb(size).toFixed(1)}`);
      console.log(`initial JavaScript (gzip KB): ${list.join(', ')}`);
      return [
        {
          name: 'first load: app JavaScript until the sign-in screen, gzip',
          unit: 'KB',
          samples: initialJs,
          target: { kind: 'max', value: INITIAL_JS_TARGET_KB },
          note: list.join(', '),
        },
        { name: 'first load: SQLite worker script (the engine), gzip', unit: 'KB', samples: engineJs },
        { name: 'first load: SQLite WebAssembly, gzip (its worker loads it)', unit: 'KB', samples: wasm },
        { name: 'first load: all JavaScript, app and SQLite worker, gzip', unit: 'KB', samples: allJs },
        { name: 'first load: service worker script, gzip', unit: 'KB', samples: sw },
        {
          name: 'first load: precache the service worker fills after the start, gzip',
          unit: 'KB',
          samples: precache,
        },
      ];
    } finally {
      await cloud.close();
    }
  },
};

export default suite;
