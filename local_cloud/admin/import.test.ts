import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryList, imageList } from '../../src/constants/data_constant.ts';
import { deltaE, parseHexColour, rgbToLab } from '../../src/services/colour_space.ts';
import { firebaseStorage } from '../../src/services/firebase_app.ts';
import { CategoryServices } from '../../src/services/firebase_services/category_services.ts';
import { ImageServices } from '../../src/services/firebase_services/image_services.ts';
import {
  type CloudHarness,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../../src/test_support/cloud_harness.ts';
import { microsFromTimestamp } from '../firestore/values.ts';
import { type ImportReport, importFolder } from './import.ts';
import { readSettings, writeSettings } from './settings.ts';

let harness: CloudHarness;
let folder: string;

const picture = (colour: string, format: 'jpeg' | 'png') =>
  sharp({ create: { width: 540, height: 960, channels: 3, background: colour } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="540" height="960"><circle cx="270" cy="480" r="200" fill="white"/></svg>',
        ),
      },
    ])
    [format]()
    .toBuffer();

function updatedAtMicros(): bigint {
  const value = readSettings(harness.cloud.store).values.updatedAt;
  return microsFromTimestamp((value as { text: string }).text);
}

async function importIt(path = folder): Promise<ImportReport> {
  const report = await importFolder(harness.cloud.store, path, { baseUrl: harness.cloud.url });
  if ('problem' in report) throw new Error(report.problem);
  return report;
}

beforeAll(async () => {
  harness = await startCloudHarness();
  folder = mkdtempSync(join(tmpdir(), 'pelmora-import-'));
  mkdirSync(join(folder, 'Nature'));
  mkdirSync(join(folder, 'City Lights'));
  const lake = await picture('#204060', 'jpeg');
  writeFileSync(join(folder, 'Nature', 'quiet_lake.jpg'), lake);
  // Half a JPEG: its header reads, its picture does not.
  writeFileSync(join(folder, 'Nature', 'broken.jpg'), lake.subarray(0, Math.floor(lake.length / 2)));
  writeFileSync(join(folder, 'City Lights', 'night.png'), await picture('#402040', 'png'));
  writeFileSync(
    join(folder, 'catalogue.json'),
    JSON.stringify({
      Nature: {
        description: 'Lakes and forests',
        wallpapers: { 'quiet_lake.jpg': { name: 'Quiet Lake', tags: ['water', 'calm'], isPremium: true } },
      },
    }),
  );
  writeSettings(harness.cloud.store);
  await signInAs(harness, { email: 'import@example.com', name: 'Importer' });
});

