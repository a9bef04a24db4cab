import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
} from 'firebase/firestore/lite';
import { deleteObject, getMetadata, listAll, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PELMORA_POLICY, renderFirestoreRules, renderStorageRules } from './access_rules.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { type CloudClient, connectClient, signInAs } from './test_support.ts';

setLogLevel('silent');

type Who = 'alice' | 'bob' | 'anon';
type Outcome = 'allowed' | 'denied' | 'unauthenticated';
type Op =
  | { kind: 'get' | 'delete'; path: string }
  | { kind: 'set' | 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'add'; collection: string; data: Record<string, unknown> }
  | { kind: 'query'; collection: string; filters?: Array<[string, string]> }
  | { kind: 'list' | 'metadata' | 'removeObject' | 'upload'; object: string };

let cloud: LocalCloud;
const clients: Partial<Record<Who, CloudClient>> = {};
const uids: Record<string, string> = {};

// Paths and values name users by role; the real uids replace them when a case runs.
function real(text: string): string {
  return text.replace(/\{(alice|bob)\}/g, (_m, who: string) => uids[who]);
}
function realData(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? real(v) : v]));
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  for (const who of ['alice', 'bob'] as const) {
    const client = connectClient(cloud);
    clients[who] = client;
    uids[who] = (await signInAs(cloud, client, { name: who, email: `${who}@example.com` })).uid;
  }
  clients.anon = connectClient(cloud);
  cloud.store.putObject('Wallpapers/Nature/a.jpg', Buffer.from('jpeg'), { contentType: 'image/jpeg' });
  cloud.store.putObject('Private/x.txt', Buffer.from('private'), { contentType: 'text/plain' });
});

afterAll(async () => {
  for (const c of Object.values(clients)) await c?.close();
  await cloud.close();
});

const OWNED = ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens'];

beforeEach(() => {
  const { alice, bob } = uids;
  cloud.store.setDocuments([
    { path: 'Wallpaper/w1', data: { url: 'u', categoryId: 'c1', isPremium: false } },
    { path: 'Category/c1', data: { title: 'Nature' } },
    { path: 'Settings/settings', data: { enable_Saved: true } },
    { path: `User/${alice}`, data: { userId: alice, name: 'alice' } },
    { path: `User/${bob}`, data: { userId: bob, name: 'bob' } },
    ...OWNED.flatMap((c) => [
      { path: `${c}/alice-doc`, data: { user_id: alice, img_id: 'w1', counter: 1 } },
      { path: `${c}/bob-doc`, data: { user_id: bob, img_id: 'w1', counter: 1 } },
    ]),
  ]);
});

async function attempt(who: Who, op: Op): Promise<Outcome | string> {
  const client = clients[who];
  if (!client) throw new Error(`no client ${who}`);
  const db: Firestore = client.db;
  try {
    switch (op.kind) {
      case 'get':
        await getDoc(doc(db, real(op.path)));
        break;
      case 'delete':
        await deleteDoc(doc(db, real(op.path)));
        break;
      case 'set':
        await setDoc(doc(db, real(op.path)), realData(op.data));
        break;
      case 'update':
        await updateDoc(doc(db, real(op.path)), realData(op.data));
        break;
      case 'add':
        await addDoc(collection(db, op.collection), realData(op.data));
        break;
      case 'query':
        await getDocs(
          query(
            collection(db, op.collection),
            ...(op.filters ?? []).map(([f, v]) => where(f, '==', real(v))),
          ),
        );
        break;
      case 'list':
        await listAll(ref(client.storage, op.object));
        break;
      case 'metadata':
        await getMetadata(ref(client.storage, op.object));
        break;
      case 'removeObject':
        await deleteObject(ref(client.storage, op.object));
        break;
      case 'upload':
        await uploadBytes(ref(client.storage, op.object), Buffer.from('x'));
        break;
    }
    return 'allowed';
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'permission-denied' || code === 'storage/unauthorized') return 'denied';
    if (code === 'unauthenticated' || code === 'storage/unauthenticated') return 'unauthenticated';
    return `unexpected ${code}: ${(error as Error).message}`;
  }
}

