import { ImageDatabase } from '../../src/services/sqlite_services/sqlite_image_data.ts';
import { RawInsertBench } from './raw_bench_client.ts';

export interface ImageBenchSamples {
  replaceMs: number[];
  rawMs: number[];
  getAllMs: number[];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * `replaceAllItems` and `getAllItems` of `rows` wallpapers through the worker driver, alternated
 * with the raw prepared-statement loop on the same engine; the warm-up rounds are dropped.
 */
export async function runImageBench(rows: number, runs: number, warmUp = 1): Promise<ImageBenchSamples> {
  const maps = Array.from({ length: rows }, (_, i) => ({
    id: `w${i}`,
    name: `Wallpaper ${i}`,
    description: 'A generated wallpaper',
    url: `https://example.test/w${i}.jpg`,
    categoryId: `c${i % 12}`,
    isPremium: i % 7 === 0,
    tags: ['sky', 'blue', 'night'],
  }));
  const raw = new RawInsertBench();
  const result: ImageBenchSamples = { replaceMs: [], rawMs: [], getAllMs: [] };
  try {
    for (let run = -warmUp; run < runs; run++) {
      const replaceMs = await time(() => new ImageDatabase().replaceAllItems(maps));
      const rawMs = await time(() => raw.insert(rows));
      const getAllMs = await time(async () => {
        const read = await new ImageDatabase().getAllItems();
        if (read.length !== rows) throw new Error(`getAllItems gave ${read.length} rows`);
      });
      if (run < 0) continue;
      result.replaceMs.push(replaceMs);
      result.rawMs.push(rawMs);
      result.getAllMs.push(getAllMs);
    }
  } finally {
    raw.close();
  }
  return result;
}
