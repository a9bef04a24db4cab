import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, getDoc, setDoc, setLogLevel, Timestamp } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_ID } from './config.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { connectClient, documentName, firestoreRpc, signInAs } from './test_support.ts';

setLogLevel('silent');

let cloud: LocalCloud;
let idToken: string;
let uid: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ allowedOrigins: ['http://localhost:5173'] });
  const client = connectClient(cloud);
  const user = await signInAs(cloud, client, { name: 'Robust', email: 'robust@example.com' });
  uid = user.uid;
  idToken = await user.getIdToken();
  await client.close();
  cloud.store.setDocument('Wallpaper/w1', { url: 'u' });
});

afterAll(async () => {
  await cloud.close();
});

const q = (structuredQuery: unknown) => ({ structuredQuery });
const from = [{ collectionId: 'Wallpaper' }];
const write = (name: string, fields: unknown) => ({ writes: [{ update: { name, fields } }] });
// The table is built before the cloud starts, so names use the default project id it starts with.
const nameOf = (path: string) => `projects/${DEFAULT_PROJECT_ID}/databases/(default)/documents/${path}`;
const likeName = (id: string) => nameOf(`Likes/${id}`);
// Bad values are refused before any rule runs, so the table needs no real owner.
const tableOwner = () => ({ user_id: { stringValue: 'table-user' } });
const owner = () => ({ user_id: { stringValue: uid } });
let nested: unknown = { stringValue: 'leaf' };
for (let i = 0; i < 25; i++) nested = { mapValue: { fields: { n: nested } } };

const firestoreCases: Array<[string, string, unknown, number, string?]> = [
  ['malformed JSON', 'runQuery', '{"structuredQuery": ', 400, 'Invalid JSON'],
  ['an empty body', 'runQuery', '', 400, 'empty'],
  ['a JSON array', 'commit', '[]', 400, 'JSON object'],
  ['a query without structuredQuery', 'runQuery', {}, 400],
  ['two collections', 'runQuery', q({ from: [...from, ...from] }), 400],
  [
    'a range operator',
    'runQuery',
    q({
      from,
      where: { fieldFilter: { field: { fieldPath: 'a' }, op: 'LESS_THAN', value: { integerValue: '1' } } },
    }),
    400,
    'not supported',
  ],
  [
    'an OR composite',
    'runQuery',
    q({ from, where: { compositeFilter: { op: 'OR', filters: [] } } }),
    400,
    'not supported',
  ],
  [
    'a unary filter',
    'runQuery',
    q({ from, where: { unaryFilter: { op: 'IS_NULL', field: { fieldPath: 'a' } } } }),
    400,
    'not supported',
  ],
  [
    'a collection group',
    'runQuery',
    q({ from: [{ collectionId: 'Likes', allDescendants: true }] }),
    400,
    'not supported',
  ],
  ['a cursor', 'runQuery', q({ from, startAt: { values: [] } }), 400, 'not supported'],
  ['a negative limit', 'runQuery', q({ from, limit: -1 }), 400],
  ['a transaction', 'batchGet', { documents: [], transaction: 'abc' }, 400, 'not supported'],
  [
    'another project',
    'batchGet',
    { documents: ['projects/other/databases/(default)/documents/Likes/a'] },
    400,
  ],
  ['a ".." id', 'batchGet', { documents: [`${nameOf('Likes')}/..`] }, 400],
  ['an empty segment', 'batchGet', { documents: [nameOf('Likes//a')] }, 400],
  ['a collection as a document', 'batchGet', { documents: [nameOf('Likes')] }, 400],
  ['an id over 1,500 bytes', 'batchGet', { documents: [likeName('x'.repeat(1501))] }, 400, '1500 bytes'],
  ['a reserved id', 'batchGet', { documents: [likeName('__x__')] }, 400],
  [
    'an unknown value kind',
    'commit',
    write(likeName('v1'), { ...tableOwner(), a: { fooValue: 1 } }),
    400,
    'unknown value kind',
  ],
  [
    'two kinds in one value',
    'commit',
    write(likeName('v2'), { ...tableOwner(), a: { stringValue: 'a', booleanValue: true } }),
    400,
  ],
  [
    'an array in an array',
    'commit',
    write(likeName('v3'), { ...tableOwner(), a: { arrayValue: { values: [{ arrayValue: {} }] } } }),
    400,
  ],
  ['nesting deeper than 20', 'commit', write(likeName('v4'), { ...tableOwner(), a: nested }), 400, 'nest'],
  [
    'a bad timestamp',
    'commit',
    write(likeName('v5'), { ...tableOwner(), a: { timestampValue: '2024-13-01T00:00:00Z' } }),
    400,
  ],
  ['a write with no operation', 'commit', { writes: [{}] }, 400],
  [
    'an unknown transform',
    'commit',
    {
      writes: [
        {
          update: { name: likeName('v6'), fields: tableOwner() },
          updateTransforms: [{ fieldPath: 'a', frob: 1 }],
        },
      ],
    },
    400,
    'not supported',
  ],
  [
    'a double that does not fit',
    'commit',
    `{"writes":[{"update":{"name":"${likeName('v7')}","fields":{"user_id":{"stringValue":"u"},"a":{"doubleValue":1e400}}}}]}`,
    400,
    'does not fit in a double',
  ],
  [
    'a field named __proto__',
    'commit',
    `{"writes":[{"update":{"name":"${likeName('v8')}","fields":{"user_id":{"stringValue":"u"},"__proto__":{"stringValue":"x"}}}}]}`,
    400,
    'reserved',
  ],
  [
    'a map key named __proto__',
    'commit',
    `{"writes":[{"update":{"name":"${likeName('v9')}","fields":{"user_id":{"stringValue":"u"},"m":{"mapValue":{"fields":{"__proto__":{"nullValue":null}}}}}}}]}`,
    400,
    'reserved',
  ],
  ['an unsupported RPC', 'beginTransaction', {}, 400, 'not supported'],
  ['an unknown RPC', 'frobnicate', {}, 404],
];

