import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { imageList, signedInUser } from '../constants/data_constant.ts';
import { Processing } from '../constants/enumerations.ts';
import { deleteController, put } from '../framework/controller.ts';
import { ImageModel } from '../models/image_model.ts';
import { SavedController } from '../saved_screen/controller_saved_page.ts';
import type { DataMap } from '../services/firebase_services/firebase_service.ts';
import { LikeServices } from '../services/firebase_services/like_services.ts';
import { SaveServices } from '../services/firebase_services/save_services.ts';
import { LikeDatabase } from '../services/sqlite_services/sqlite_like_data.ts';
import { SaveDatabase } from '../services/sqlite_services/sqlite_save_data.ts';
import {
  type CloudHarness,
  eventually,
  signInAs,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../test_support/cloud_harness.ts';
import { LikedScreenController } from './controller_liked_page.ts';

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

const CATALOGUE = ['w1', 'w2', 'w3', 'w4'].map(image);

/** What the tests need of either screen's controller, under one set of names. */
interface Subject {
  load(): Promise<void>;
  readonly state: Processing;
  readonly recordImageIds: string[];
  readonly recordIds: string[];
  readonly imageIds: string[];
  remove(index: number): Promise<void>;
}

function likedSubject(controller = new LikedScreenController()): Subject {
  return {
    load: () => controller.getSavedData(),
    get state() {
      return controller.loadState;
    },
    get recordImageIds() {
      return controller.likes.map((like) => like.img_id);
    },
    get recordIds() {
      return controller.likes.map((like) => like.id);
    },
    get imageIds() {
      return controller.likedImages.map((each) => each.id);
    },
    remove: (index) => controller.removeAt(index),
  };
}

function savedSubject(controller = new SavedController()): Subject {
  return {
    load: () => controller.getSavedData(),
    get state() {
      return controller.loadState;
    },
    get recordImageIds() {
      return controller.saves.map((save) => save.img_id);
    },
    get recordIds() {
      return controller.saves.map((save) => save.id);
    },
    get imageIds() {
      return controller.savedImages.map((each) => each.id);
    },
    remove: (index) => controller.removeAt(index),
  };
}

let harness: CloudHarness;
let bob: string;

beforeAll(async () => {
  harness = await startCloudHarness();
  bob = (await signInAs(harness, { email: 'bob@example.com', name: 'Bob' })).uid;
  await signInAs(harness, { email: 'ada@example.com', name: 'Ada' });
});

afterAll(async () => {
  imageList.clear();
  await harness?.close();
});

const KINDS = [
  {
    kind: 'liked',
    collection: 'Likes',
    subject: likedSubject,
    table: () => new LikeDatabase(),
    add: (id: string) => new LikeServices().setLikesData(image(id)),
  },
  {
    kind: 'saved',
    collection: 'Saves',
    subject: savedSubject,
    table: () => new SaveDatabase(),
    add: (id: string) => new SaveServices().setSaveData(image(id)),
  },
] as const;

describe.each(KINDS)('the $kind screen controller', ({ collection, subject, table, add }) => {
  const queries = () =>
    harness.cloud.requestLog.filter((entry) => entry.rpc === 'runQuery' && entry.collection === collection);

  /** Creates the user's records in the cloud (and so locally) in this order; gives their maps. */
  async function addAll(ids: string[]): Promise<DataMap[]> {
    const maps: DataMap[] = [];
    for (const id of ids) {
      const map = await add(id);
      if (!map) throw new Error(`could not add ${id}`);
      maps.push(map);
    }
    return maps;
  }

  beforeEach(async () => {
    imageList.replace(CATALOGUE);
    for (const doc of harness.cloud.store.listDocuments(collection)) {
      harness.cloud.store.deleteDocument(doc.path);
    }
    await table().deleteAllItems();
    harness.cloud.clearRequestLog();
  });

  it('takes a non-empty local table as it is, in table order, without asking the cloud', async () => {
    const maps = await addAll(['w3', 'w1', 'w2']);
    // Only local: the cloud holds none of these, so a cloud read would show nothing.
    for (const map of maps) harness.cloud.store.deleteDocument(`${collection}/${String(map.id)}`);
    harness.cloud.clearRequestLog();
    const screen = subject();
    expect(screen.state).toBe(Processing.wait);
    await screen.load();
    expect(screen.state).toBe(Processing.done);
    expect(screen.recordIds).toEqual(maps.map((map) => map.id));
    expect(screen.recordImageIds).toEqual(['w3', 'w1', 'w2']);
    expect(screen.imageIds).toEqual(['w3', 'w1', 'w2']);
    expect(queries()).toEqual([]);
  });

  it('asks the cloud once when the local table is empty, and the table holds its records afterwards', async () => {
    const maps = await addAll(['w2', 'w4']);
    await table().deleteAllItems();
    harness.cloud.clearRequestLog();
    const screen = subject();
    await screen.load();
    expect(queries()).toHaveLength(1);
    expect(screen.state).toBe(Processing.done);
    expect([...screen.recordIds].sort()).toEqual(maps.map((map) => String(map.id)).sort());
    expect(screen.imageIds).toEqual(screen.recordImageIds);
    const rows = await table().getAllItems();
    expect(rows.map((row) => row.id).sort()).toEqual([...screen.recordIds].sort());
  });

  it('shows the empty state when neither the table nor the cloud has a record, asking the cloud once', async () => {
    const screen = subject();
    await screen.load();
    expect(screen.state).toBe(Processing.empty);
    expect(screen.recordIds).toEqual([]);
    expect(queries()).toHaveLength(1);
  });

  it('leaves out of both lists a record whose wallpaper left the catalogue', async () => {
    await addAll(['w1', 'gone', 'w2', 'w1']);
    const screen = subject();
    await screen.load();
    expect(screen.recordImageIds).toEqual(['w1', 'w2', 'w1']);
    expect(screen.imageIds).toEqual(['w1', 'w2', 'w1']);

    // Nothing of the record is left in the catalogue: the screen is done, with nothing to show.
    imageList.replace([image('other')]);
    const none = subject();
    await none.load();
    expect(none.state).toBe(Processing.done);
    expect(none.recordIds).toEqual([]);
  });

  it('stays at wait when the cloud load fails', async () => {
    const user = signedInUser.get();
    signedInUser.set({ uid: bob, email: null, displayName: null, photoURL: null, phoneNumber: null });
    try {
      // The cloud session is Ada's: a query for Bob's records is refused.
      const screen = subject();
      await expect(screen.load()).rejects.toThrow('Failed to fetch collection data');
      expect(screen.state).toBe(Processing.wait);
    } finally {
      signedInUser.set(user);
    }
  });

  it('removes only the tapped record of a wallpaper held twice, but takes both entries off the screen', async () => {
    const [first, second, other] = await addAll(['w1', 'w1', 'w2']);
    const screen = subject();
    await screen.load();
    const mark = snackMark();
    await screen.remove(1);
    expect(screen.recordImageIds).toEqual(['w2']);
    expect(screen.imageIds).toEqual(['w2']);
    expect(screen.state).toBe(Processing.done);
    await eventually(() => snacksSince(mark).length > 0);
    expect(snacksSince(mark).map((snack) => snack.message)).toEqual(['Remove from favourite']);
    const cloudIds = harness.cloud.store.listDocuments(collection).map((doc) => doc.path);
    expect(cloudIds.sort()).toEqual([`${collection}/${first?.id}`, `${collection}/${other?.id}`].sort());
    const localIds = (await table().getAllItems()).map((row) => row.id);
    expect(localIds.sort()).toEqual([first?.id, other?.id].sort());
    expect(localIds).not.toContain(second?.id);

    // Removing the last entry leaves empty lists, which the screen shows as its empty text.
    await screen.remove(0);
    expect(screen.recordIds).toEqual([]);
    expect(screen.imageIds).toEqual([]);
    expect(screen.state).toBe(Processing.done);
  });

  it('takes the entry off the screen when the cloud refuses, and keeps the local row', async () => {
    const [mine] = await addAll(['w3']);
    // A local row pointing at Bob's document: Ada may not delete it.
    harness.cloud.store.setDocument(`${collection}/bobs-record`, {
      img_id: 'w4',
      img_url: 'u',
      isDeleted: false,
      user_id: bob,
      category_id: 'nature',
      createdAt: new Date(),
    });
    await table().addNewItem({ ...(mine as DataMap), id: 'bobs-record', img_id: 'w4', user_id: bob });
    const screen = subject();
    await screen.load();
    expect(screen.recordImageIds).toEqual(['w3', 'w4']);
    await screen.remove(1);
    expect(screen.recordImageIds).toEqual(['w3']);
    expect(screen.imageIds).toEqual(['w3']);
    expect(harness.cloud.store.getDocument(`${collection}/bobs-record`)).not.toBeNull();
    expect((await table().getAllItems()).map((row) => row.id)).toContain('bobs-record');
  });

  it('sends one removal for two quick taps on the same entry', async () => {
    await addAll(['w1', 'w2']);
    const screen = subject();
    await screen.load();
    harness.cloud.clearRequestLog();
    await Promise.all([screen.remove(0), screen.remove(0)]);
    const commits = harness.cloud.requestLog.filter((entry) => entry.rpc === 'commit');
    expect(commits).toHaveLength(1);
    expect(screen.recordImageIds).toEqual(['w2']);
  });
});

describe('the controllers in the registry', () => {
  async function startsOnRegistration(
    register: () => { screen: Subject; again: () => boolean; forget: () => void },
    add: (id: string) => Promise<unknown>,
  ) {
    imageList.replace(CATALOGUE);
    await add('w4');
    const { screen, again, forget } = register();
    try {
      expect(again()).toBe(true);
      await eventually(() => screen.state !== Processing.wait);
      expect(screen.state).toBe(Processing.done);
      expect(screen.recordImageIds.at(-1)).toBe('w4');
    } finally {
      forget();
    }
  }

  it('the liked controller starts its load when it is registered', async () => {
    await startsOnRegistration(() => {
      const controller = put(LikedScreenController);
      return {
        screen: likedSubject(controller),
        again: () => put(LikedScreenController) === controller,
        forget: () => deleteController(LikedScreenController),
      };
    }, KINDS[0].add);
  });

  it('the saved controller starts its load when it is registered', async () => {
    await startsOnRegistration(() => {
      const controller = put(SavedController);
      return {
        screen: savedSubject(controller),
        again: () => put(SavedController) === controller,
        forget: () => deleteController(SavedController),
      };
    }, KINDS[1].add);
  });
});
