import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { ImageModel } from '../models/image_model.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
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
import { LikeState, SaveState, type ToggleState } from './toggle_state.ts';

let harness: CloudHarness;
let uid: string;

const image = (id: string) =>
  new ImageModel({
    id,
    name: id,
    description: '',
    url: `https://pictures.example/${id}.jpg`,
    categoryId: 'sky',
    isPremium: false,
    tags: [],
  });

beforeAll(async () => {
  harness = await startCloudHarness();
  uid = (await signInAs(harness, { email: 'ada@example.com', name: 'Ada' })).uid;
});

afterAll(async () => {
  await harness?.close();
});

const docsOf = (collection: string, imageId: string) =>
  harness.cloud.store
    .listDocuments(collection)
    .filter((d) => d.data.img_id === imageId && d.data.user_id === uid);

const view = (state: ToggleState) => [state.busy, state.on, state.relationId];

describe.each([
  ['like', 'Likes', (i: ImageModel) => new LikeState(i), () => new LikeDatabase(new DatabaseHelper())],
  ['save', 'Saves', (i: ImageModel) => new SaveState(i), () => new SaveDatabase(new DatabaseHelper())],
] as const)('%s', (kind, collection, make, table) => {
  it('turns on at once, ignores a tap while busy, and keeps the new id', async () => {
    const state = make(image(`${kind}-1`));
    await state.load();
    expect(view(state)).toEqual([false, false, '']);
    const first = state.toggle();
    expect(view(state)).toEqual([true, true, '']);
    expect(await state.toggle()).toBe(false);
    expect(await first).toBe(true);
    const [doc] = docsOf(collection, `${kind}-1`);
    expect(docsOf(collection, `${kind}-1`)).toHaveLength(1);
    const docId = doc?.path.split('/')[1];
    expect(view(state)).toEqual([false, true, docId]);
    expect((await table().getItemIfExists(`${kind}-1`, uid))?.id).toBe(docId);

    // A fresh page reads the state back from the local table.
    const again = make(image(`${kind}-1`));
    await again.load();
    expect(view(again)).toEqual([false, true, docId]);
  });

  it('turning off on the same visit removes the document and the row and says so', async () => {
    const state = make(image(`${kind}-2`));
    await state.load();
    await state.toggle();
    const mark = snackMark();
    await state.toggle();
    expect(view(state)).toEqual([false, false, '']);
    expect(docsOf(collection, `${kind}-2`)).toEqual([]);
    await eventually(() => snacksSince(mark).length > 0);
    expect(snacksSince(mark)).toEqual([{ message: 'Remove from favourite', type: SnackBarType.success }]);
    expect(await table().getItemIfExists(`${kind}-2`, uid)).toBeNull();
  });

  it('rolls back when the cloud refuses', async () => {
    const state = make(image(`${kind}-3`));
    await state.load();
    await state.toggle();
    const id = state.relationId;
    // The rules let nobody but the owner delete; a foreign owner makes the cloud refuse.
    harness.cloud.store.updateDocument(`${collection}/${id}`, { user_id: 'someone-else' });
    await state.toggle();
    expect(view(state)).toEqual([false, true, id]);

    const signedOut = make(image(`${kind}-4`));
    const user = signedInUser.get();
    signedInUser.set(null);
    try {
      await signedOut.load();
      await signedOut.toggle();
      expect(view(signedOut)).toEqual([false, false, '']);
    } finally {
      signedInUser.set(user);
    }
  });
});
