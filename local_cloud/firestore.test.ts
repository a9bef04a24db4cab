import type { User } from 'firebase/auth';
import {
  addDoc,
  arrayUnion,
  Bytes,
  collection,
  deleteDoc,
  doc,
  GeoPoint,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PELMORA_POLICY } from './access_rules.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { type CloudClient, connectClient, documentName, firestoreRpc, signInAs } from './test_support.ts';

let cloud: LocalCloud;
let client: CloudClient;
let user: User;
let idToken: string;

setLogLevel('silent');

beforeAll(async () => {
  cloud = await startLocalCloud({
    policy: {
      ...PELMORA_POLICY,
      collections: [
        ...PELMORA_POLICY.collections,
        { collection: 'Wallpaper/*/Notes', read: 'signedIn', write: 'nobody' },
      ],
    },
  });
  client = connectClient(cloud);
  user = await signInAs(cloud, client, { name: 'Ada Lovelace', email: 'ada@example.com' });
  idToken = await user.getIdToken();
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

beforeEach(() => cloud.clearRequestLog());

function like(extra: Record<string, unknown> = {}) {
  return { img_id: 'w1', img_url: 'https://img/w1.jpg', isDeleted: false, user_id: user.uid, ...extra };
}

describe('document values', () => {
  it('round-trips every value type through the SDK', async () => {
    const when = new Timestamp(1_714_558_830, 123_456_000);
    const data = like({
      text: 'héllo',
      flag: true,
      count: 42,
      ratio: 0.25,
      nothing: null,
      createdAt: when,
      tags: ['a', 'b', 3],
      nested: { inner: { deep: 'yes' }, when },
      blob: Bytes.fromUint8Array(new Uint8Array([0, 1, 255])),
      place: new GeoPoint(-34.93, 138.6),
    });
    const ref = await addDoc(collection(client.db, 'Likes'), data);
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    const back = snap.data() ?? {};
    expect(back.text).toBe('héllo');
    expect(back.flag).toBe(true);
    expect(back.count).toBe(42);
    expect(back.ratio).toBe(0.25);
    expect(back.nothing).toBeNull();
    expect(back.createdAt).toEqual(when);
    expect(back.tags).toEqual(['a', 'b', 3]);
    expect(back.nested.inner.deep).toBe('yes');
    expect(back.nested.when).toEqual(when);
    expect((back.blob as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 255]));
    expect(back.place).toEqual(new GeoPoint(-34.93, 138.6));
  });

  it('keeps 64-bit integers and microsecond timestamps exact on the wire', async () => {
    const name = documentName(cloud, 'Likes/exact');
    const fields = {
      user_id: { stringValue: user.uid },
      big: { integerValue: '9223372036854775807' },
      beyond: { integerValue: '9007199254740993' },
      small: { integerValue: '-9223372036854775808' },
      whole: { doubleValue: 3 },
      nan: { doubleValue: 'NaN' },
      inf: { doubleValue: '-Infinity' },
      at: { timestampValue: '2024-05-01T10:20:30.123456789Z' },
      offset: { timestampValue: '2024-05-01T20:20:30.5+10:00' },
    };
    const commit = await firestoreRpc(
      cloud,
      'commit',
      { writes: [{ update: { name, fields } }] },
      { idToken },
    );
    expect(commit.status).toBe(200);
    const got = await firestoreRpc(cloud, 'batchGet', { documents: [name] }, { idToken });
    const found = (got.json as Array<{ found: { fields: Record<string, unknown> } }>)[0].found.fields;
    expect(found.big).toEqual({ integerValue: '9223372036854775807' });
    expect(found.beyond).toEqual({ integerValue: '9007199254740993' });
    expect(found.small).toEqual({ integerValue: '-9223372036854775808' });
    expect(found.whole).toEqual({ doubleValue: 3 });
    expect(found.nan).toEqual({ doubleValue: 'NaN' });
    expect(found.inf).toEqual({ doubleValue: '-Infinity' });
    // Firestore keeps microseconds and answers in UTC.
    expect(found.at).toEqual({ timestampValue: '2024-05-01T10:20:30.123456Z' });
    expect(found.offset).toEqual({ timestampValue: '2024-05-01T10:20:30.500000Z' });
    const admin = cloud.store.getDocument('Likes/exact');
    expect(admin?.data.beyond).toBe(9007199254740993n);
    // The SDK itself reads the microseconds back.
    const snap = await getDoc(doc(client.db, 'Likes', 'exact'));
    expect(snap.get('at')).toEqual(new Timestamp(1_714_558_830, 123_456_000));
  });

  it('refuses an integer outside 64 bits with INVALID_ARGUMENT', async () => {
    const name = documentName(cloud, 'Likes/overflow');
    const fields = { user_id: { stringValue: user.uid }, big: { integerValue: '9223372036854775808' } };
    const r = await firestoreRpc(cloud, 'commit', { writes: [{ update: { name, fields } }] }, { idToken });
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.json)).toContain('64-bit');
    expect(cloud.store.getDocument('Likes/overflow')).toBeNull();
  });
});

