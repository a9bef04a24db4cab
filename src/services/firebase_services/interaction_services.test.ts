import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverSetting, setList, shareList, signedInUser, viewsList } from '../../constants/data_constant.ts';
import { SnackBarType } from '../../constants/enumerations.ts';
import { ImageModel } from '../../models/image_model.ts';
import { settingModelFromJson } from '../../models/setting_model.ts';
import {
  type CloudHarness,
  eventually,
  instantOf,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../../test_support/cloud_harness.ts';
import { getServerSLData } from '../data_loaders.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { LikeDatabase } from '../sqlite_services/sqlite_like_data.ts';
import { SaveDatabase } from '../sqlite_services/sqlite_save_data.ts';
import { SetDatabase } from '../sqlite_services/sqlite_set_data.ts';
import { ShareDatabase } from '../sqlite_services/sqlite_share_data.ts';
import { ViewDatabase } from '../sqlite_services/sqlite_view_data.ts';
import { LikeServices } from './like_services.ts';
import { SaveServices } from './save_services.ts';
import { SetServices } from './set_services.ts';
import { ShareServices } from './share_services.ts';
import { ViewServices } from './view_services.ts';

const ISO_LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

let harness: CloudHarness;
let ada: string;
let bob: string;

const image = (id: string) =>
  new ImageModel({
    id,
    name: id,
    description: '',
    url: `https://pictures.example/${id}.jpg`,
    categoryId: 'nature',
    isPremium: false,
    tags: [],
  });

const settings = (enableSaved: boolean) =>
  settingModelFromJson({
    id: 'settings',
    activate_Premium: false,
    update_Images: false,
    section_Type: 'grid',
    share_Image: true,
    activate_Home_section: true,
    see_Liked: true,
    enable_Saved: enableSaved,
    activate_Ads: false,
    updatedAt: '2024-05-01T09:30:00.000',
  });

const db = () => new DatabaseHelper();
const cloudDocs = (collection: string, uid: string) =>
  harness.cloud.store.listDocuments(collection).filter((d) => d.data.user_id === uid);

beforeAll(async () => {
  harness = await startCloudHarness();
  bob = (await signInAs(harness, { email: 'bob@example.com', name: 'Bob' })).uid;
  ada = (await signInAs(harness, { email: 'ada@example.com', name: 'Ada' })).uid;
});

afterAll(async () => {
  await harness?.close();
});

describe.each([
  ['likes', 'Likes', () => new LikeServices().setLikesData(image('w1')), () => new LikeDatabase(db())],
  ['saves', 'Saves', () => new SaveServices().setSaveData(image('w1')), () => new SaveDatabase(db())],
] as const)('%s', (_kind, collection, add, table) => {
  it('adds a document under a generated id with ISO "createdAt", then the local row', async () => {
    const map = await add();
    expect(map).not.toBeNull();
    const id = String(map?.id);
    expect(Object.keys(map ?? {})).toEqual([
      'id',
      'img_id',
      'img_url',
      'isDeleted',
      'user_id',
      'category_id',
      'createdAt',
    ]);
    expect(map).toMatchObject({ img_id: 'w1', isDeleted: false, user_id: ada, category_id: 'nature' });
    expect(map?.createdAt).toMatch(ISO_LOCAL);
    expect(harness.cloud.store.getDocument(`${collection}/${id}`)?.data).toMatchObject({
      isDeleted: false,
      user_id: ada,
    });
    expect((await table().getAllItems()).map((row) => row.id)).toContain(id);
  });

  it('removes the document, then the row, then says "Remove from favourite"', async () => {
    const id = String((await add())?.id);
    const mark = snackMark();
    if (collection === 'Likes') await new LikeServices().deleteLikeData(id);
    else await new SaveServices().deleteSaveData(id);
    await eventually(() => snacksSince(mark).length > 0);
    expect(snacksSince(mark)).toEqual([{ message: 'Remove from favourite', type: SnackBarType.success }]);
    expect(harness.cloud.store.getDocument(`${collection}/${id}`)).toBeNull();
    expect((await table().getAllItems()).map((row) => row.id)).not.toContain(id);
  });

  it("fetches only the user's relations into the table, and empties it for a user with none", async () => {
    harness.cloud.store.setDocument(`${collection}/bobs`, {
      img_id: 'w2',
      img_url: 'u',
      isDeleted: false,
      user_id: bob,
      category_id: 'c',
      createdAt: new Date(),
    });
    const fetch = () =>
      collection === 'Likes' ? new LikeServices().getAllLikedData() : new SaveServices().getAllSavedData();
    const mine = await fetch();
    expect(mine.length).toBe(cloudDocs(collection, ada).length);
    expect(mine.every((m) => m.user_id === ada)).toBe(true);
    expect((await table().getAllItems()).length).toBe(mine.length);

    // A field written by a newer version is left out; a document without "img_id" is skipped with a
    // warning; the rest of the list is kept.
    const relation = {
      img_url: 'u',
      isDeleted: false,
      user_id: ada,
      category_id: 'c',
      createdAt: new Date(),
    };
    harness.cloud.store.setDocument(`${collection}/noted`, { ...relation, img_id: 'w5', note: 'from v2' });
    harness.cloud.store.setDocument(`${collection}/no-image`, relation);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const read = await fetch();
      expect(read.map((m) => m.id).sort()).toEqual([...mine.map((m) => m.id), 'noted'].sort());
      const rows = await table().getAllItems();
      expect(rows.map((row) => row.id).sort()).toEqual(read.map((m) => m.id).sort());
      const noted = rows.find((row) => row.id === 'noted');
      expect(noted).toMatchObject({ img_id: 'w5', user_id: ada, isDeleted: false });
      expect(noted).not.toHaveProperty('note');
      expect(read.find((m) => m.id === 'noted')).not.toHaveProperty('note');
      expect(warned).toHaveBeenCalledOnce();
      expect(String(warned.mock.calls[0]?.[0])).toMatch(new RegExp(`${collection}/no-image.*img_id`));
    } finally {
      warned.mockRestore();
      harness.cloud.store.deleteDocument(`${collection}/noted`);
      harness.cloud.store.deleteDocument(`${collection}/no-image`);
    }
    await fetch();

    const adaUser = signedInUser.get();
    signedInUser.set({
      uid: 'nobody-yet',
      email: null,
      displayName: null,
      photoURL: null,
      phoneNumber: null,
    });
    try {
      // The cloud refuses a query for someone else's uid: the fetch fails and the table stays.
      await expect(fetch()).rejects.toThrow('Failed to fetch collection data');
      expect((await table().getAllItems()).length).toBe(mine.length);
    } finally {
      signedInUser.set(adaUser);
    }
  });
});