describe('bad input', () => {
  it.each(firestoreCases)(
    'Firestore answers %s with its error shape',
    async (_label, rpc, body, status, text) => {
      const r = await firestoreRpc(cloud, rpc, body, { idToken });
      expect(r.status).toBe(status);
      const error = (r.json as { error: { code: number; message: string; status: string } }).error;
      expect(error.code).toBe(status);
      expect(typeof error.status).toBe('string');
      if (text) expect(error.message).toContain(text);
    },
  );

  it('refuses a body over 10 MiB with 413 and writes nothing', async () => {
    const big = write(likeName('huge'), { ...owner(), blob: { stringValue: 'x'.repeat(11 * 1024 * 1024) } });
    const r = await firestoreRpc(cloud, 'commit', big, { idToken });
    expect(r.status).toBe(413);
    expect(cloud.store.getDocument('Likes/huge')).toBeNull();
  });

  const raw = async (method: string, path: string, body?: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${cloud.url}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    const text = await response.text();
    return { status: response.status, text };
  };
  // TOKEN stands for the signed-in user's ID token, which exists only once the tests run.
  const auth = { Authorization: 'Firebase TOKEN' };

  it.each([
    ['an unknown path', 'GET', '/nope', undefined, {}, 404],
    ['Auth with malformed JSON', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '{x', {}, 400],
    [
      'an unsupported Auth operation',
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      '{}',
      {},
      400,
    ],
    ['a wrong grant type', 'POST', '/securetoken.googleapis.com/v1/token', 'grant_type=password', {}, 400],
    [
      'a bad refresh token',
      'POST',
      '/securetoken.googleapis.com/v1/token',
      'grant_type=refresh_token&refresh_token=x',
      {},
      400,
    ],
    [
      'a refresh token that is not a text',
      'POST',
      '/securetoken.googleapis.com/v1/token',
      '{"grant_type":"refresh_token","refresh_token":{"toString":1}}',
      {},
      400,
    ],
    [
      'bad percent-encoding in an object name',
      'GET',
      '/v0/b/pelmora-local.appspot.com/o/%E0%A4%A',
      undefined,
      {},
      400,
    ],
    ['an unknown bucket', 'GET', '/v0/b/other-bucket/o?prefix=', undefined, {}, 404],
    [
      'maxResults of 0',
      'GET',
      '/v0/b/pelmora-local.appspot.com/o?prefix=Wallpapers%2F&maxResults=0',
      undefined,
      {},
      400,
    ],
    [
      'an unknown upload protocol',
      'POST',
      '/v0/b/pelmora-local.appspot.com/o?name=Wallpapers%2Fx',
      'x',
      auth,
      400,
    ],
  ])('answers %s with a JSON error', async (_label, method, path, body, headers, status) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', idToken)]));
    const r = await raw(method, path, body, h);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text).error).toBeTruthy();
  });

  it('survives an upload cut off half-way and leaves no half-written file', async () => {
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${cloud.url}/v0/b/${cloud.storageBucket}/o?name=Wallpapers%2Fcut.jpg`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${idToken}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
          'Content-Length': String(1024 * 1024),
        },
      });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(64 * 1024));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(cloud.store.objectMetadata('Wallpapers/cut.jpg')).toBeNull();
    expect(readdirSync(join(cloud.dataDir, 'tmp'))).toEqual([]);
  });

  it('still serves after all of the above', async () => {
    const r = await firestoreRpc(cloud, 'runQuery', q({ from }), { idToken });
    expect(r.status).toBe(200);
    expect((r.json as Array<{ document?: unknown }>)[0].document).toBeTruthy();
  });
});

describe('a full disk', () => {
  it('fails the commit cleanly, keeps what was there and recovers when space returns', async () => {
    await firestoreRpc(
      cloud,
      'commit',
      write(likeName('before-full'), { ...owner(), n: { integerValue: '1' } }),
      {
        idToken,
      },
    );
    const pages = Number(cloud.store.db.pragma('page_count', { simple: true }));
    cloud.store.db.pragma(`max_page_count = ${pages}`);
    try {
      const big = {
        writes: [
          { update: { name: likeName('before-full'), fields: { ...owner(), n: { integerValue: '2' } } } },
          {
            update: {
              name: likeName('full'),
              fields: { ...owner(), blob: { stringValue: 'x'.repeat(1_000_000) } },
            },
          },
        ],
      };
      const r = await firestoreRpc(cloud, 'commit', big, { idToken });
      expect(r.status).toBe(503);
      expect((r.json as { error: { message: string } }).error.message).toContain('disk is full');
      expect(cloud.store.getDocument('Likes/full')).toBeNull();
      expect(cloud.store.getDocument('Likes/before-full')?.data.n).toBe(1);
    } finally {
      cloud.store.db.pragma('max_page_count = 1073741823');
    }
    const again = await firestoreRpc(cloud, 'commit', write(likeName('after-full'), owner()), { idToken });
    expect(again.status).toBe(200);
  });
});

describe('CORS and the app', () => {
  it('answers a preflight for the app origin, echoing the asked headers', async () => {
    const response = await fetch(`${cloud.url}/v0/b/${cloud.storageBucket}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-protocol,x-firebase-storage-version',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'authorization,x-goog-upload-protocol,x-firebase-storage-version',
    );
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });

  it('serves a built app folder at /', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pelmora-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Wallpapers</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const withApp = await startLocalCloud({ appDir: dist });
    try {
      const index = await fetch(`${withApp.url}/`);
      expect(await index.text()).toContain('<title>Wallpapers</title>');
      expect((await fetch(`${withApp.url}/app.js`)).headers.get('content-type')).toContain('javascript');
      expect(withApp.requestLog.at(-1)?.service).toBe('app');
      expect((await fetch(`${withApp.url}/missing.js`)).status).toBe(404);
    } finally {
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('keeps key and token values out of the request log', async () => {
    cloud.clearRequestLog();
    await fetch(`${cloud.url}/v0/b/${cloud.storageBucket}/o/Wallpapers%2Fx?alt=media&token=secret-token`);
    await firestoreRpc(cloud, 'runQuery', q({ from }), { idToken });
    expect(JSON.stringify(cloud.requestLog)).not.toContain('secret-token');
    expect(cloud.requestLog[0]).toMatchObject({ method: 'GET', service: 'storage', status: 403 });
    expect(cloud.requestLog[0].path).toBe('/v0/b/pelmora-local.appspot.com/o/Wallpapers%2Fx?alt=media');
  });
});