describe('queries', () => {
  beforeAll(() => {
    cloud.store.setDocuments([
      { path: 'Wallpaper/w2', data: { url: 'u2', categoryId: 'nature', isPremium: false } },
      { path: 'Wallpaper/w1', data: { url: 'u1', categoryId: 'nature', isPremium: true } },
      {
        path: 'Wallpaper/w3',
        data: { url: 'u3', categoryId: 'city', isPremium: false, meta: { tone: 'dark' } },
      },
      { path: 'Wallpaper/w1/Notes/n2', data: { text: 'second' } },
      { path: 'Wallpaper/w1/Notes/n1', data: { text: 'first' } },
      { path: 'Wallpaper/w2/Notes/n9', data: { text: 'other parent' } },
    ]);
  });

  const ids = (snap: { docs: Array<{ id: string }> }) => snap.docs.map((d) => d.id);

  it('reads a whole collection in id order', async () => {
    expect(ids(await getDocs(collection(client.db, 'Wallpaper')))).toEqual(['w1', 'w2', 'w3']);
    expect(cloud.requestLog).toMatchObject([
      { service: 'firestore', rpc: 'runQuery', collection: 'Wallpaper' },
    ]);
  });

  it.each([
    ['one equality', [where('categoryId', '==', 'nature')], ['w1', 'w2']],
    ['two equalities', [where('categoryId', '==', 'nature'), where('isPremium', '==', false)], ['w2']],
    ['a dotted path', [where('meta.tone', '==', 'dark')], ['w3']],
    ['no match', [where('categoryId', '==', 'space')], []],
    ['a limit', [limit(2)], ['w1', 'w2']],
    ['limitToLast', [orderBy('__name__'), limitToLast(1)], ['w3']],
  ])('filters with %s', async (_label, constraints, expected) => {
    expect(ids(await getDocs(query(collection(client.db, 'Wallpaper'), ...constraints)))).toEqual(expected);
  });

  it('queries a subcollection of one parent only', async () => {
    const snap = await getDocs(collection(client.db, 'Wallpaper', 'w1', 'Notes'));
    expect(ids(snap)).toEqual(['n1', 'n2']);
    expect(snap.docs[0].ref.path).toBe('Wallpaper/w1/Notes/n1');
  });

  it('serves the user_id equality of the likes query from its index', async () => {
    await addDoc(collection(client.db, 'Likes'), like({ img_id: 'w9' }));
    const snap = await getDocs(query(collection(client.db, 'Likes'), where('user_id', '==', user.uid)));
    expect(snap.docs.every((d) => d.get('user_id') === user.uid)).toBe(true);
    expect(cloud.store.ownerScanPlan('user_id')).toContain('USING INDEX documents_by_user_id');
    expect(cloud.store.ownerScanPlan('userId')).toContain('USING INDEX documents_by_userId');
  });

  it.each([
    ['a range operator', [where('isPremium', '>', 1)]],
    ['array-contains', [where('tags', 'array-contains', 'a')]],
    ['in', [where('categoryId', 'in', ['nature', 'city'])]],
    ['an order by a field', [orderBy('url')]],
  ])('answers %s with failed-precondition saying it is unsupported', async (_label, constraints) => {
    const error = await getDocs(query(collection(client.db, 'Wallpaper'), ...constraints)).catch((e) => e);
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toContain('not supported by the local cloud');
  });
});

