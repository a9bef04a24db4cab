import { Timestamp } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SnackBarType } from '../../constants/enumerations.ts';
import { DateTime } from '../../models/date_time.ts';
import {
  type CloudHarness,
  signInAs,
  signOutOfCloud,
  snackMark,
  snacksSince,
  startCloudHarness,
} from '../../test_support/cloud_harness.ts';
import {
  deleteFireStoreData,
  deleteFireStoreDocuments,
  getCollectionData,
  getSingleDataByDocId,
  setFireStoreData,
  setNonUserFireStoreData,
  updateAndGetFireStoreData,
} from './firebase_service.ts';

const DENIED = '[cloud_firestore/permission-denied] Missing or insufficient permissions.';

let harness: CloudHarness;
let uid: string;

beforeAll(async () => {
  harness = await startCloudHarness();
  const store = harness.cloud.store;
  store.setDocumentFields('Wallpaper/plain', { name: { stringValue: 'plain' } });
  store.setDocumentFields('Wallpaper/own-id', {
    id: { stringValue: 'its-own' },
    name: { stringValue: 'named' },
  });
  store.setDocumentFields('Wallpaper/times', {
    micro: { timestampValue: '2024-05-01T00:50:30.123456Z' },
    milli: { timestampValue: '2024-01-15T02:00:00.500Z' },
    nested: { mapValue: { fields: { at: { timestampValue: '2024-05-01T00:50:30Z' } } } },
    listed: { arrayValue: { values: [{ timestampValue: '2024-05-01T00:50:30Z' }] } },
    label: { stringValue: 'after' },
  });
  for (const [id, category, colour] of [
    ['c1', 'nature', 'green'],
    ['c2', 'city', 'grey'],
    ['c3', 'nature', 'blue'],
  ]) {
    store.setDocumentFields(`Category/${id}`, {
      group: { stringValue: category },
      look: { mapValue: { fields: { colour: { stringValue: colour } } } },
    });
  }
  uid = (await signInAs(harness, { email: 'ada@example.com', name: 'Ada' })).uid;
});

afterAll(async () => {
  await harness?.close();
});

describe('document maps', () => {
  it('puts "id" first, then the data in order', async () => {
    const map = await getSingleDataByDocId('Wallpaper', 'plain');
    expect(Object.keys(map)).toEqual(['id', 'name']);
    expect(map).toEqual({ id: 'plain', name: 'plain' });
  });

  it('lets the document\'s own "id" field win', async () => {
    expect(await getSingleDataByDocId('Wallpaper', 'own-id')).toEqual({ id: 'its-own', name: 'named' });
  });

  it('turns top-level timestamps into local text and keeps nested ones', async () => {
    const map = await getSingleDataByDocId('Wallpaper', 'times');
    // Adelaide is 9:30 ahead in May and 10:30 (daylight saving) in January.
    expect(map.micro).toBe('2024-05-01T10:20:30.123456');
    expect(map.milli).toBe('2024-01-15T12:30:00.500');
    const nested = map.nested as { at: unknown };
    expect(nested.at).toBeInstanceOf(Timestamp);
    expect((map.listed as unknown[])[0]).toBeInstanceOf(Timestamp);
    expect(Object.keys(map)).toEqual(['id', 'micro', 'milli', 'nested', 'listed', 'label']);
  });

  it('fails for a missing document', async () => {
    await expect(getSingleDataByDocId('Wallpaper', 'nothing-here')).rejects.toThrow(/does not exist/);
  });
});

describe('getCollectionData', () => {
  const ids = (maps: Array<Record<string, unknown>>) => maps.map((m) => m.id).sort();

  it.each([
    ['no clauses', undefined, ['c1', 'c2', 'c3']],
    ['an empty list', [], ['c1', 'c2', 'c3']],
    ['one clause', [{ field: 'group', value: 'nature' }], ['c1', 'c3']],
    ['a clause with a none value, skipped', [{ field: 'group', value: null }], ['c1', 'c2', 'c3']],
    [
      'a skipped clause beside a real one',
      [
        { field: 'group', value: undefined },
        { field: 'group', value: 'city' },
      ],
      ['c2'],
    ],
    [
      'two clauses, one on a dotted path',
      [
        { field: 'group', value: 'nature' },
        { field: 'look.colour', value: 'blue' },
      ],
      ['c3'],
    ],
  ])('with %s', async (_name, whereClauses, expected) => {
    expect(ids(await getCollectionData('Category', { whereClauses }))).toEqual(expected);
  });

  it('fails with its fixed text, whatever the store said', async () => {
    await signOutOfCloud();
    try {
      await expect(getCollectionData('Category')).rejects.toThrow(/^Failed to fetch collection data$/);
    } finally {
      uid = (await signInAs(harness, { email: 'ada@example.com', name: 'Ada' })).uid;
    }
  });
});

