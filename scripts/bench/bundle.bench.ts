import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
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
  /** Scripts the page asked for once its first screen was drawn: the next screen's code, fetched ahead. */
  aheadJs: Map<string, number>;
  wasm: number;
  serviceWorker: number;
  precache: number;
}

/**
 * What the page and its dedicated workers fetched (Playwright reports both on the page), against what
 * reached the cloud in all: the rest is the service worker filling its precache in the background.
 * `ahead` are the page's requests made after the sign-in screen was drawn.
 */
function firstLoadOf(pageUrls: string[], ahead: ReadonlySet<string>, log: RequestLogEntry[]): FirstLoad {
  const result: FirstLoad = { pageJs: new Map(), aheadJs: new Map(), wasm: 0, serviceWorker: 0, precache: 0 };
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
      else if (!path.endsWith('.js') && !path.endsWith('.mjs')) continue;
      else if (ahead.has(path) && !isSqliteEngine(path)) result.aheadJs.set(path, gzipSize(path));
      else result.pageJs.set(path, gzipSize(path));
    }
  }
  return result;
}

const kb = (bytes: number) => bytes / 1024;

/**
 * A page script: when (epoch ms) the sign-in screen went into the page. Its code was all there by then;
 * what the page asks for from that moment on is fetched ahead.
 */
const SIGN_IN_SHOWN_SCRIPT = `new MutationObserver((records, observer) => {
  if (!document.querySelector('[data-testid="authentication-screen"]')) return;
  observer.disconnect();
  window.__signInShownAt = performance.timeOrigin + performance.now();
}).observe(document, { subtree: true, childList: true });`;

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
      const aheadJs: number[] = [];
      const wasm: number[] = [];
      const sw: number[] = [];
      const precache: number[] = [];
      let files = new Map<string, number>();
      for (let run = 0; run < runs; run++) {
        // A new profile each time: nothing cached, no service worker yet, nobody signed in.
        const browser = await launchBenchBrowser();
        try {
          const page = await browser.context.newPage();
          const requests: Request[] = [];
          page.on('request', (request) => {
            if (request.url().startsWith(cloud.url)) requests.push(request);
          });
          await page.addInitScript(SIGN_IN_SHOWN_SCRIPT);
          cloud.clearRequestLog();
          await page.goto(`${cloud.url}/`);
          await page.getByRole('button', { name: 'Signing with google' }).waitFor({ timeout: 30_000 });
          await cloudQuiet(cloud, 1_000);
          // What the page asked for once the screen was in it is fetched ahead, no part of this screen.
          const shownAt = Number(await page.evaluate('window.__signInShownAt'));
          const ahead = new Set(
            requests.filter((request) => request.timing().startTime > shownAt).map((r) => filePath(r.url())),
          );
          const load = firstLoadOf(
            requests.map((r) => r.url()),
            ahead,
            cloud.requestLog,
          );
          files = load.pageJs;
          const sum = (entries: Array<[string, number]>) => kb(entries.reduce((a, [, b]) => a + b, 0));
          const js = [...load.pageJs];
          initialJs.push(sum(js.filter(([path]) => !isSqliteEngine(path))));
          engineJs.push(sum(js.filter(([path]) => isSqliteEngine(path))));
          allJs.push(sum(js));
          aheadJs.push(sum([...load.aheadJs]));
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
        {
          name: 'first load: code the sign-in screen fetches ahead (the home page), gzip',
          unit: 'KB',
          samples: aheadJs,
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