describe('writes', () => {
  it('set replaces, set with merge merges, update changes only its fields', async () => {
    const ref = doc(client.db, 'Likes', 'writes-1');
    await setDoc(ref, like({ a: 1, b: { x: 1, y: 2 } }));
    await setDoc(ref, like({ c: 3 }));
    expect((await getDoc(ref)).data()).toEqual(like({ c: 3 }));
    await setDoc(ref, { b: { x: 9 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual(like({ c: 3, b: { x: 9 } }));
    await setDoc(ref, { b: { y: 5 } }, { merge: true });
    expect((await getDoc(ref)).get('b')).toEqual({ x: 9, y: 5 });
    await updateDoc(ref, { 'b.x': 10, c: 4 });
    expect((await getDoc(ref)).data()).toEqual(like({ c: 4, b: { x: 10, y: 5 } }));
  });

  it('keeps createTime and advances updateTime', async () => {
    const ref = doc(client.db, 'Likes', 'writes-times');
    await setDoc(ref, like());
    const first = cloud.store.getDocument('Likes/writes-times');
    await updateDoc(ref, { n: 1 });
    const second = cloud.store.getDocument('Likes/writes-times');
    expect(second?.createTime).toBe(first?.createTime);
    expect((second?.updateTime ?? 0n) > (first?.updateTime ?? 0n)).toBe(true);
  });

  it('applies increment, serverTimestamp and arrayUnion', async () => {
    const ref = doc(client.db, 'Likes', 'writes-transforms');
    await setDoc(ref, like({ counter: 1, tags: ['a'] }));
    const before = Date.now();
    await updateDoc(ref, { counter: increment(2), at: serverTimestamp(), tags: arrayUnion('a', 'b') });
    const snap = await getDoc(ref);
    expect(snap.get('counter')).toBe(3);
    expect(snap.get('tags')).toEqual(['a', 'b']);
    const at = (snap.get('at') as Timestamp).toMillis();
    expect(at).toBeGreaterThanOrEqual(before - 5);
    expect(at).toBeLessThanOrEqual(Date.now() + 5);
    await updateDoc(ref, { counter: increment(0.5) });
    expect((await getDoc(ref)).get('counter')).toBe(3.5);
  });

  it('reports an update of a missing document as not-found and creates nothing', async () => {
    const error = await updateDoc(doc(client.db, 'Views', 'gone'), { counter: 2 }).catch((e) => e);
    expect(error.code).toBe('not-found');
    expect(error.message).toContain(`No document to update: ${documentName(cloud, 'Views/gone')}`);
    expect(cloud.store.getDocument('Views/gone')).toBeNull();
  });

  it('adds under a 20-character id and refuses an add onto an existing id', async () => {
    const ref = await addDoc(collection(client.db, 'Likes'), like());
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const name = documentName(cloud, `Likes/${ref.id}`);
    const again = await firestoreRpc(
      cloud,
      'commit',
      {
        writes: [
          {
            update: { name, fields: { user_id: { stringValue: user.uid } } },
            currentDocument: { exists: false },
          },
        ],
      },
      { idToken },
    );
    expect(again.status).toBe(409);
    expect(cloud.store.getDocument(`Likes/${ref.id}`)?.data.img_id).toBe('w1');
  });

  it('deletes, and deleting a missing document succeeds', async () => {
    const ref = await addDoc(collection(client.db, 'Saves'), like());
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    await expect(deleteDoc(doc(client.db, 'Saves', 'never-there'))).resolves.toBeUndefined();
  });

  it('applies a commit all or nothing', async () => {
    const batch = writeBatch(client.db);
    batch.set(doc(client.db, 'Likes', 'atomic-1'), like());
    batch.update(doc(client.db, 'Likes', 'atomic-missing'), { counter: 1 });
    const error = await batch.commit().catch((e) => e);
    expect(error.code).toBe('not-found');
    expect(cloud.store.getDocument('Likes/atomic-1')).toBeNull();

    const denied = writeBatch(client.db);
    denied.set(doc(client.db, 'Likes', 'atomic-2'), like());
    denied.set(doc(client.db, 'Wallpaper', 'w-client'), { url: 'x' });
    expect((await denied.commit().catch((e) => e)).code).toBe('permission-denied');
    expect(cloud.store.getDocument('Likes/atomic-2')).toBeNull();
  });

  it('answers a batchGet with found and missing entries in the request order', async () => {
    await setDoc(doc(client.db, 'Likes', 'bg-1'), like());
    const names = [documentName(cloud, 'Likes/bg-missing'), documentName(cloud, 'Likes/bg-1')];
    const r = await firestoreRpc(cloud, 'batchGet', { documents: names }, { idToken });
    expect(r.status).toBe(200);
    const [missing, found] = r.json as Array<Record<string, { name?: string } | string>>;
    expect(missing.missing).toBe(names[0]);
    expect(missing.readTime).toMatch(/Z$/);
    expect((found.found as { name: string }).name).toBe(names[1]);
  });
});
