import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlainValue } from '../../../local_cloud/firestore/values.ts';
import { categoryList, imageList, serverSetting } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { ImageModel, imageModelFromJson } from '../../models/image_model.ts';
import { settingModelFromJson } from '../../models/setting_model.ts';
import { getSqliteDriver, SqliteError, setSqliteDriver } from '../../platform/sqlite/sqlite.ts';
import {
  type CloudHarness,
  eventually,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../../test_support/cloud_harness.ts';
import { getServerICData } from '../data_loaders.ts';
import { firebaseStorage } from '../firebase_app.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { CategoryDatabase } from '../sqlite_services/sqlite_category_data.ts';
import { ImageDatabase } from '../sqlite_services/sqlite_image_data.ts';
import { CategoryServices } from './category_services.ts';
import { ImageServices } from './image_services.ts';
import { fetchSettingsAhead, SettingServices } from './setting_services.ts';

let harness: CloudHarness;

const wallpaper = (id: string, extra: Record<string, unknown> = {}) => ({
  name: `Wallpaper ${id}`,
  description: 'a picture',
  url: `https://pictures.example/${id}.jpg`,
  categoryId: 'nature',
  isPremium: false,
  tags: ['sky', 'blue'],
  ...extra,
});

const settings = {
  activate_Premium: false,
  update_Images: false,
  section_Type: 'grid',
  share_Image: true,
  activate_Home_section: true,
  see_Liked: true,
  enable_Saved: true,
  activate_Ads: false,
  updatedAt: new Date('2024-05-01T00:00:00Z'),
};

function seedWallpapers(entries: Array<[string, Record<string, unknown>]>): void {
  const store = harness.cloud.store;
  for (const doc of store.listDocuments('Wallpaper')) store.deleteDocument(doc.path);
  for (const [id, data] of entries) store.setDocument(`Wallpaper/${id}`, data as Record<string, PlainValue>);
}

const settingsReads = () =>
  harness.cloud.requestLog.filter((entry) => entry.documents?.includes('Settings/settings')).length;
const localImages = () => new ImageDatabase(new DatabaseHelper()).getAllItems();
const images = () => new ImageServices(firebaseStorage).getAllImagesData();

beforeAll(async () => {
  harness = await startCloudHarness();
  await signInAs(harness, { email: 'cat@example.com', name: 'Cat' });
});

afterAll(async () => {
  await harness?.close();
});

describe('ImageServices.getAllImagesData', () => {
  beforeEach(async () => {
    seedWallpapers([
      ['w1', wallpaper('w1')],
      ['w2', wallpaper('w2')],
    ]);
    await images();
  });

  it('replaces the local table and imageList with the cloud wallpapers', async () => {
    expect(imageList.map((i) => i.id)).toEqual(['w1', 'w2']);
    expect((await localImages()).map((row) => row.id).sort()).toEqual(['w1', 'w2']);
    expect(imageList[0]).toEqual(imageModelFromJson({ id: 'w1', ...wallpaper('w1') }));
  });

  it('empties both for an empty collection', async () => {
    seedWallpapers([]);
    await images();
    expect(imageList.length).toBe(0);
    expect(await localImages()).toEqual([]);
  });

  it('reads a document without its optional fields, and one with its own "id"', async () => {
    seedWallpapers([
      ['bare', { url: 'https://pictures.example/bare.jpg', categoryId: 'city', isPremium: true }],
      ['doc-id', wallpaper('x', { id: 'own-id', extra: 'ignored' })],
    ]);
    await images();
    const byId = [...imageList].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId.map((i) => [i.id, i.name, i.description, i.tags])).toEqual([
      ['bare', '', '', []],
      ['own-id', 'Wallpaper x', 'a picture', ['sky', 'blue']],
    ]);
    expect((await localImages()).map((row) => row.id).sort()).toEqual(['bare', 'own-id']);
  });

  const withoutUrl = () => {
    const bad: Record<string, unknown> = wallpaper('bad');
    delete bad.url;
    return bad;
  };
  it.each([
    ['a document without "url"', withoutUrl(), /url/],
    ['a document whose "tags" hold a number', wallpaper('bad', { tags: ['sky', 3] }), /tags/],
  ])('keeps table and list as they were for %s', async (_name, bad, message) => {
    seedWallpapers([
      ['w3', wallpaper('w3')],
      ['bad', bad],
    ]);
    const mark = snackMark();
    await images();
    const snacks = snacksSince(mark);
    expect(snacks).toHaveLength(1);
    expect(snacks[0].type).toBe(SnackBarType.error);
    expect(snacks[0].message).toMatch(message);
    expect(imageList.map((i) => i.id)).toEqual(['w1', 'w2']);
    expect((await localImages()).map((row) => row.id).sort()).toEqual(['w1', 'w2']);
  });
});

describe('with a local database that cannot be written', () => {
  it('shows the local error, still shows the cloud catalogue, and says the local copy was not replaced', async () => {
    seedWallpapers([['w9', wallpaper('w9')]]);
    const driver = await getSqliteDriver();
    await DatabaseHelper.instance.close();
    setSqliteDriver({
      documentsDirectory: () => driver.documentsDirectory(),
      databaseExists: (path) => driver.databaseExists(path),
      deleteDatabase: (path) => driver.deleteDatabase(path),
      openDatabase: async () => {
        throw new SqliteError('database or disk is full', 'SQLITE_FULL');
      },
    });
    try {
      const mark = snackMark();
      expect(await images()).toBe(false);
      expect(snacksSince(mark)).toEqual([{ message: 'database or disk is full', type: SnackBarType.error }]);
      expect(imageList.map((i) => i.id)).toEqual(['w9']);
    } finally {
      setSqliteDriver(driver);
    }
    expect(await images()).toBe(true);
    expect((await localImages()).map((row) => row.id)).toEqual(['w9']);
  });
});