describe('likes and saves of a user with none', () => {
  it('give empty lists and empty tables', async () => {
    const carol = await signInAs(harness, { email: 'carol@example.com', name: 'Carol' });
    try {
      expect(await new LikeServices().getAllLikedData()).toEqual([]);
      expect(await new SaveServices().getAllSavedData()).toEqual([]);
      expect(await new LikeDatabase(db()).getAllItems()).toEqual([]);
      expect(await new SaveDatabase(db()).getAllItems()).toEqual([]);
    } finally {
      expect(carol.uid).not.toBe(ada);
      await signInAs(harness, { email: 'ada@example.com', name: 'Ada' });
    }
  });
});

describe('getServerSLData', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with "enable_Saved" %s fetches saves: %s', async (enableSaved, fetchesSaves) => {
    serverSetting.set(settings(enableSaved));
    await new SaveDatabase(db()).replaceAllItems([]);
    await new LikeDatabase(db()).replaceAllItems([]);
    await getServerSLData();
    expect((await new LikeDatabase(db()).getAllItems()).length).toBe(cloudDocs('Likes', ada).length);
    expect((await new SaveDatabase(db()).getAllItems()).length).toBe(
      fetchesSaves ? cloudDocs('Saves', ada).length : 0,
    );
  });

  it('fails at once without a settings record', async () => {
    serverSetting.set(null);
    const before = harness.cloud.requestLog.length;
    await expect(getServerSLData()).rejects.toThrow();
    expect(harness.cloud.requestLog.length).toBe(before);
  });
});

