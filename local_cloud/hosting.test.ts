import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/vite_precompress_plugin.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

// A built app in small: the page, its manifest, the service worker, a hashed script and a shipped icon.
const script = `export const greeting = ${JSON.stringify('hello '.repeat(2000))};\n`;
const page = `<!doctype html><html><head><title>Pelmora</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
const worker = `self.addEventListener('fetch', () => {});\n${'// shell\n'.repeat(300)}`;
const manifest = JSON.stringify({ name: 'Pelmora', icons: Array(40).fill({ src: 'icons/icon-192.png' }) });

let appDir: string;
let cloud: LocalCloud;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers (fetch would add an Accept-Encoding of its own). */
function send(
  method: string,
  path: string,
  body: string | null,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${cloud.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

const get = (path: string, headers: Record<string, string> = {}) => send('GET', path, null, headers);

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'pelmora-hosting-'));
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, 'icons'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'sw.js'), worker);
  writeFileSync(join(appDir, 'manifest.webmanifest'), manifest);
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js'), script);
  writeFileSync(join(appDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  expect((await precompress(appDir)).length).toBe(4);
  cloud = await startLocalCloud({ port: 0, appDir });
});

afterAll(async () => {
  await cloud?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const YEAR = 'public, max-age=31536000, immutable';

describe('the built app as a production host serves it', () => {
  it.each([
    ['a hashed script', '/assets/index-Ab12Cd34.js', script, YEAR, 'javascript'],
    ['the page', '/', page, 'no-cache', 'text/html'],
    ['the page by name', '/index.html', page, 'no-cache', 'text/html'],
    ['the service worker', '/sw.js', worker, 'no-cache', 'javascript'],
    ['the manifest', '/manifest.webmanifest', manifest, 'no-cache', 'application/manifest+json'],
  ])(
    '%s: compressed as the browser accepts, cached by its kind',
    async (_name, path, text, caching, type) => {
      for (const [accepted, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
        ['identity', undefined],
      ] as const) {
        // A module script or a crossorigin stylesheet is asked with an Origin, the service worker's
        // copy of it without: the answer must not vary on it.
        const answer = await get(path, {
          origin: cloud.url,
          ...(accepted ? { 'accept-encoding': accepted } : {}),
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(decoded(answer)).toBe(text);
        expect(answer.headers['cache-control']).toBe(caching);
        expect(answer.headers['content-type']).toContain(type);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
      }
    },
  );

  it('answers a revalidation of an unchanged page with 304, for each of its forms', async () => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const first = await get('/', { 'accept-encoding': accepted });
      const tag = first.headers.etag;
      expect(tag).toBeTruthy();
      const again = await get('/', { 'accept-encoding': accepted, 'if-none-match': String(tag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
  });

  it('leaves what does not compress as it is, and a missing file uncached', async () => {
    const icon = await get('/icons/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect([icon.status, icon.headers['content-encoding'], icon.headers['cache-control']]).toEqual([
      200,
      undefined,
      'no-cache',
    ]);
    const missing = await get('/assets/nothing-here.js', { 'accept-encoding': 'br' });
    expect([missing.status, missing.headers['cache-control']]).toEqual([404, 'no-store']);
  });

  it('compresses a protocol\u2019s JSON answer for a client that accepts gzip', async () => {
    const signIn = async (headers: Record<string, string>) => {
      const { idToken } = await cloud.auth.issueGoogleTokens({ name: 'Zip', email: 'zip@example.com' });
      const body = JSON.stringify({
        requestUri: cloud.url,
        returnSecureToken: true,
        postBody: `id_token=${idToken}&providerId=google.com`,
      });
      return send('POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', body, headers);
    };
    const plain = await signIn({});
    const zipped = await signIn({ 'accept-encoding': 'gzip, deflate' });
    expect([plain.status, plain.headers['content-encoding']]).toEqual([200, undefined]);
    expect(plain.body.length).toBeGreaterThan(1024);
    expect([zipped.status, zipped.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(zipped.body.length).toBeLessThan(plain.body.length);
    expect(JSON.parse(decoded(zipped))).toMatchObject({
      email: 'zip@example.com',
      refreshToken: expect.any(String),
    });
  });

  it('gives Storage pictures their own caching, not the app files\u2019', async () => {
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    for (const cacheControl of [YEAR, 'no-store', 'private, max-age=60']) {
      const meta = cloud.store.putObject(`Wallpapers/Host/${cacheControl.length}.jpg`, picture, {
        contentType: 'image/jpeg',
        cacheControl,
      });
      const url = new URL(cloud.store.downloadUrl(cloud.url, meta));
      const answer = await get(`${url.pathname}${url.search}`, { 'accept-encoding': 'br, gzip' });
      expect([answer.status, answer.headers['cache-control'], answer.headers['content-encoding']]).toEqual([
        200,
        cacheControl,
        undefined,
      ]);
      expect(answer.body).toEqual(picture);
    }
  });
});