describe('the data folder', () => {
  it('keeps every file it makes readable by its owner only, in folders only its owner may enter', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelmora-modes-'));
    const dataDir = join(parent, 'data');
    // A folder that was made open to others is closed at start.
    mkdirSync(join(dataDir, 'objects'), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const open = await startLocalCloud({ dataDir, host: '0.0.0.0' });
    try {
      open.store.setDocument('Wallpaper/w1', { url: 'u' });
      open.store.putObject('Wallpapers/a.jpg', Buffer.from('jpeg'), { contentType: 'image/jpeg' });
      const modes: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          modes.push(`${path.slice(dataDir.length)} ${(statSync(path).mode & 0o777).toString(8)}`);
          if (entry.isDirectory()) walk(path);
        }
      };
      modes.push(`/ ${(statSync(dataDir).mode & 0o777).toString(8)}`);
      walk(dataDir);
      expect(modes).toEqual(
        expect.arrayContaining(['/cloud.sqlite 600', '/cloud.sqlite-wal 600', '/access-code 600']),
      );
      expect(modes.filter((m) => !/ (600|700)$/.test(m))).toEqual([]);
      expect(modes.filter((m) => m.endsWith(' 700')).sort()).toEqual(['/ 700', '/objects 700', '/tmp 700']);
    } finally {
      await open.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('restart', () => {
  it('reads back after a restart what was written before it, with the same tokens', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmora-restart-'));
    try {
      const first = await startLocalCloud({ dataDir });
      const client = connectClient(first);
      const user = await signInAs(first, client, { name: 'Keeper', email: 'keeper@example.com' });
      const when = new Timestamp(1_700_000_000, 654_321_000);
      await setDoc(doc(client.db, 'Likes', 'kept'), { user_id: user.uid, createdAt: when, counter: 7 });
      await firestoreRpc(
        first,
        'commit',
        write(documentName(first, 'Likes/kept-exact'), {
          user_id: { stringValue: user.uid },
          big: { integerValue: '-9223372036854775807' },
        }),
        { idToken: await user.getIdToken() },
      );
      first.store.putObject('Wallpapers/kept.jpg', Buffer.from('kept bytes'), { contentType: 'image/jpeg' });
      const idTokenBefore = await user.getIdToken();
      const refreshBefore = user.refreshToken;
      await client.close();
      await first.close();

      const second = await startLocalCloud({ dataDir });
      try {
        const c2 = connectClient(second);
        const back = await signInAs(second, c2, { name: 'Keeper', email: 'keeper@example.com' });
        expect(back.uid).toBe(user.uid);
        const snap = await getDoc(doc(c2.db, 'Likes', 'kept'));
        expect(snap.data()).toEqual({ user_id: user.uid, createdAt: when, counter: 7 });
        const exact = await firestoreRpc(
          second,
          'batchGet',
          { documents: [documentName(second, 'Likes/kept-exact')] },
          {
            idToken: idTokenBefore,
          },
        );
        expect(exact.status).toBe(200);
        expect(JSON.stringify(exact.json)).toContain('"integerValue":"-9223372036854775807"');
        expect(second.store.getObject('Wallpapers/kept.jpg')?.bytes.toString()).toBe('kept bytes');
        const refreshed = await fetch(`${second.url}/securetoken.googleapis.com/v1/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshBefore)}`,
        });
        expect(refreshed.status).toBe(200);
        await c2.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
