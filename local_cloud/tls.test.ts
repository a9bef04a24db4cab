import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SERVER_INFO_FILE } from './admin/secret.ts';
import { settingsFromEnvironment } from './config.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';
import { makeTestCertificate, type TestCertificate } from './test_support.ts';

const cli = join(import.meta.dirname, 'cli.ts');
let dir: string;
let certificate: TestCertificate;
let other: TestCertificate;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-tls-'));
  certificate = makeTestCertificate(dir);
  mkdirSync(join(dir, 'other'));
  other = makeTestCertificate(join(dir, 'other'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('PELMORA_TLS_CERT and PELMORA_TLS_KEY', () => {
  test('both give the certificate and key to serve; neither serves plain http', () => {
    const settings = settingsFromEnvironment({
      PELMORA_TLS_CERT: certificate.certPath,
      PELMORA_TLS_KEY: certificate.keyPath,
    });
    if (typeof settings === 'string') throw new Error(settings);
    expect(settings.tls?.cert.equals(certificate.cert)).toBe(true);
    expect(settings.tls?.key.equals(certificate.key)).toBe(true);
    const plain = settingsFromEnvironment({});
    expect(typeof plain !== 'string' && plain.tls).toBe(undefined);
  });

  test.each([
    ['only the certificate', () => ({ PELMORA_TLS_CERT: certificate.certPath }), /go together: set both/],
    ['only the key', () => ({ PELMORA_TLS_KEY: certificate.keyPath }), /go together: set both/],
    [
      'a certificate file that is not there',
      () => ({ PELMORA_TLS_CERT: join(dir, 'none.pem'), PELMORA_TLS_KEY: certificate.keyPath }),
      /PELMORA_TLS_CERT names a file that cannot be read: .*none\.pem \(ENOENT\)/,
    ],
    [
      'a text that is no certificate',
      () => {
        writeFileSync(join(dir, 'text.pem'), 'not a certificate');
        return { PELMORA_TLS_CERT: join(dir, 'text.pem'), PELMORA_TLS_KEY: certificate.keyPath };
      },
      /must be a PEM certificate and its own private key/,
    ],
    [
      'the key of another certificate',
      () => ({ PELMORA_TLS_CERT: certificate.certPath, PELMORA_TLS_KEY: other.keyPath }),
      /must be a PEM certificate and its own private key/,
    ],
  ])('%s: a message, and no start', (_case, env, message) => {
    const result = settingsFromEnvironment(env());
    expect(result).toMatch(message);
    // The message never carries the key itself.
    expect(String(result)).not.toContain(certificate.key.toString('utf8').split('\n')[1]);
  });
});

function fetchOver(
  get: typeof httpsGet | typeof httpGet,
  url: string,
  options: object,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(url, options, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.setTimeout(5000, () => request.destroy(new Error('no answer')));
  });
}

function runCli(args: string[], dataDir: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, PELMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe('the local cloud over https', () => {
  let cloud: LocalCloud;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = join(dir, 'data');
    cloud = await startLocalCloud({
      port: 0,
      dataDir,
      tls: { cert: certificate.cert, key: certificate.key },
    });
  });

  afterAll(async () => {
    await cloud?.close();
  });

  test('serves every protocol over https on its one port; plain http there is not answered', async () => {
    expect(cloud.url).toBe(`https://127.0.0.1:${cloud.port}`);
    // Storage answers in its own shape: nobody signed in may read pictures.
    const missing = await fetchOver(
      httpsGet,
      `${cloud.url}/v0/b/${encodeURIComponent(cloud.storageBucket)}/o/${encodeURIComponent('Wallpapers/none.jpg')}`,
      { ca: certificate.cert },
    );
    expect(missing.status).toBe(401);
    expect(JSON.parse(missing.body)).toMatchObject({ error: { code: 401 } });
    await expect(fetchOver(httpGet, `http://127.0.0.1:${cloud.port}/`, {})).rejects.toThrow();
  });

  test('the admin command line reaches it by the certificate it noted, and refuses any other', async () => {
    const note = JSON.parse(readFileSync(join(dataDir, SERVER_INFO_FILE), 'utf8'));
    expect(note).toMatchObject({
      url: cloud.url,
      certificateSha256: new X509Certificate(certificate.cert).fingerprint256,
    });
    const sent = await runCli(['push', '--title', 'T', '--body', 'B', '--all'], dataDir);
    expect(sent.out).toMatch(/delivered to 0 of 0 devices/);
    expect(sent.code).toBe(0);

    // A note naming another certificate: nothing is sent, and the user hears why.
    writeFileSync(
      join(dataDir, SERVER_INFO_FILE),
      JSON.stringify({ ...note, certificateSha256: new X509Certificate(other.cert).fingerprint256 }),
    );
    cloud.clearRequestLog();
    const refused = await runCli(['push', '--title', 'T', '--body', 'B', '--all'], dataDir);
    expect(refused.out).toMatch(/presented another certificate .* nothing was sent/);
    expect(refused.code).not.toBe(0);
    expect(cloud.requestLog.filter((entry) => entry.service === 'admin')).toEqual([]);
  });
});
