import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from './config.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

const EVIL = 'https://evil.example';
const NONCE = 'nonce-0123456789';
const INLINE_SCRIPT = 'window.early = 1;';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request, so that a test can send any Host header, as a rebound DNS name makes a browser do. */
function send(
  cloud: LocalCloud,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: cloud.port,
        method,
        path,
        headers: { host: `127.0.0.1:${cloud.port}`, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };
const pickerPath = (origin: string) => `/__/picker?origin=${encodeURIComponent(origin)}&nonce=${NONCE}`;
const tokenBody = (origin: string, account: Record<string, unknown>) =>
  JSON.stringify({ origin, nonce: NONCE, account });

describe('with no allowed origins set', () => {
  let cloud: LocalCloud;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'pelmora-app-'));
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><title>Wallpapers</title><script>${INLINE_SCRIPT}</script><script src="./a.js"></script>`,
    );
    cloud = await startLocalCloud({ appDir });
    cloud.store.saveUser({
      uid: 'victim-uid',
      googleSub: '1',
      email: 'victim@example.com',
      displayName: 'Victim',
      photoUrl: null,
      phoneNumber: null,
      createdAt: 1,
      lastLoginAt: 1,
    });
  });

  afterAll(async () => {
    await cloud?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("opens the picker for the cloud's own origin only", async () => {
    expect((await send(cloud, 'GET', pickerPath(cloud.url))).status).toBe(200);
    expect((await send(cloud, 'GET', pickerPath(`http://localhost:${cloud.port}`))).status).toBe(200);
    for (const foreign of [EVIL, 'http://127.0.0.1:1', `http://localhost:${cloud.port + 1}`]) {
      const page = await send(cloud, 'GET', pickerPath(foreign));
      expect(page.status).toBe(400);
      expect(page.body).not.toContain('victim@example.com');
    }
    const token = await send(cloud, 'POST', '/__/picker/token', json, tokenBody(EVIL, { uid: 'victim-uid' }));
    expect(token.status).toBe(400);
  });

  it('grants a foreign page no CORS and lets it change nothing', async () => {
    const preflight = await send(
      cloud,
      'OPTIONS',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      {
        origin: EVIL,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    );
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const signIn = await send(
      cloud,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      { ...json, origin: EVIL },
      '{}',
    );
    expect(signIn.status).toBe(403);
    expect(signIn.headers['access-control-allow-origin']).toBeUndefined();
    const own = await send(cloud, 'OPTIONS', '/v1/projects/p/databases/(default)/documents:commit', {
      origin: cloud.url,
      'access-control-request-method': 'POST',
    });
    expect(own.headers['access-control-allow-origin']).toBe(cloud.url);
  });

  it.each([
    ['the picker page', 'GET', pickerPath(EVIL)],
    ['the token endpoint', 'POST', '/__/picker/token'],
    ['Firestore', 'POST', '/v1/projects/pelmora-local/databases/(default)/documents:runQuery'],
    ['the app', 'GET', '/'],
  ])('refuses %s for a Host it does not serve', async (_name, method, path) => {
    const answer = await send(
      cloud,
      method,
      path,
      { host: `evil.test:${cloud.port}`, ...json, origin: `http://evil.test:${cloud.port}` },
      method === 'POST' ? tokenBody(`http://evil.test:${cloud.port}`, { uid: 'victim-uid' }) : undefined,
    );
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('victim@example.com');
    expect(answer.body).not.toContain('idToken');
  });

  it.each([
    ['the crash sink', '/__/crash', '{"message":"forged"}'],
    ['the analytics sink', '/__/analytics', '{"name":"forged"}'],
    ['the messaging token endpoint', '/__/messaging/token', '{}'],
  ])('%s takes only JSON, and only from allowed origins', async (_name, path, body) => {
    const before = [cloud.sinks.crashCount(), cloud.sinks.latestEvents(1).length];
    // What a page of any site may post without a preflight.
    const plain = await send(cloud, 'POST', path, { 'content-type': 'text/plain', origin: cloud.url }, body);
    expect(plain.status).toBe(415);
    const foreign = await send(cloud, 'POST', path, { ...json, origin: EVIL }, body);
    expect(foreign.status).toBe(403);
    expect([cloud.sinks.crashCount(), cloud.sinks.latestEvents(1).length]).toEqual(before);
    const own = await send(cloud, 'POST', path, { ...json, origin: cloud.url }, body);
    expect(own.status).toBeLessThan(300);
  });

  it("may not be framed, and holds the page's own scripts to a content policy", async () => {
    const page = await send(cloud, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers['x-frame-options']).toBe('DENY');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    expect(policy).toMatch(
      new RegExp(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`),
    );
    const scripts = policy.split(';').find((d) => d.startsWith('script-src')) ?? '';
    expect(scripts).not.toMatch(/'unsafe-(eval|inline)'/);
    // The picker keeps its own, stricter policy.
    const picker = await send(cloud, 'GET', pickerPath(cloud.url));
    expect(picker.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('allowed hosts and origins', () => {
  let cloud: LocalCloud;

  beforeAll(async () => {
    cloud = await startLocalCloud({
      allowedHosts: ['pelmora.lan'],
      allowedOrigins: ['http://localhost:5173'],
    });
  });

  afterAll(async () => {
    await cloud?.close();
  });

  it('serves a listed host name, and takes its origin at the cloud port as its own', async () => {
    const lan = `http://pelmora.lan:${cloud.port}`;
    const page = await send(cloud, 'GET', pickerPath(lan), { host: `pelmora.lan:${cloud.port}` });
    expect(page.status).toBe(200);
    const token = await send(
      cloud,
      'POST',
      '/__/picker/token',
      { host: `pelmora.lan:${cloud.port}`, ...json, origin: lan },
      tokenBody('http://localhost:5173', { name: 'Lan', email: 'lan@example.com' }),
    );
    expect(token.status).toBe(200);
    // A listed origin may be the app's, but it is not the picker page: it mints nothing.
    const fromApp = await send(
      cloud,
      'POST',
      '/__/picker/token',
      { ...json, origin: 'http://localhost:5173' },
      tokenBody('http://localhost:5173', { name: 'Lan', email: 'lan@example.com' }),
    );
    expect(fromApp.status).toBe(403);
  });

  it.each([
    [
      { PELMORA_ALLOWED_HOSTS: ' pelmora.lan, 192.168.1.20 ' },
      { allowedHosts: ['pelmora.lan', '192.168.1.20'] },
    ],
    [{ PELMORA_ALLOWED_HOSTS: 'evil.test/x' }, 'PELMORA_ALLOWED_HOSTS holds "evil.test/x"'],
    [{ PELMORA_ALLOWED_ORIGINS: 'http://a.lan:5173/' }, { allowedOrigins: ['http://a.lan:5173/'] }],
    [{ PELMORA_ALLOWED_ORIGINS: 'a.lan:5173' }, 'PELMORA_ALLOWED_ORIGINS holds "a.lan:5173"'],
  ])('reads %j from the environment', (env, expected) => {
    const settings = settingsFromEnvironment(env);
    if (typeof expected === 'string') expect(settings).toContain(expected);
    else expect(settings).toMatchObject(expected);
  });
});

describe('the picker of a cloud open to the network', () => {
  let cloud: LocalCloud;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'pelmora-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Wallpapers</title>');
    cloud = await startLocalCloud({ host: '0.0.0.0', appDir, newAccountsPerAddress: 3 });
    cloud.store.saveUser({
      uid: 'listed-uid',
      googleSub: '2',
      email: 'listed@example.com',
      displayName: 'Listed',
      photoUrl: null,
      phoneNumber: null,
      createdAt: 1,
      lastLoginAt: 1,
    });
  });

  afterAll(async () => {
    await cloud?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('lists no account and issues nothing without the access code', async () => {
    expect(cloud.accessCode).toMatch(/^[a-z2-9]{16}$/);
    const page = await send(cloud, 'GET', pickerPath(cloud.url));
    expect(page.status).toBe(200);
    expect(page.body).toContain('Access code');
    expect(page.body).not.toContain('listed@example.com');
    const token = await send(
      cloud,
      'POST',
      '/__/picker/token',
      json,
      tokenBody(cloud.url, { uid: 'listed-uid' }),
    );
    expect(token.status).toBe(403);
    const wrong = await send(cloud, 'GET', `/__/access?code=${'a'.repeat(16)}`);
    expect(wrong.status).toBe(403);
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it('lets a browser in through the address that carries the code, then lists and signs in', async () => {
    const [address, ...network] = cloud.accessUrls();
    expect(address).toBe(`${cloud.url}/__/access?code=${cloud.accessCode}`);
    // The machine's own addresses are names it answers to.
    for (const url of network) {
      const { host } = new URL(url);
      expect((await send(cloud, 'GET', '/__/picker/picker.js', { host })).status).toBe(200);
    }
    const opened = await send(cloud, 'GET', new URL(address).pathname + new URL(address).search);
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/');
    const [cookie] = String(opened.headers['set-cookie']).split(';');
    expect(String(opened.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);

    const page = await send(cloud, 'GET', pickerPath(cloud.url), { cookie });
    expect(page.body).toContain('listed@example.com');
    const token = await send(
      cloud,
      'POST',
      '/__/picker/token',
      { ...json, cookie },
      tokenBody(cloud.url, { uid: 'listed-uid' }),
    );
    expect(token.status).toBe(200);
    // The code typed into the picker itself lets the browser in too, and is not kept in the address.
    const typed = await send(
      cloud,
      'GET',
      `${pickerPath(cloud.url)}&code=${cloud.accessCode?.toUpperCase()}`,
    );
    expect(typed.status).toBe(303);
    expect(typed.headers.location).toBe(pickerPath(cloud.url));
  });

  it('limits the accounts one address may create, not the sign-ins of known ones', async () => {
    const cookie = `pelmora_access=${cloud.accessCode}`;
    const mint = (account: Record<string, unknown>) =>
      send(cloud, 'POST', '/__/picker/token', { ...json, cookie }, tokenBody(cloud.url, account));
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await mint({ name: `New ${i}`, email: `new${i}@example.com` })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await mint({ uid: 'listed-uid' })).status).toBe(200);
  });
});
