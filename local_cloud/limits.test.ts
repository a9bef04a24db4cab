import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentSize, MAX_DOCUMENT_BYTES } from './firestore/size.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { CloudStore } from './store.ts';
import { type CloudClient, connectClient, documentName, firestoreRpc, signInAs } from './test_support.ts';

setLogLevel('silent');

const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

let cloud: LocalCloud;
let client: CloudClient;
let uid: string;
let idToken: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = connectClient(cloud);
  const user = await signInAs(cloud, client, { name: 'Heavy', email: 'heavy@example.com' });
  uid = user.uid;
  idToken = await user.getIdToken();
});

afterAll(async () => {
  await client?.close();
  await cloud?.close();
});

const owned = (extra: Record<string, unknown>) => ({ user_id: { stringValue: uid }, ...extra });
const update = (id: string, fields: unknown) => ({
  update: { name: documentName(cloud, `Saves/${id}`), fields },
});

/** The text that makes a "Saves" document of this id exactly `size` bytes as Firestore counts them. */
function paddingFor(id: string, size: number): string {
  const without = documentSize(`Saves/${id}`, owned({ b: { stringValue: '' } }) as never);
  return 'x'.repeat(size - without);
}

describe("Firestore's limits", () => {
  it.each([
    // Firestore's own example: users/jeff/tasks/my_task_id with four fields is 147 bytes.
    [
      'users/jeff/tasks/my_task_id',
      {
        type: { stringValue: 'Personal' },
        done: { booleanValue: false },
        priority: { integerValue: '1' },
        description: { stringValue: 'Learn Cloud Firestore' },
      },
      147,
    ],
    ['c/d', { m: { mapValue: { fields: { é: { nullValue: 'NULL_VALUE' } } } } }, 16 + 2 + 2 + 32 + 2 + 3 + 1],
    [
      'c/d',
      { a: { arrayValue: { values: [{ doubleValue: 1 }, { bytesValue: 'AAEC' }] } } },
      20 + 2 + 8 + 3 + 32,
    ],
    ['c/d', { r: { referenceValue: 'projects/p/databases/(default)/documents/c/e' } }, 20 + 2 + 20 + 32],
  ])('counts %s as Firestore does', (path, fields, size) => {
    expect(documentSize(path, fields as never)).toBe(size);
  });

  it('stores a document of exactly 1 MiB and refuses one byte more, as Firestore says it', async () => {
    const atLimit = owned({ b: { stringValue: paddingFor('limit', MAX_DOCUMENT_BYTES) } });
    expect(
      (await firestoreRpc(cloud, 'commit', { writes: [update('limit', atLimit)] }, { idToken })).status,
    ).toBe(200);
    const over = owned({ b: { stringValue: paddingFor('over', MAX_DOCUMENT_BYTES + 1) } });
    const refused = await firestoreRpc(cloud, 'commit', { writes: [update('over', over)] }, { idToken });
    expect(refused.status).toBe(400);
    expect((refused.json as { error: { message: string } }).error.message).toBe(
      `Document '${documentName(cloud, 'Saves/over')}' cannot be written because its size (1,048,577 bytes) exceeds the maximum allowed size of 1,048,576 bytes.`,
    );
    expect(cloud.store.getDocument('Saves/over')).toBeNull();
    // The size counts the document as a write leaves it, so a merge cannot grow one past the limit.
    await expect(
      setDoc(doc(client.db, 'Saves', 'limit'), { more: 'x' }, { merge: true }),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await getDoc(doc(client.db, 'Saves', 'limit'))).data()?.more).toBeUndefined();
  });

  it('takes 500 writes in a commit and refuses 501, writing none of them', async () => {
    const writes = (n: number, prefix: string) =>
      Array.from({ length: n }, (_, i) => update(`${prefix}${i}`, owned({ n: { integerValue: String(i) } })));
    expect((await firestoreRpc(cloud, 'commit', { writes: writes(500, 'ok') }, { idToken })).status).toBe(
      200,
    );
    const refused = await firestoreRpc(cloud, 'commit', { writes: writes(501, 'no') }, { idToken });
    expect(refused.status).toBe(400);
    expect(JSON.stringify(refused.json)).toContain('maximum 500 writes allowed per request');
    expect(cloud.store.getDocument('Saves/no0')).toBeNull();
  });

  it('answers a batchGet of 1,000 names and refuses more', async () => {
    const names = (n: number) =>
      Array.from({ length: n }, (_, i) => documentName(cloud, `Saves/ok${i % 500}`));
    const answered = await firestoreRpc(cloud, 'batchGet', { documents: names(1000) }, { idToken });
    expect(answered.status).toBe(200);
    expect((answered.json as unknown[]).length).toBe(1000);
    const refused = await firestoreRpc(cloud, 'batchGet', { documents: names(1001) }, { idToken });
    expect(refused.status).toBe(400);
  });
});

