import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { collection, getDocs, setLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decideDocument, decideQuery, PELMORA_POLICY } from './access_rules.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { type CloudClient, connectClient, firestoreRpc, signInAs } from './test_support.ts';

setLogLevel('silent');

const repo = join(import.meta.dirname, '..');

/** Every collection the app keeps data in. */
const APP_COLLECTIONS = [
  'Wallpaper',
  'Category',
  'Settings',
  'User',
  'Likes',
  'Saves',
  'Views',
  'Shares',
  'Sets',
  'Tokens',
].sort();

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function relativeName(file: string): string {
  return relative(repo, file).split(sep).join('/');
}

// The ways the services name a collection: the document helpers, the stores built on them, a named
// constant, or the SDK's own collection() and doc().
const COLLECTION_USES = [
  /\b(?:getCollectionData|setNonUserFireStoreData|updateAndGetFireStoreData|deleteFireStoreData|getSingleDataByDocId)\(\s*'([^']+)'/g,
  /\bnew (?:CounterStore|RelationStore)(?:<[^>]*>)?\(\s*'([^']+)'/g,
  /\b[A-Z_]*COLLECTION\s*=\s*'([^']+)'/g,
  /\b(?:collection|doc)\(\s*(?:firestore\(\)|db)\s*,\s*'([^']+)'/g,
];

/** The collections the app's services name, by a scan of their source. */
function collectionsOfTheServices(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(join(repo, 'src', 'services'))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of COLLECTION_USES) for (const m of text.matchAll(pattern)) names.add(m[1]);
  }
  return [...names].sort();
}

function collectionsOfTheRulesFile(): string[] {
  const text = readFileSync(join(repo, 'firebase', 'firestore.rules'), 'utf8');
  return [...text.matchAll(/^\s*match \/([^/{}\s]+)\/\{docId\}/gm)].map((m) => m[1]).sort();
}

describe('one list of collections everywhere', () => {
  test('only the services talk to the cloud SDK, so their source names every collection in use', () => {
    const outside = sourceFiles(join(repo, 'src'))
      .filter((file) => !relativeName(file).startsWith('src/services/'))
      .filter((file) => /from 'firebase\//.test(readFileSync(file, 'utf8')))
      .map(relativeName);
    expect(outside).toEqual([]);
  });

  test("the app's services use exactly the app's collections", () => {
    expect(collectionsOfTheServices()).toEqual(APP_COLLECTIONS);
  });

  test("the local cloud's access table has one rule for each, and no other", () => {
    expect(PELMORA_POLICY.collections.map((r) => r.collection).sort()).toEqual(APP_COLLECTIONS);
  });

  test('firebase/firestore.rules names the same collections', () => {
    expect(collectionsOfTheRulesFile()).toEqual(APP_COLLECTIONS);
  });

  test.each([
    ['a collection of no rule', 'Secrets'],
    ['a subcollection of an owned document', 'Likes/x/Notes'],
  ])('%s is closed to everyone', (_case, path) => {
    const caller = { uid: 'u1' };
    const fields = { user_id: { stringValue: 'u1' } };
    expect(decideDocument(PELMORA_POLICY, caller, path, 'd', 'get', fields, null)).toBe('deny');
    expect(decideDocument(PELMORA_POLICY, caller, path, 'd', 'create', null, fields)).toBe('deny');
    expect(
      decideQuery(PELMORA_POLICY, caller, path, [{ field: 'user_id', value: { stringValue: 'u1' } }]),
    ).toBe('deny');
  });
});

describe('tokens stay out of what the local cloud logs and answers', () => {
  let cloud: LocalCloud;
  let client: CloudClient;
  let idToken: string;

  beforeAll(async () => {
    cloud = await startLocalCloud();
    client = connectClient(cloud);
    const user = await signInAs(cloud, client, { name: 'Ada', email: 'ada@example.com' });
    idToken = await user.getIdToken();
    cloud.store.putObject('Wallpapers/Nature/a.jpg', Buffer.from('jpeg'), { contentType: 'image/jpeg' });
  });

  afterAll(async () => {
    await client?.close();
    await cloud?.close();
  });

  test('the request log holds no ID token, API key or download token', async () => {
    cloud.clearRequestLog();
    await getDocs(collection(client.db, 'Wallpaper'));
    const meta = (await (
      await fetch(`${cloud.url}/v0/b/${cloud.storageBucket}/o/Wallpapers%2FNature%2Fa.jpg`, {
        headers: { Authorization: `Firebase ${idToken}` },
      })
    ).json()) as { downloadTokens: string };
    const download = `${cloud.url}/v0/b/${cloud.storageBucket}/o/Wallpapers%2FNature%2Fa.jpg?alt=media&token=${meta.downloadTokens}`;
    const media = await fetch(download);
    expect(media.status).toBe(200);
    await media.arrayBuffer();
    await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=secret-api-key`, {
      method: 'POST',
      body: JSON.stringify({ idToken }),
    });
    // An entry is written once its answer is fully sent, which can be a moment after the client has
    // it, so the four may land late and in any order.
    for (let i = 0; i < 100 && cloud.requestLog.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    const logged = JSON.stringify(cloud.requestLog);
    expect(cloud.requestLog.map((e) => e.service).sort()).toEqual([
      'auth',
      'firestore',
      'storage',
      'storage',
    ]);
    for (const secret of [idToken, meta.downloadTokens, 'secret-api-key'])
      expect(logged).not.toContain(secret);
  });

  test.each([
    [
      'an ID token with a forged signature',
      async () =>
        `${idToken.split('.').slice(0, 2).join('.')}.${Buffer.from('forged').toString('base64url')}`,
    ],
    [
      "the picker's Google token in place of an ID token",
      async () => (await cloud.auth.issueGoogleTokens({ name: 'Ada', email: 'ada@example.com' })).idToken,
    ],
  ])('%s is refused without being echoed', async (_case, token) => {
    const forged = await token();
    const response = await fetch(
      `${cloud.url}/v1/projects/${cloud.projectId}/databases/(default)/documents:runQuery`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${forged}` },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Wallpaper' }] } }),
      },
    );
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain(forged.split('.')[1]);
  });

  test('an ID token sent as a Firestore body is not echoed in the error', async () => {
    const { status, json } = await firestoreRpc(cloud, 'runQuery', `{"structuredQuery": "${idToken}"}`, {
      idToken,
    });
    expect(status).toBe(400);
    expect(JSON.stringify(json)).not.toContain(idToken);
  });
});