afterAll(async () => {
  await harness?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('importFolder', () => {
  it('adds two wallpapers, reports the broken file, and bumps the settings "updatedAt"', async () => {
    const before = updatedAtMicros();
    const report = await importIt();
    expect(report.added.map((a) => a.file)).toEqual(['City Lights/night.png', 'Nature/quiet_lake.jpg']);
    expect(report.skipped).toHaveLength(1);
    expect(report.skipped[0].file).toBe('Nature/broken.jpg');
    expect(report.skipped[0].reason).toMatch(/not a decodable picture/);
    expect(report.categoriesAdded.sort()).toEqual(['City Lights', 'Nature']);
    expect(report.settingsUpdatedAt).not.toBeNull();
    expect(updatedAtMicros()).toBeGreaterThan(before);
    const store = harness.cloud.store;
    // Each picture with its two grid-sized ones.
    expect(store.listObjects('Wallpapers/').map((o) => o.name.split('/').slice(0, 2).join('/'))).toEqual([
      ...Array(3).fill('Wallpapers/City Lights'),
      ...Array(3).fill('Wallpapers/Nature'),
    ]);
  });

  it('gives documents the app reads through the SDK, with what catalogue.json says', async () => {
    const mark = snackMark();
    await new ImageServices(firebaseStorage).getAllImagesData();
    await new CategoryServices().loadAllCategoryData();
    expect(snacksSince(mark)).toEqual([]);
    const lake = imageList.find((i) => i.name === 'Quiet Lake');
    expect(lake).toMatchObject({ tags: ['water', 'calm'], isPremium: true, categoryId: 'nature' });
    const night = imageList.find((i) => i.categoryId === 'city-lights');
    expect(night).toMatchObject({ name: 'Night', tags: [], isPremium: false, description: '' });
    expect(categoryList.find((c) => c.id === 'nature')).toMatchObject({
      title: 'Nature',
      description: 'Lakes and forests',
      url: lake?.url,
      isDeleted: false,
    });
    // The pictures are their colour with a white disc over a quarter of them.
    const near = (found: string | undefined, expected: string) => {
      const [p, q] = [parseHexColour(found ?? ''), parseHexColour(expected)];
      return p && q ? deltaE(rgbToLab(p), rgbToLab(q)) : Number.POSITIVE_INFINITY;
    };
    expect(lake?.dominantColours).toHaveLength(2);
    expect(near(lake?.dominantColours[0], '#204060')).toBeLessThan(4);
    expect(near(lake?.dominantColours[1], '#ffffff')).toBeLessThan(4);
    expect(near(night?.dominantColours[0], '#402040')).toBeLessThan(4);
    const served = await fetch(night?.url ?? '');
    expect(served.headers.get('content-type')).toBe('image/png');
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(540);
    // Each picture's grid-sized ones beside it, never wider than the picture itself.
    for (const image of [lake, night]) {
      const sizes = [];
      for (const url of [image?.gridUrl, image?.gridSmallUrl]) {
        const answer = await fetch(url ?? '');
        const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        sizes.push([answer.headers.get('content-type'), meta.width, meta.height]);
      }
      expect(sizes).toEqual([
        ['image/webp', 540, 960],
        ['image/webp', 360, 640],
      ]);
    }
    expect(lake?.gridUrl).toMatch(/Wallpapers%2FNature%2F[0-9a-f]+\.grid-640\.webp/);
  });

  it('adds nothing when the same folder is imported again', async () => {
    const store = harness.cloud.store;
    const before = {
      updatedAt: updatedAtMicros(),
      wallpapers: store.listDocuments('Wallpaper').map((d) => [d.path, d.updateTime]),
      objects: store.listObjects().length,
    };
    const report = await importIt();
    expect(report.added).toEqual([]);
    expect(report.duplicates.map((d) => d.file)).toEqual(['City Lights/night.png', 'Nature/quiet_lake.jpg']);
    expect(report.coloursAdded).toEqual([]);
    expect(report.settingsUpdatedAt).toBeNull();
    expect({
      updatedAt: updatedAtMicros(),
      wallpapers: store.listDocuments('Wallpaper').map((d) => [d.path, d.updateTime]),
      objects: store.listObjects().length,
    }).toEqual(before);
  });

  it('gives a wallpaper imported before colours were computed its colours when imported again', async () => {
    const store = harness.cloud.store;
    const night = store.listDocuments('Wallpaper').find((d) => d.data.categoryId === 'city-lights');
    if (!night) throw new Error('no night wallpaper');
    const { dominantColours, ...older } = night.data;
    store.setDocument(night.path, older);
    const before = updatedAtMicros();
    const report = await importIt();
    expect(report.added).toEqual([]);
    expect(report.coloursAdded).toEqual([{ file: 'City Lights/night.png', id: night.path.split('/')[1] }]);
    expect(store.getDocument(night.path)?.data.dominantColours).toEqual(dominantColours);
    expect(updatedAtMicros()).toBeGreaterThan(before);
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    [
      'a tag list of numbers',
      JSON.stringify({ Nature: { wallpapers: { 'a.jpg': { tags: [1] } } } }),
      /tags must be a list of texts/,
    ],
    ['an unknown field', JSON.stringify({ Nature: { colour: 'red' } }), /unknown field "colour"/],
  ])('refuses a catalogue.json that is %s and writes nothing', async (_name, text, problem) => {
    const bad = mkdtempSync(join(tmpdir(), 'pelmora-import-bad-'));
    try {
      mkdirSync(join(bad, 'Sea'));
      writeFileSync(join(bad, 'Sea', 'wave.png'), await picture('#0060a0', 'png'));
      writeFileSync(join(bad, 'catalogue.json'), text);
      const count = harness.cloud.store.listDocuments('Wallpaper').length;
      const report = await importFolder(harness.cloud.store, bad, { baseUrl: harness.cloud.url });
      expect(report).toEqual({ problem: expect.stringMatching(problem) });
      expect(harness.cloud.store.listDocuments('Wallpaper').length).toBe(count);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });
});