/** `npm run cloud -- serve` on a data folder in a process of its own, with its heap capped when given. */
function serve(dataDir: string, heapMegabytes?: number): Promise<{ url: string; child: ChildProcess }> {
  const started = spawn(
    process.execPath,
    [
      ...(heapMegabytes ? [`--max-old-space-size=${heapMegabytes}`] : []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'cli.ts'),
      'serve',
    ],
    {
      env: { ...process.env, PELMORA_PORT: '0', PELMORA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(started);
  let out = '';
  started.stderr?.on('data', (d) => {
    out += d;
  });
  return new Promise((resolve, reject) => {
    started.stdout?.on('data', (d) => {
      out += d;
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], child: started });
    });
    started.on('exit', (code) => reject(new Error(`the cloud exited (${code}):\n${out}`)));
  });
}

async function signUp(url: string): Promise<{ idToken: string; localId: string }> {
  const picked = (await (
    await fetch(`${url}/__/picker/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        origin: url,
        nonce: 'heavy-nonce-1',
        account: { name: 'Owner', email: 'owner@example.com' },
      }),
    })
  ).json()) as { idToken: string };
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
    method: 'POST',
    body: JSON.stringify({ postBody: `id_token=${picked.idToken}&providerId=google.com`, requestUri: url }),
  });
  return (await response.json()) as { idToken: string; localId: string };
}

describe('a query over documents at the limit, in a server with little memory', () => {
  const DOCUMENTS = 160;
  let dataDir: string;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pelmora-heavy-'));
  });

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the owner with every document, and stays up', async () => {
    const { url, child } = await serve(dataDir, 96);
    const address = { url, projectId: 'pelmora-local' };
    const owner = await signUp(url);
    // Written beside the running server, as the admin command line does.
    const store = new CloudStore(dataDir, 'pelmora-local.appspot.com', { housekeeping: false });
    const text = 'x'.repeat(MAX_DOCUMENT_BYTES - 200);
    for (let i = 0; i < DOCUMENTS; i += 20) {
      store.setDocuments(
        Array.from({ length: 20 }, (_, j) => ({
          path: `Saves/s${String(i + j).padStart(3, '0')}`,
          data: { user_id: owner.localId, img_id: `w${i + j}`, blob: text },
        })),
      );
    }
    store.close();

    const query = {
      structuredQuery: {
        from: [{ collectionId: 'Saves' }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'user_id' },
            op: 'EQUAL',
            value: { stringValue: owner.localId },
          },
        },
      },
    };
    for (let round = 0; round < 2; round++) {
      const answer = await firestoreRpc(address, 'runQuery', query, { idToken: owner.idToken });
      expect(answer.status).toBe(200);
      const hits = answer.json as Array<{ document: { fields: { img_id: { stringValue: string } } } }>;
      expect(hits.map((h) => h.document.fields.img_id.stringValue)).toEqual(
        Array.from({ length: DOCUMENTS }, (_, i) => `w${i}`),
      );
    }
    const names = Array.from({ length: 40 }, (_, i) =>
      documentName(address, `Saves/s${String(i).padStart(3, '0')}`),
    );
    const batch = await firestoreRpc(address, 'batchGet', { documents: names }, { idToken: owner.idToken });
    expect((batch.json as Array<{ found?: unknown }>).filter((r) => r.found).length).toBe(40);
    expect(child.exitCode).toBeNull();
  }, 120_000);
});

describe('a cloud under a flood of maximal commits', () => {
  let dataDir: string;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pelmora-flood-'));
  });

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps answering a small request promptly while one user sends them back to back', async () => {
    const { url } = await serve(dataDir);
    const user = await signUp(url);
    const address = { projectId: 'pelmora-local' };
    const owned = { user_id: { stringValue: user.localId } };
    const commitOf = (n: number, text: string) =>
      JSON.stringify({
        writes: Array.from({ length: n }, (_, i) => ({
          update: {
            name: documentName(address, `Saves/flood${i}`),
            fields: { ...owned, b: { stringValue: text } },
          },
        })),
      });
    const largest = commitOf(500, 'x'.repeat(19_000));
    // What an attacker tries: far too many writes, and the most a commit may carry (500 writes, ~10 MB).
    const bodies = [commitOf(50_000, ''), largest];
    const send = async (body: string) => {
      const started = performance.now();
      const response = await fetch(`${url}/v1/projects/pelmora-local/databases/(default)/documents:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.idToken}` },
        body,
      });
      await response.arrayBuffer();
      return performance.now() - started;
    };
    // The time of one such commit on its own, on this machine as busy as it is now.
    const alone = [await send(largest), await send(largest), await send(largest)].sort((a, b) => a - b)[1];
    let flooding = true;
    const flood = async () => {
      while (flooding) for (const body of bodies) await send(body);
    };
    const floods = [flood(), flood(), flood()];
    await new Promise((r) => setTimeout(r, 300));
    const waits: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      await (await fetch(`${url}/__/picker/picker.js`)).text();
      waits.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 30));
    }
    flooding = false;
    await Promise.all(floods);
    waits.sort((a, b) => a - b);
    // One commit may run before it; a queue of them may not.
    expect(waits[17]).toBeLessThan(3 * alone + 50);
  }, 90_000);
});