const cases: Array<[Who, Op, Outcome]> = [
  // the catalogue: read by any signed-in user, written by no client
  ['alice', { kind: 'get', path: 'Wallpaper/w1' }, 'allowed'],
  ['anon', { kind: 'get', path: 'Wallpaper/w1' }, 'unauthenticated'],
  ['alice', { kind: 'query', collection: 'Wallpaper' }, 'allowed'],
  ['bob', { kind: 'query', collection: 'Category' }, 'allowed'],
  ['anon', { kind: 'query', collection: 'Category' }, 'unauthenticated'],
  ['alice', { kind: 'get', path: 'Settings/settings' }, 'allowed'],
  ['anon', { kind: 'get', path: 'Settings/settings' }, 'allowed'],
  ['alice', { kind: 'set', path: 'Wallpaper/w2', data: { url: 'x' } }, 'denied'],
  ['alice', { kind: 'update', path: 'Category/c1', data: { title: 'x' } }, 'denied'],
  ['alice', { kind: 'delete', path: 'Settings/settings' }, 'denied'],
  ['alice', { kind: 'add', collection: 'Wallpaper', data: { url: 'x' } }, 'denied'],
  ['anon', { kind: 'set', path: 'Wallpaper/w2', data: { url: 'x' } }, 'denied'],
  // the user record: only its own user, with "userId" equal to the uid
  ['alice', { kind: 'get', path: 'User/{alice}' }, 'allowed'],
  ['alice', { kind: 'get', path: 'User/{bob}' }, 'denied'],
  ['anon', { kind: 'get', path: 'User/{alice}' }, 'unauthenticated'],
  ['alice', { kind: 'query', collection: 'User', filters: [['userId', '{alice}']] }, 'allowed'],
  ['alice', { kind: 'query', collection: 'User', filters: [['userId', '{bob}']] }, 'denied'],
  ['alice', { kind: 'query', collection: 'User' }, 'denied'],
  ['alice', { kind: 'set', path: 'User/{alice}', data: { userId: '{alice}', name: 'A' } }, 'allowed'],
  ['alice', { kind: 'set', path: 'User/{alice}', data: { userId: '{bob}', name: 'A' } }, 'denied'],
  ['alice', { kind: 'set', path: 'User/{alice}', data: { name: 'no id' } }, 'denied'],
  ['alice', { kind: 'set', path: 'User/{bob}', data: { userId: '{bob}' } }, 'denied'],
  ['alice', { kind: 'update', path: 'User/{alice}', data: { enableNotification: false } }, 'allowed'],
  ['alice', { kind: 'update', path: 'User/{alice}', data: { userId: '{bob}' } }, 'denied'],
  ['alice', { kind: 'update', path: 'User/{bob}', data: { name: 'x' } }, 'denied'],
  ['alice', { kind: 'delete', path: 'User/{alice}' }, 'allowed'],
  ['alice', { kind: 'delete', path: 'User/{bob}' }, 'denied'],
  // the per-user collections
  ...OWNED.flatMap(
    (c): Array<[Who, Op, Outcome]> => [
      ['alice', { kind: 'add', collection: c, data: { user_id: '{alice}', img_id: 'w1' } }, 'allowed'],
      ['alice', { kind: 'add', collection: c, data: { user_id: '{bob}', img_id: 'w1' } }, 'denied'],
      ['alice', { kind: 'get', path: `${c}/alice-doc` }, 'allowed'],
      ['alice', { kind: 'get', path: `${c}/bob-doc` }, 'denied'],
      ['alice', { kind: 'query', collection: c, filters: [['user_id', '{alice}']] }, 'allowed'],
      ['alice', { kind: 'query', collection: c, filters: [['user_id', '{bob}']] }, 'denied'],
      ['alice', { kind: 'update', path: `${c}/alice-doc`, data: { counter: 2 } }, 'allowed'],
      ['alice', { kind: 'update', path: `${c}/alice-doc`, data: { user_id: '{bob}' } }, 'denied'],
      ['alice', { kind: 'delete', path: `${c}/bob-doc` }, 'denied'],
    ],
  ),
  ['alice', { kind: 'add', collection: 'Likes', data: { img_id: 'w1' } }, 'denied'],
  ['alice', { kind: 'query', collection: 'Likes' }, 'denied'],
  ['alice', { kind: 'query', collection: 'Likes', filters: [['img_id', 'w1']] }, 'denied'],
  [
    'alice',
    {
      kind: 'query',
      collection: 'Likes',
      filters: [
        ['img_id', 'w1'],
        ['user_id', '{alice}'],
      ],
    },
    'allowed',
  ],
  ['anon', { kind: 'query', collection: 'Likes', filters: [['user_id', '{alice}']] }, 'unauthenticated'],
  ['alice', { kind: 'get', path: 'Likes/never-written' }, 'allowed'],
  ['alice', { kind: 'set', path: 'Likes/alice-doc', data: { img_id: 'dropped the owner' } }, 'denied'],
  ['bob', { kind: 'set', path: 'Likes/alice-doc', data: { user_id: '{bob}' } }, 'denied'],
  ['bob', { kind: 'update', path: 'Likes/alice-doc', data: { counter: 9 } }, 'denied'],
  ['alice', { kind: 'delete', path: 'Likes/alice-doc' }, 'allowed'],
  ['alice', { kind: 'delete', path: 'Likes/already-gone' }, 'allowed'],
  ['bob', { kind: 'delete', path: 'Likes/alice-doc' }, 'denied'],
  // everything else
  ['alice', { kind: 'get', path: 'Other/x' }, 'denied'],
  ['alice', { kind: 'add', collection: 'Other', data: { user_id: '{alice}' } }, 'denied'],
  ['alice', { kind: 'get', path: 'Likes/alice-doc/Sub/x' }, 'denied'],
  ['alice', { kind: 'query', collection: 'Wallpaper/w1/Notes' }, 'denied'],
  // storage
  ['alice', { kind: 'list', object: 'Wallpapers' }, 'allowed'],
  ['anon', { kind: 'list', object: 'Wallpapers' }, 'unauthenticated'],
  ['alice', { kind: 'list', object: 'Private' }, 'denied'],
  ['alice', { kind: 'list', object: '' }, 'denied'],
  ['alice', { kind: 'metadata', object: 'Wallpapers/Nature/a.jpg' }, 'allowed'],
  ['anon', { kind: 'metadata', object: 'Wallpapers/Nature/a.jpg' }, 'unauthenticated'],
  ['alice', { kind: 'metadata', object: 'Private/x.txt' }, 'denied'],
  ['alice', { kind: 'upload', object: 'Wallpapers/Nature/new.jpg' }, 'denied'],
  ['alice', { kind: 'upload', object: 'Anything/new.jpg' }, 'denied'],
  ['alice', { kind: 'removeObject', object: 'Wallpapers/Nature/a.jpg' }, 'denied'],
];

