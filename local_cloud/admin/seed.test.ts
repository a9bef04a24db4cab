import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryList, imageList, serverSetting } from '../../src/constants/data_constant.ts';
import { firebaseStorage } from '../../src/services/firebase_app.ts';
import { CategoryServices } from '../../src/services/firebase_services/category_services.ts';
import { ImageServices } from '../../src/services/firebase_services/image_services.ts';
import { SettingServices } from '../../src/services/firebase_services/setting_services.ts';
import {
  type CloudHarness,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../../src/test_support/cloud_harness.ts';
import { type DemoCategory, demoCatalogue } from '../demo/catalogue.ts';
import { CloudStore } from '../store.ts';
import { addMissingGridPictures } from './grid_pictures.ts';
import { rebaseDownloadUrls } from './rebase.ts';
import { catalogueIsEmpty, seedDemo } from './seed.ts';
import { SETTINGS_PATH, writeSettings } from './settings.ts';

// Two categories of three wallpapers (one of them premium) keep the rendering short.
const small: DemoCategory[] = ['abstract', 'space'].map((id) => {
  const category = demoCatalogue.find((c) => c.id === id);
  if (!category) throw new Error(`no demo category ${id}`);
  const premium = category.wallpapers.filter((w) => w.isPremium).slice(0, 1);
  const plain = category.wallpapers.filter((w) => !w.isPremium).slice(0, 3 - premium.length);
  return { ...category, wallpapers: [...premium, ...plain] };
});

function snapshot(store: CloudStore) {
  const docs = ['Wallpaper', 'Category', 'Settings'].flatMap((c) =>
    store.listDocuments(c).map((d) => [d.path, d.updateTime, JSON.stringify(d.fields)]),
  );
  const objects = store
    .listObjects('Wallpapers/')
    .map((o) => [o.name, o.sha256, o.generation, o.downloadTokens]);
  return { docs, objects };
}

describe('the demo catalogue', () => {
  it('has at least 8 categories of 8 wallpapers, one or two premium pictures and tags shared across categories', () => {
    expect(demoCatalogue.length).toBeGreaterThanOrEqual(8);
    for (const category of demoCatalogue) expect(category.wallpapers.length).toBeGreaterThanOrEqual(8);
    const premium = demoCatalogue.flatMap((c) => c.wallpapers).filter((w) => w.isPremium);
    expect(premium.length).toBeGreaterThanOrEqual(1);
    expect(premium.length).toBeLessThanOrEqual(2);
    const categoriesOfTag = new Map<string, Set<string>>();
    for (const c of demoCatalogue) {
      for (const w of c.wallpapers)
        for (const t of w.tags) categoriesOfTag.set(t, (categoriesOfTag.get(t) ?? new Set()).add(c.id));
    }
    const shared = [...categoriesOfTag.values()].filter((s) => s.size >= 3);
    expect(shared.length).toBeGreaterThanOrEqual(5);
  });
});

describe('seedDemo', () => {
  let harness: CloudHarness;

  beforeAll(async () => {
    harness = await startCloudHarness();
    expect(catalogueIsEmpty(harness.cloud.store)).toBe(true);
    const result = await seedDemo(harness.cloud.store, {
      baseUrl: harness.cloud.url,
      catalogue: small,
      cacheDir: null,
    });
    expect(result).toEqual({
      categoriesAdded: 2,
      wallpapersAdded: 6,
      picturesStored: 8,
      picturesRendered: 8,
      settingsCreated: true,
      gridPicturesAdded: 0,
      settingsTouched: true,
      coloursAdded: 0,
    });
    await signInAs(harness, { email: 'seed@example.com', name: 'Seed' });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('gives documents that the app reads through the SDK into its records without a failure', async () => {
    const mark = snackMark();
    const settings = await new SettingServices().getSettingData();
    await new ImageServices(firebaseStorage).getAllImagesData();
    await new CategoryServices().loadAllCategoryData();
    expect(snacksSince(mark)).toEqual([]);
    expect(settings).not.toBeNull();
    const setting = serverSetting.get();
    expect([setting?.enable_Saved, setting?.share_Image, setting?.update_Images]).toEqual([
      true,
      true,
      false,
    ]);
    expect(imageList.length).toBe(6);
    expect(categoryList.map((c) => c.title).sort()).toEqual(['Abstract', 'Space']);
    expect(imageList.filter((i) => i.isPremium).length).toBe(2);
    for (const image of imageList) {
      expect(categoryList.some((c) => c.id === image.categoryId)).toBe(true);
      expect(image.tags.length).toBeGreaterThan(0);
      expect(image.name).not.toBe('');
      expect(image.dominantColours.length).toBeGreaterThan(0);
      expect(image.dominantColours.length).toBeLessThanOrEqual(5);
      for (const colour of image.dominantColours) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
    const folders = await new ImageServices(firebaseStorage).getListOfChildFolders();
    expect(folders.sort()).toEqual(['Abstract', 'Space']);
  });

  it('writes each field with its own kind: timestamps as timestamps, lists as lists', () => {
    const store = harness.cloud.store;
    const kinds = (path: string) =>
      Object.fromEntries(
        Object.entries(store.getDocument(path)?.fields ?? {}).map(([k, v]) => [k, Object.keys(v)[0]]),
      );
    expect(kinds(`Wallpaper/${small[0].wallpapers[0].id}`)).toEqual({
      id: 'stringValue',
      name: 'stringValue',
      description: 'stringValue',
      url: 'stringValue',
      categoryId: 'stringValue',
      isPremium: 'booleanValue',
      tags: 'arrayValue',
      gridUrl: 'stringValue',
      gridSmallUrl: 'stringValue',
      dominantColours: 'arrayValue',
    });
    expect(kinds('Category/abstract')).toEqual({
      id: 'stringValue',
      title: 'stringValue',
      description: 'stringValue',
      url: 'stringValue',
      isDeleted: 'booleanValue',
      createdAt: 'timestampValue',
      updatedAt: 'timestampValue',
    });
    const settings = kinds(SETTINGS_PATH);
    expect(settings.updatedAt).toBe('timestampValue');
    expect(Object.keys(settings)).toHaveLength(9);
  });

  it('stores distinct 1080 x 1920 JPEG wallpapers with their grid-sized WebP pictures, and JPEG covers, served at the documents\u2019 URLs', async () => {
    const hashes = new Set<string>();
    for (const image of imageList) {
      const response = await fetch(image.url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 1920]);
      hashes.add(createHash('sha256').update(bytes).digest('hex'));
    }
    expect(hashes.size).toBe(imageList.length);
    for (const image of imageList) {
      const sizes = [];
      for (const url of [image.gridUrl, image.gridSmallUrl]) {
        const bytes = Buffer.from(await (await fetch(url ?? '')).arrayBuffer());
        const meta = await sharp(bytes).metadata();
        sizes.push([meta.format, meta.width, meta.height]);
      }
      expect(sizes).toEqual([
        ['webp', 640, 1138],
        ['webp', 360, 640],
      ]);
    }
    for (const category of categoryList) {
      const bytes = Buffer.from(await (await fetch(category.url)).arrayBuffer());
      expect((await sharp(bytes).metadata()).format).toBe('jpeg');
      expect(image(category.url)).toMatch(new RegExp(`^Wallpapers/${category.title}/`));
    }
  });

  it('changes nothing when it runs again', async () => {
    const store = harness.cloud.store;
    const before = snapshot(store);
    const again = await seedDemo(store, { baseUrl: harness.cloud.url, catalogue: small, cacheDir: null });
    expect(again).toMatchObject({
      categoriesAdded: 0,
      wallpapersAdded: 0,
      picturesStored: 0,
      settingsTouched: false,
    });
    expect(snapshot(store)).toEqual(before);
  });

  it('gives a wallpaper seeded before colours were computed its colours, once', async () => {
    const store = harness.cloud.store;
    const path = `Wallpaper/${small[1].wallpapers[0].id}`;
    const seeded = store.getDocument(path);
    if (!seeded) throw new Error(`no ${path}`);
    const { dominantColours, ...older } = seeded.data;
    store.setDocument(path, older);
    const again = await seedDemo(store, { baseUrl: harness.cloud.url, catalogue: small, cacheDir: null });
    expect(again).toMatchObject({
      wallpapersAdded: 0,
      picturesStored: 0,
      coloursAdded: 1,
      settingsTouched: true,
    });
    expect(store.getDocument(path)?.data.dominantColours).toEqual(dominantColours);
    const before = snapshot(store);
    await seedDemo(store, { baseUrl: harness.cloud.url, catalogue: small, cacheDir: null });
    expect(snapshot(store)).toEqual(before);
  });
});

/** The object name inside a download URL. */
function image(url: string): string {
  const m = /\/o\/([^?]+)\?/.exec(url);
  return m ? decodeURIComponent(m[1]) : '';
}

describe('the render cache', () => {
  it('gives a fresh data folder the same pictures without rendering them again', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelmora-seed-cache-'));
    try {
      const one = [{ ...small[1], wallpapers: small[1].wallpapers.slice(0, 1) }];
      const bytesOf = async (dir: string) => {
        const store = new CloudStore(join(root, dir), 'b.appspot.com');
        try {
          const result = await seedDemo(store, {
            baseUrl: 'http://127.0.0.1:1',
            catalogue: one,
            cacheDir: join(root, 'cache'),
          });
          return { result, hashes: store.listObjects().map((o) => o.sha256) };
        } finally {
          store.close();
        }
      };
      const first = await bytesOf('a');
      const second = await bytesOf('b');
      expect(first.result.picturesRendered).toBe(2);
      expect(second.result.picturesRendered).toBe(0);
      expect(second.result.picturesStored).toBe(2);
      expect(second.hashes).toEqual(first.hashes);
      expect(readdirSync(join(root, 'cache')).filter((f) => f.endsWith('.jpg'))).toHaveLength(2);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('grid pictures for an older catalogue', () => {
  it('are made for wallpapers of its own pictures that lack them, once; the seed leaves them in place', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelmora-grid-'));
    const store = new CloudStore(root, 'b.appspot.com');
    try {
      const bytes = await sharp({ create: { width: 1080, height: 1920, channels: 3, background: '#345' } })
        .jpeg()
        .toBuffer();
      const meta = store.putObject('Wallpapers/A/a.jpg', bytes, { contentType: 'image/jpeg' });
      const base = 'http://127.0.0.1:1111';
      store.setDocument('Wallpaper/own', {
        url: store.downloadUrl(base, meta),
        categoryId: 'a',
        isPremium: false,
      });
      store.setDocument('Wallpaper/elsewhere', {
        url: 'https://cdn.example/a.jpg',
        categoryId: 'a',
        isPremium: false,
      });
      expect(await addMissingGridPictures(store, base)).toBe(1);
      const own = store.getDocument('Wallpaper/own')?.data;
      const small = store.getObject('Wallpapers/A/a.grid-360.webp');
      expect(own?.gridSmallUrl).toBe(small && store.downloadUrl(base, small.metadata));
      expect(typeof own?.gridUrl).toBe('string');
      expect((await sharp(small?.bytes).metadata()).width).toBe(360);
      expect(store.getDocument('Wallpaper/elsewhere')?.data.gridUrl).toBeUndefined();
      expect(await addMissingGridPictures(store, base)).toBe(0);

      // Moved with the picture when the cloud's address changes.
      rebaseDownloadUrls(store, 'http://127.0.0.1:2222');
      const moved = store.getDocument('Wallpaper/own')?.data;
      expect([moved?.url, moved?.gridUrl, moved?.gridSmallUrl].map((u) => new URL(String(u)).port)).toEqual([
        '2222',
        '2222',
        '2222',
      ]);
    } finally {
      store.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('rebaseDownloadUrls', () => {
  it("moves the catalogue's own picture URLs to the cloud's new address and bumps the settings, once", async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelmora-rebase-'));
    const store = new CloudStore(root, 'b.appspot.com');
    try {
      const meta = store.putObject('Wallpapers/A/a.jpg', Buffer.from('x'), { contentType: 'image/jpeg' });
      store.setDocument('Wallpaper/own', {
        url: store.downloadUrl('http://127.0.0.1:1111', meta),
        categoryId: 'a',
        isPremium: false,
      });
      store.setDocument('Wallpaper/elsewhere', {
        url: 'https://cdn.example/v0/b/b.appspot.com/o/x',
        categoryId: 'a',
        isPremium: false,
      });
      store.setDocument('Category/a', { url: store.downloadUrl('http://127.0.0.1:1111', meta), title: 'A' });
      writeSettings(store);
      const before = store.getDocument(SETTINGS_PATH)?.updateTime;
      expect(rebaseDownloadUrls(store, 'http://127.0.0.1:2222')).toBe(2);
      expect(store.getDocument('Wallpaper/own')?.data.url).toBe(
        store.downloadUrl('http://127.0.0.1:2222', meta),
      );
      expect(store.getDocument('Category/a')?.data.url).toBe(
        store.downloadUrl('http://127.0.0.1:2222', meta),
      );
      expect(store.getDocument('Wallpaper/elsewhere')?.data.url).toBe(
        'https://cdn.example/v0/b/b.appspot.com/o/x',
      );
      const after = store.getDocument(SETTINGS_PATH)?.updateTime;
      expect(after).toBeGreaterThan(before ?? 0n);
      expect(rebaseDownloadUrls(store, 'http://127.0.0.1:2222')).toBe(0);
      expect(store.getDocument(SETTINGS_PATH)?.updateTime).toBe(after);
    } finally {
      store.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
