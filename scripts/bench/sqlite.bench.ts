import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser, newPhoneContext } from '../../e2e/harness.ts';
import { servePagesBuilt } from '../../e2e/pages/serve_pages.ts';
import { NodeSqliteDriver } from '../../src/platform/sqlite/sqlite.node.ts';
import { setSqliteDriver } from '../../src/platform/sqlite/sqlite.ts';
import { DatabaseHelper } from '../../src/services/sqlite_services/init_database.ts';
import { ImageDatabase } from '../../src/services/sqlite_services/sqlite_image_data.ts';
import { createTableStatement, imageTable } from '../../src/services/sqlite_services/table_schema.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const ROWS = 10_000;
const RUNS = 10;
// Rounds run first and dropped, so the JIT has settled before anything is measured.
const WARM_UP = 3;
const RATIO_TARGET = 1.5;

function wallpaperMaps(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: `w${i}`,
    name: `Wallpaper ${i}`,
    description: 'A generated wallpaper',
    url: `https://example.test/w${i}.jpg`,
    categoryId: `c${i % 12}`,
    isPremium: i % 7 === 0,
    tags: ['sky', 'blue', 'night'],
  }));
}

interface EngineSamples {
  replaceMs: number[];
  rawMs: number[];
  getAllMs: number[];
}

function figures(engine: string, samples: EngineSamples): BenchFigure[] {
  const perSecond = (ms: number) => ROWS / (ms / 1000);
  return [
    {
      name: `${engine}: replaceAllItems of ${ROWS} wallpapers`,
      unit: 'rows/s',
      samples: samples.replaceMs.map(perSecond),
    },
    {
      name: `${engine}: raw prepared insert loop, one transaction`,
      unit: 'rows/s',
      samples: samples.rawMs.map(perSecond),
    },
    {
      name: `${engine}: replaceAllItems / raw loop`,
      unit: 'x',
      samples: samples.replaceMs.map((ms, i) => ms / samples.rawMs[i]),
      target: { kind: 'max', value: RATIO_TARGET },
    },
    {
      name: `${engine}: getAllItems of ${ROWS} wallpapers`,
      unit: 'rows/s',
      samples: samples.getAllMs.map(perSecond),
    },
  ];
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function nodeSamples(): Promise<EngineSamples> {
  const directory = await mkdtemp(join(tmpdir(), 'pelmora-bench-'));
  setSqliteDriver(new NodeSqliteDriver({ directory }));
  const raw = new Database(join(directory, 'raw.db'));
  try {
    raw.exec(createTableStatement(imageTable));
    const insert = raw.prepare(
      'INSERT INTO "ImageTable" ("id", "name", "description", "url", "categoryId", "isPremium", "tags") VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const clear = raw.prepare('DELETE FROM "ImageTable"');
    const rawLoop = raw.transaction(() => {
      clear.run();
      for (let i = 0; i < ROWS; i++) {
        insert.run(
          `w${i}`,
          `Wallpaper ${i}`,
          'A generated wallpaper',
          `https://example.test/w${i}.jpg`,
          `c${i % 12}`,
          i % 7 === 0 ? 1 : 0,
          'sky,blue,night',
        );
      }
    });
    const maps = wallpaperMaps(ROWS);
    const samples: EngineSamples = { replaceMs: [], rawMs: [], getAllMs: [] };
    for (let run = -WARM_UP; run < RUNS; run++) {
      // Alternating the two paths keeps drift in the machine's load out of the ratio.
      const replaceMs = await timed(() => new ImageDatabase().replaceAllItems(maps));
      const rawMs = await timed(rawLoop);
      const getAllMs = await timed(async () => {
        const rows = await new ImageDatabase().getAllItems();
        if (rows.length !== ROWS) throw new Error(`getAllItems gave ${rows.length} rows`);
      });
      if (run < 0) continue;
      samples.replaceMs.push(replaceMs);
      samples.rawMs.push(rawMs);
      samples.getAllMs.push(getAllMs);
    }
    return samples;
  } finally {
    raw.close();
    await DatabaseHelper.instance.close();
    setSqliteDriver(undefined);
    await rm(directory, { recursive: true, force: true });
  }
}

async function chromiumSamples(): Promise<EngineSamples> {
  const out = await mkdtemp(join(tmpdir(), 'pelmora-bench-build-'));
  const browser = await launchBrowser();
  const pages = await servePagesBuilt(out);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(pages.pageUrl('sqlite.html'));
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    // The loop lives in the page: functions handed to evaluate would carry this build's helpers.
    return await page.evaluate(`window.sqliteTest.runImageBench(${ROWS}, ${RUNS}, ${WARM_UP})`);
  } finally {
    await browser.close();
    await pages.close();
    await rm(out, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: 'Local store: wallpaper table on SQLite',
  async run() {
    return [
      ...figures('node (better-sqlite3)', await nodeSamples()),
      ...figures('chromium (worker, opfs-sahpool)', await chromiumSamples()),
    ];
  },
};

export default suite;