describe('the access table', () => {
  it.each(cases)('%s %j is %s', async (who, op, expected) => {
    expect(await attempt(who, op)).toBe(expected);
  });

  it('leaves a denied write without effect', async () => {
    await attempt('alice', { kind: 'update', path: 'Likes/alice-doc', data: { user_id: '{bob}' } });
    expect(cloud.store.getDocument('Likes/alice-doc')?.data.user_id).toBe(uids.alice);
    await attempt('alice', { kind: 'upload', object: 'Wallpapers/Nature/new.jpg' });
    expect(cloud.store.objectMetadata('Wallpapers/Nature/new.jpg')).toBeNull();
  });
});

describe('the production rules files', () => {
  it.each([
    ['firestore.rules', renderFirestoreRules],
    ['storage.rules', renderStorageRules],
  ])('firebase/%s is the access table rendered', (file, render) => {
    const committed = readFileSync(join(import.meta.dirname, '..', 'firebase', file), 'utf8');
    expect(committed).toBe(render(PELMORA_POLICY));
  });

  it('the Firestore rules name every collection of the table', () => {
    const text = renderFirestoreRules(PELMORA_POLICY);
    for (const rule of PELMORA_POLICY.collections)
      expect(text).toContain(`match /${rule.collection}/{docId}`);
  });
});
