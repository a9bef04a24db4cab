import { imageList } from '../../src/constants/data_constant.ts';
import { imageModelFromJson } from '../../src/models/image_model.ts';
import { firebaseStorage } from '../../src/services/firebase_app.ts';
import { getCollectionData } from '../../src/services/firebase_services/firebase_service.ts';
import { ImageServices } from '../../src/services/firebase_services/image_services.ts';
import { DatabaseHelper } from '../../src/services/sqlite_services/init_database.ts';
import { ImageDatabase } from '../../src/services/sqlite_services/sqlite_image_data.ts';
import { signInAs, snackMark, snacksSince, startCloudHarness } from '../../src/test_support/cloud_harness.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';

const WALLPAPERS = 10_000;
const RUNS = 7;
const RATIO_TARGET = 1.3;

function wallpaper(i: number) {
  return {
    name: `Wallpaper ${i}`,
    description: 'A generated wallpaper',
    url: `https://pictures.example/w${i}.jpg`,
    categoryId: `c${i % 12}`,
    isPremium: i % 7 === 0,
    tags: ['sky', 'blue', 'night'],
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const suite: BenchSuite = {
  title: 'Catalogue fetch: getAllImagesData end to end',
  async run(): Promise<BenchFigure[]> {
    const harness = await startCloudHarness();
    try {
      harness.cloud.store.setDocuments(
        Array.from({ length: WALLPAPERS }, (_, i) => ({ path: `Wallpaper/w${i}`, data: wallpaper(i) })),
      );
      await signInAs(harness, { email: 'bench@example.com', name: 'Bench' });
      const images = new ImageServices(firebaseStorage);
      const table = new ImageDatabase(new DatabaseHelper());
      const snacksBefore = snackMark();

      // The parts, each alone: the query, the local replacement, the records and the shared list.
      let maps: Array<Record<string, unknown>> = [];
      const query = async () => {
        maps = await getCollectionData('Wallpaper');
      };
      const replace = () => table.replaceAllItems(maps.map((map) => imageModelFromJson(map).toJson()));
      const records = async () => {
        imageList.replace(maps.map((map) => imageModelFromJson(map)));
      };
      const whole = () => images.getAllImagesData();

      await whole();
      await query();
      await replace();
      await records();
      const wholeMs: number[] = [];
      const partsMs: number[] = [];
      const queryMs: number[] = [];
      const replaceMs: number[] = [];
      const recordsMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Alternate the order so neither side always runs on a warmer process.
        const measureWhole = async () => wholeMs.push(await timed(whole));
        const measureParts = async () => {
          const q = await timed(query);
          const r = await timed(replace);
          const m = await timed(records);
          queryMs.push(q);
          replaceMs.push(r);
          recordsMs.push(m);
          partsMs.push(q + r + m);
        };
        if (run % 2 === 0) {
          await measureWhole();
          await measureParts();
        } else {
          await measureParts();
          await measureWhole();
        }
      }
      const snacks = snacksSince(snacksBefore);
      if (snacks.length > 0) throw new Error(`the fetch failed: ${snacks.at(-1)?.message}`);
      if (imageList.length !== WALLPAPERS) throw new Error(`imageList holds ${imageList.length} wallpapers`);
      return [
        { name: `getAllImagesData, ${WALLPAPERS} wallpapers`, unit: 'ms', samples: wholeMs },
        { name: 'part: query "Wallpaper"', unit: 'ms', samples: queryMs },
        { name: 'part: replaceAllItems of the rows', unit: 'ms', samples: replaceMs },
        { name: 'part: records into imageList', unit: 'ms', samples: recordsMs },
        {
          name: 'getAllImagesData / sum of its parts',
          unit: 'x',
          samples: wholeMs.map((ms, i) => ms / partsMs[i]),
          target: { kind: 'max', value: RATIO_TARGET },
        },
      ];
    } finally {
      await harness.close();
    }
  },
};

export default suite;