describe('CategoryServices.getAllCategoryData', () => {
  it('returns before the categories arrive, which then replace table and list', async () => {
    harness.cloud.store.setDocument('Category/nature', {
      title: 'Nature',
      url: 'https://pictures.example/nature.jpg',
      isDeleted: false,
      createdAt: new Date('2024-03-01T00:00:00Z'),
    });
    categoryList.clear();
    await new CategoryServices().getAllCategoryData();
    expect(categoryList.length).toBe(0);
    await eventually(() => categoryList.length === 1);
    const [nature] = categoryList;
    expect([nature.id, nature.title, nature.description, nature.updatedAt]).toEqual([
      'nature',
      'Nature',
      '',
      null,
    ]);
    // Adelaide is 10:30 ahead on the first of March.
    expect(nature.createdAt.toIso8601String()).toBe('2024-03-01T10:30:00.000');
    const rows = await new CategoryDatabase(new DatabaseHelper()).getAllItems();
    expect(rows.map((row) => row.id)).toEqual(['nature']);
  });
});

describe('getServerICData', () => {
  it('waits for the wallpapers and only starts the categories', async () => {
    seedWallpapers([['w9', wallpaper('w9')]]);
    await getServerICData();
    expect(imageList.map((i) => i.id)).toEqual(['w9']);
    await eventually(() => categoryList.length > 0);
  });
});

describe('SettingServices.getSettingData', () => {
  it('shows an error and keeps serverSetting without the document', async () => {
    const before = settingModelFromJson({
      id: 'settings',
      ...settings,
      updatedAt: '2024-01-01T00:00:00.000',
    });
    serverSetting.set(before);
    const mark = snackMark();
    expect(await new SettingServices().getSettingData()).toBeNull();
    expect(snacksSince(mark)).toEqual([
      { message: expect.stringMatching(/does not exist/), type: SnackBarType.error },
    ]);
    expect(serverSetting.get()).toBe(before);
  });

  it('publishes the settings record', async () => {
    harness.cloud.store.setDocument('Settings/settings', settings);
    const map = await new SettingServices().getSettingData();
    // The first of May in Adelaide is 9:30 ahead.
    expect(map).toEqual({ id: 'settings', ...settings, updatedAt: '2024-05-01T09:30:00.000' });
    expect(serverSetting.get()?.enable_Saved).toBe(true);
    expect(serverSetting.get()?.updatedAt.toIso8601String()).toBe('2024-05-01T09:30:00.000');
  });

  it('asks without the signed-in account, so it never waits for the session check; other reads carry it', async () => {
    harness.cloud.store.setDocument('Settings/settings', settings);
    const realFetch = globalThis.fetch;
    const authorised = new Map<string, boolean>();
    globalThis.fetch = async (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : '';
      const headers = new Headers(init?.headers);
      const what = body.includes('Settings/settings')
        ? 'settings'
        : body.includes('Wallpaper')
          ? 'wallpapers'
          : '';
      if (what) authorised.set(what, headers.has('authorization'));
      return realFetch(input, init);
    };
    try {
      await new SettingServices().getSettingData();
      await images();
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(Object.fromEntries(authorised)).toEqual({ settings: false, wallpapers: true });
  });

  it('the request sent ahead is the one the first fetch takes, its failure shown then', async () => {
    harness.cloud.store.setDocument('Settings/settings', settings);
    harness.cloud.clearRequestLog();
    fetchSettingsAhead();
    fetchSettingsAhead();
    await eventually(() => settingsReads() === 1);
    await new SettingServices().getSettingData();
    expect(settingsReads()).toBe(1);
    expect(serverSetting.get()?.enable_Saved).toBe(true);
    // Taken once: the next fetch asks again.
    await new SettingServices().getSettingData();
    expect(settingsReads()).toBe(2);

    harness.cloud.store.deleteDocument('Settings/settings');
    fetchSettingsAhead();
    await eventually(() => settingsReads() === 3);
    const mark = snackMark();
    expect(snacksSince(mark)).toEqual([]);
    expect(await new SettingServices().getSettingData()).toBeNull();
    expect(snacksSince(mark)).toEqual([
      { message: expect.stringMatching(/does not exist/), type: SnackBarType.error },
    ]);
    expect(settingsReads()).toBe(3);
  });
});

describe('ImageServices.getListOfChildFolders', () => {
  it('names the direct sub-folders of "Wallpapers"', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    harness.cloud.store.putObject('Wallpapers/Nature/a.jpg', bytes, { contentType: 'image/jpeg' });
    harness.cloud.store.putObject('Wallpapers/City/b.jpg', bytes, { contentType: 'image/jpeg' });
    harness.cloud.store.putObject('Wallpapers/loose.jpg', bytes, { contentType: 'image/jpeg' });
    const folders = await new ImageServices(firebaseStorage).getListOfChildFolders();
    expect([...folders].sort()).toEqual(['City', 'Nature']);
  });
});

describe('with the store down', () => {
  it('shows "Failed to fetch collection data" and leaves table and list as they were', async () => {
    seedWallpapers([['w1', wallpaper('w1')]]);
    await images();
    await harness.cloud.close();
    const mark = snackMark();
    await images();
    expect(snacksSince(mark)).toEqual([
      { message: 'Failed to fetch collection data', type: SnackBarType.error },
    ]);
    expect(imageList.map((i) => i.id)).toEqual(['w1']);
    expect(imageList[0]).toBeInstanceOf(ImageModel);
    expect((await localImages()).map((row) => row.id)).toEqual(['w1']);
  });
});
