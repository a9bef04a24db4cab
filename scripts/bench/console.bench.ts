import { readAdminSecret } from '../../local_cloud/admin/secret.ts';
import { startLocalCloud } from '../../local_cloud/server.ts';
import { consoleDistDir, ensureAppBuilt, launchBenchBrowser } from './app_fixture.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const WALLPAPERS = 10_000;
const RUNS = 9;
/** What an operator feels as at once, the whole request; the first page after a change reads every document. */
const PAGE_AFTER_CHANGE_TARGET_MS = 150;
const SEARCH_TARGET_MS = 50;
const OPEN_TARGET_MS = 1500;

function wallpaper(i: number) {
  return {
    name: `Wallpaper ${String(i).padStart(5, '0')}`,
    description: i % 10 === 0 ? 'A quiet lake at dawn' : 'A generated wallpaper',
    url: `https://pictures.example/w${i}.jpg`,
    categoryId: `c${i % 12}`,
    isPremium: i % 7 === 0,
    tags: ['sky', i % 3 === 0 ? 'blue' : 'night'],
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const suite: BenchSuite = {
  title: "Operator's console: 10,000 wallpapers",
  async run(): Promise<BenchFigure[]> {
    ensureAppBuilt();
    const cloud = await startLocalCloud({ port: 0, consoleDir: consoleDistDir });
    const browser = await launchBenchBrowser();
    try {
      cloud.store.setDocuments(
        Array.from({ length: WALLPAPERS }, (_, i) => ({ path: `Wallpaper/w${i}`, data: wallpaper(i) })),
      );
      const code = readAdminSecret(cloud.dataDir) ?? '';
      const signIn = await fetch(`${cloud.consoleUrl}api/session`, {
        method: 'POST',
        headers: { origin: cloud.url },
        body: JSON.stringify({ code }),
      });
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      const get = async (path: string) => {
        const response = await fetch(`${cloud.consoleUrl}api/${path}`, { headers: { cookie } });
        const body = (await response.json()) as { total: number };
        if (!response.ok || typeof body.total !== 'number')
          throw new Error(`${path}: HTTP ${response.status}`);
        return body;
      };

      const afterChange: number[] = [];
      const search: number[] = [];
      const deepPage: number[] = [];
      await get('wallpapers');
      for (let run = 0; run < RUNS; run++) {
        // Any write makes the console read the catalogue again.
        cloud.store.updateDocument(`Wallpaper/w${run}`, { name: `Renamed ${run}` });
        afterChange.push(await timed(() => get('wallpapers?limit=48')));
        search.push(await timed(() => get('wallpapers?q=quiet%20lake&limit=48')));
        deepPage.push(await timed(() => get(`wallpapers?offset=${9_000 + run}&limit=48`)));
      }

      // The catalogue section as the operator opens it: from the address to the first 48 pictures' cards.
      const open: number[] = [];
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 1280, height: 860 });
      await page.goto(`${cloud.consoleUrl}#code=${encodeURIComponent(code)}`);
      await page.locator('.wallpaper-card').nth(47).waitFor();
      for (let run = 0; run < Math.min(RUNS, 5); run++) {
        const start = performance.now();
        await page.goto(`${cloud.consoleUrl}#catalogue`);
        await page.locator('.wallpaper-card').nth(47).waitFor();
        open.push(performance.now() - start);
        await page.goto('about:blank');
      }
      return [
        {
          name: 'console: first page of wallpapers after a change (HTTP)',
          unit: 'ms',
          samples: afterChange,
          target: { kind: 'max', value: PAGE_AFTER_CHANGE_TARGET_MS },
        },
        {
          name: 'console: search of 10,000 wallpapers (HTTP)',
          unit: 'ms',
          samples: search,
          target: { kind: 'max', value: SEARCH_TARGET_MS },
        },
        { name: 'console: page at 9,000 of 10,000 (HTTP)', unit: 'ms', samples: deepPage },
        {
          name: 'console: catalogue opened to 48 cards (Chromium)',
          unit: 'ms',
          samples: open,
          target: { kind: 'max', value: OPEN_TARGET_MS },
        },
      ];
    } finally {
      await browser.close();
      await cloud.close();
    }
  },
};

export default suite;
