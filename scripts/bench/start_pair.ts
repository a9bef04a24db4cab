import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { dropLocalDatabase } from './app_fixture.ts';
import { median } from './bench_kit.ts';

// Compares the start of two checkouts' builds side by side, for telling apart changes smaller than the
// machine's drift: `npx tsx scripts/bench/start_pair.ts OTHER_CHECKOUT [PAIRS]`. Each build has its own
// local cloud and browser; their starts alternate and are paired.

type Fixture = typeof import('./app_fixture.ts');

interface Side {
  name: string;
  fixture: Fixture;
  cloud: Awaited<ReturnType<Fixture['startBenchCloud']>>['cloud'];
  context: BrowserContext;
  close(): Promise<void>;
  local: number[];
  cloudPath: number[];
}

const [other, pairsText] = process.argv.slice(2);
if (!other) throw new Error('usage: start_pair.ts OTHER_CHECKOUT [PAIRS]');
const checkouts = [resolve(other), resolve(import.meta.dirname, '..', '..')];
const pairs = Number(pairsText ?? 30);

async function start(side: Side): Promise<number> {
  const page: Page = await side.context.newPage();
  try {
    await page.goto(`${side.cloud.url}/`, { waitUntil: 'commit' });
    const ms = await side.fixture.firstTilePaint(page);
    await side.fixture.cloudQuiet(side.cloud);
    return ms;
  } finally {
    await page.close();
  }
}

async function prepare(checkout: string): Promise<Side> {
  const fixturePath = resolve(checkout, 'scripts', 'bench', 'app_fixture.ts');
  if (!existsSync(fixturePath)) throw new Error(`${checkout} has no scripts/bench/app_fixture.ts`);
  const fixture = (await import(pathToFileURL(fixturePath).href)) as Fixture;
  fixture.ensureAppBuilt();
  const catalogue = await fixture.startBenchCloud(2_000);
  const browser = await fixture.launchBenchBrowser();
  await browser.context.addInitScript(fixture.FIRST_TILE_PAINT_SCRIPT);
  const first = await browser.context.newPage();
  const email = 'bench.pair@example.com';
  await fixture.signInNewAccount(first, catalogue.cloud, { name: 'Bench Pair', email });
  await fixture.cloudQuiet(catalogue.cloud);
  await first.close();
  fixture.seedLikesAndSaves(catalogue, email);
  const side: Side = {
    name: checkout,
    fixture,
    cloud: catalogue.cloud,
    context: browser.context,
    async close() {
      await browser.close();
      await catalogue.cloud.close();
    },
    local: [],
    cloudPath: [],
  };
  // One start of each kind first: code, worker and pictures reach their caches.
  await start(side);
  await dropLocalDatabase(side.context, side.cloud);
  await start(side);
  return side;
}

const sides: Side[] = [];
try {
  for (const checkout of checkouts) sides.push(await prepare(checkout));
  for (let pair = 0; pair < pairs; pair++) {
    const order = pair % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) side.local.push(await start(side));
    for (const side of order) {
      await dropLocalDatabase(side.context, side.cloud);
      side.cloudPath.push(await start(side));
    }
  }
  for (const side of sides) {
    const ratios = side.local.map((ms, i) => ms / (side.cloudPath[i] ?? Number.NaN));
    console.log(
      `${side.name}: local ${median(side.local).toFixed(0)} ms, cloud ${median(side.cloudPath).toFixed(0)} ms, ` +
        `ratio ${median(ratios).toFixed(3)}`,
    );
  }
  const [base, changed] = sides as [Side, Side];
  const diff = (a: number[], b: number[]) => median(b.map((ms, i) => ms - (a[i] ?? Number.NaN)));
  console.log(
    `this checkout minus the other, paired medians: local ${diff(base.local, changed.local).toFixed(1)} ms, ` +
      `cloud ${diff(base.cloudPath, changed.cloudPath).toFixed(1)} ms (${pairs} pairs)`,
  );
} finally {
  for (const side of sides) await side.close();
}
process.exit(0);