describe('setFireStoreData', () => {
  const user = (name: string, enableNotification: boolean) => ({
    userId: uid,
    name,
    email: 'ada@example.com',
    enableNotification,
    mobileNumber: null,
    photo: 'https://example.com/ada.png',
  });

  it('writes a new user whole, then keeps the stored "enableNotification"', async () => {
    expect(await setFireStoreData(user('Ada', true), uid)).toEqual(user('Ada', true));
    harness.cloud.store.updateDocument(`User/${uid}`, { enableNotification: false });
    const stored = await setFireStoreData(user('Ada Lovelace', true), uid);
    expect(stored).toEqual(user('Ada Lovelace', false));
    expect(harness.cloud.store.getDocument(`User/${uid}`)?.data).toMatchObject({
      name: 'Ada Lovelace',
      enableNotification: false,
    });
  });

  it('shows "Unable to set User data" when the store refuses', async () => {
    const mark = snackMark();
    expect(await setFireStoreData(user('Mallory', true), 'someone-else')).toBeNull();
    expect(snacksSince(mark)).toEqual([{ message: 'Unable to set User data', type: SnackBarType.error }]);
  });
});

describe('setNonUserFireStoreData', () => {
  it('adds under a generated id and reads the document back', async () => {
    const createdAt = DateTime.now();
    const map = await setNonUserFireStoreData('Likes', { img_id: 'w1', user_id: uid, createdAt });
    expect(map).not.toBeNull();
    expect(map?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(map).toEqual({ id: map?.id, img_id: 'w1', user_id: uid, createdAt: createdAt.toIso8601String() });
  });

  it('shows the error text form when access is denied', async () => {
    const mark = snackMark();
    expect(await setNonUserFireStoreData('Likes', { img_id: 'w1', user_id: 'someone-else' })).toBeNull();
    expect(snacksSince(mark)).toEqual([{ message: DENIED, type: SnackBarType.error }]);
  });
});

describe('updateAndGetFireStoreData', () => {
  it('changes only the given fields and gives the document map', async () => {
    const created = await setNonUserFireStoreData('Views', { img_id: 'w1', counter: 1, user_id: uid });
    const id = String(created?.id);
    expect(await updateAndGetFireStoreData('Views', id, { counter: 2 })).toEqual({
      id,
      img_id: 'w1',
      counter: 2,
      user_id: uid,
    });
  });

  it('shows "Failed to update document: " and creates nothing for a missing document', async () => {
    const mark = snackMark();
    expect(await updateAndGetFireStoreData('Views', 'missing', { counter: 2, user_id: uid })).toBeNull();
    const [snack] = snacksSince(mark);
    expect(snack.type).toBe(SnackBarType.error);
    expect(snack.message).toMatch(/^Failed to update document: \[cloud_firestore\/not-found\] /);
    expect(harness.cloud.store.getDocument('Views/missing')).toBeNull();
  });
});

describe('deleteFireStoreData', () => {
  it.each([
    ['an existing document', true],
    ['a missing document', false],
  ])('deletes %s and answers true', async (_name, exists) => {
    let id = 'never-was';
    if (exists) id = String((await setNonUserFireStoreData('Likes', { img_id: 'w2', user_id: uid }))?.id);
    const mark = snackMark();
    expect(await deleteFireStoreData('Likes', id)).toBe(true);
    expect(snacksSince(mark)).toEqual([]);
    expect(harness.cloud.store.getDocument(`Likes/${id}`)).toBeNull();
  });

  it.each([
    ['someone else’s document', 'theirs', DENIED],
    ['an id that is a path', 'a/b/c', 'Invalid document id: "a/b/c"'],
  ])('refuses %s with false and the error text', async (_name, id, text) => {
    harness.cloud.store.setDocument('Likes/theirs', { img_id: 'w3', user_id: 'someone-else' });
    const mark = snackMark();
    expect(await deleteFireStoreData('Likes', id)).toBe(false);
    expect(snacksSince(mark)).toEqual([{ message: text, type: SnackBarType.error }]);
    expect(harness.cloud.store.getDocument('Likes/theirs')).not.toBeNull();
  });
});

describe('deleteFireStoreDocuments', () => {
  it('deletes more documents than one commit takes, missing ones included', async () => {
    const ids = Array.from({ length: 501 }, (_, i) => `many-${i}`);
    harness.cloud.store.setDocuments(ids.map((id) => ({ path: `Views/${id}`, data: { user_id: uid } })));
    harness.cloud.clearRequestLog();
    expect(await deleteFireStoreDocuments('Views', [...ids, 'never-was'])).toBe(true);
    expect(
      harness.cloud.store.listDocuments('Views').filter((d) => d.path.startsWith('Views/many-')),
    ).toEqual([]);
    expect(harness.cloud.requestLog.filter((entry) => entry.rpc === 'commit')).toHaveLength(2);
  });

  it('stops with false and the error text at a commit the cloud refuses, deleting none of it', async () => {
    harness.cloud.store.setDocument('Views/mine', { user_id: uid });
    harness.cloud.store.setDocument('Views/theirs', { user_id: 'someone-else' });
    const mark = snackMark();
    expect(await deleteFireStoreDocuments('Views', ['mine', 'theirs'])).toBe(false);
    expect(snacksSince(mark)).toEqual([{ message: DENIED, type: SnackBarType.error }]);
    expect(harness.cloud.store.getDocument('Views/mine')).not.toBeNull();
    expect(harness.cloud.store.getDocument('Views/theirs')).not.toBeNull();
  });
});