describe.each([
  [
    'views',
    'Views',
    (i: ImageModel) => new ViewServices().setViewsData(i),
    () => new ViewDatabase(db()),
    viewsList,
  ],
  [
    'shares',
    'Shares',
    (i: ImageModel) => new ShareServices().setViewsData(i),
    () => new ShareDatabase(db()),
    shareList,
  ],
  ['sets', 'Sets', (i: ImageModel) => new SetServices().setSetData(i), () => new SetDatabase(db()), setList],
] as const)('%s counter', (_kind, collection, count, table, list) => {
  const docsFor = (uid: string, imageId: string) =>
    harness.cloud.store
      .listDocuments(collection)
      .filter((d) => d.data.user_id === uid && d.data.img_id === imageId);

  it('creates the document, the row and one list record at the first count, and counts on', async () => {
    const listBefore = list.length;
    await count(image('c1'));
    let [doc] = docsFor(ada, 'c1');
    expect(doc.data).toMatchObject({
      img_id: 'c1',
      counter: 1,
      isDeleted: false,
      user_id: ada,
      category_id: 'nature',
    });
    expect(list.length).toBe(listBefore + 1);
    const row = await table().getItemIfExists('c1', ada);
    expect(row?.counter).toBe(1);
    const firstAt = instantOf(doc.data.createdAt);

    await new Promise((resolve) => setTimeout(resolve, 5));
    await count(image('c1'));
    await count(image('c1'));
    const docs = docsFor(ada, 'c1');
    expect(docs).toHaveLength(1);
    [doc] = docs;
    expect(doc.data.counter).toBe(3);
    expect(instantOf(doc.data.createdAt)).toBeGreaterThan(firstAt);
    expect((await table().getItemIfExists('c1', ada))?.counter).toBe(3);
    expect(list.length).toBe(listBefore + 1);
  });

  it('keeps another user on the same device apart', async () => {
    await count(image('c2'));
    await signInAs(harness, { email: 'bob@example.com', name: 'Bob' });
    try {
      await count(image('c2'));
    } finally {
      await signInAs(harness, { email: 'ada@example.com', name: 'Ada' });
    }
    expect(docsFor(ada, 'c2').map((d) => d.data.counter)).toEqual([1]);
    expect(docsFor(bob, 'c2').map((d) => d.data.counter)).toEqual([1]);
    expect((await table().getItemIfExists('c2', bob))?.counter).toBe(1);
  });

  it('counts every one of several counts started together, in one document', async () => {
    await Promise.all(Array.from({ length: 5 }, () => count(image('c3'))));
    const docs = docsFor(ada, 'c3');
    expect(docs.map((d) => d.data.counter)).toEqual([5]);
    expect((await table().getItemIfExists('c3', ada))?.counter).toBe(5);
  });
});

describe('counters of different kinds', () => {
  it('count the same image independently', async () => {
    await new ViewServices().setViewsData(image('k1'));
    await new ViewServices().setViewsData(image('k1'));
    await new ShareServices().setViewsData(image('k1'));
    const counterOf = (collection: string) =>
      harness.cloud.store
        .listDocuments(collection)
        .filter((d) => d.data.img_id === 'k1' && d.data.user_id === ada)
        .map((d) => d.data.counter);
    expect([counterOf('Views'), counterOf('Shares'), counterOf('Sets')]).toEqual([[2], [1], []]);
  });
});
