import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../server.ts';
import { CloudStore } from '../store.ts';
import { redactSecrets } from './redact.ts';
import {
  CRASH_BODY_LIMIT,
  KEPT_CRASH_REPORTS,
  KEPT_CRASH_REPORTS_PER_ADDRESS,
  TelemetrySink,
} from './telemetry.ts';

let cloud: LocalCloud;

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

beforeAll(async () => {
  cloud = await startLocalCloud({ allowedOrigins: ['http://localhost:5173'] });
});

afterAll(async () => {
  await cloud?.close();
});

const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMiLCJuYW1lIjoiQWRhIn0.c2lnbmF0dXJlLXBhcnQtbG9uZw';
const OPAQUE = '9xQ2mZ7xW1pL8vR3nB6cY0hJ5sD2gA9eUk4T';

describe('redactSecrets', () => {
  it.each([
    ['an ID token', 'sent eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl to the cloud', 'eyJ'],
    ['an authorization header', 'headers: {"Authorization":"Bearer abc.def"}', 'abc.def'],
    ['a Firebase storage header', 'Authorization: Firebase s3cr3tT0ken', 's3cr3tT0ken'],
    ['a bare bearer scheme', 'with Bearer 0123456789abcdef', '0123456789abcdef'],
    ['a token query value', 'GET /__/messaging/stream?token=AbC123xyz', 'AbC123xyz'],
    ['a download token', '/o/a.jpg?alt=media&token=3f1c2a4e-1111-4a2b-9c3d-abcdef123456', '3f1c2a4e'],
    ['a refresh token in JSON', '{"refresh_token":"AMf-vBxyz"}', 'AMf-vBxyz'],
    ['an API key', 'key=AIzaSyB0123', 'AIzaSyB0123'],
    ['a long opaque string', 'device 4fT9kQ2mZ7xW1pL8vR3nB6cY0hJ5sD2gA9eU in use', '4fT9kQ2mZ7'],
    [
      'an ID token wrapped into 20-character lines',
      `sent ${ID_TOKEN.match(/.{1,20}/g)?.join('\n')} on`,
      'eyJ',
    ],
    [
      'a token wrapped with escaped line breaks',
      `"t": "${OPAQUE.slice(0, 20)}\\n  ${OPAQUE.slice(20)}"`,
      '9xQ',
    ],
  ])('removes %s', (_name, text, secret) => {
    const out = redactSecrets(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
    for (const piece of text.split(/\n|\\n/).slice(1, -1)) expect(out).not.toContain(piece.trim());
  });

  it('keeps an ordinary error and stack as they are', () => {
    const text =
      'TypeError: Cannot read properties of undefined (reading "url")\n    at ImageModel.fromJson (http://127.0.0.1:8765/assets/index-BkQ9x2aF.js:12:345)\n    at loadEverything\n    at refreshCatalogue';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('the crash sink', () => {
  it('stores reports without anything token-like, and lists the newest first', async () => {
    const first = await post('/__/crash', {
      message: 'Failed to fetch collection data',
      stack: 'Error: Failed\n    at load (app.js:1:2)',
      time: '2026-03-01T10:00:00.000Z',
      appVersion: '0.1.0',
      fatal: false,
    });
    expect(first.status).toBe(204);
    const idToken = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJlLXBhcnQ';
    const second = await post('/__/crash', {
      message: `request with Authorization: Bearer ${idToken} failed`,
      stack: `at fetch (x.js:1:1) token=${'Q'.repeat(10)}abc123`,
      time: 1767268800000,
      appVersion: '0.1.0',
      fatal: true,
    });
    expect(second.status).toBe(204);
    const [latest, older] = cloud.sinks.latestCrashes(2);
    expect(older).toMatchObject({
      message: 'Failed to fetch collection data',
      time: '2026-03-01T10:00:00.000Z',
      appVersion: '0.1.0',
      fatal: false,
    });
    expect(latest.fatal).toBe(true);
    expect(latest.time).toBe(new Date(1767268800000).toISOString());
    const stored = JSON.stringify(cloud.store.db.prepare('SELECT * FROM crash_reports').all(), (_k, v) =>
      typeof v === 'bigint' ? Number(v) : v,
    );
    expect(stored).not.toContain(idToken.slice(0, 20));
    expect(stored).not.toContain('QQQQQQQQQQabc123');
    // An authorization header's value runs to the end of its line, all of it dropped.
    expect(latest.message).toBe('request with Authorization: [redacted]');
  });

  it.each([
    ['a body over the size limit', JSON.stringify({ message: 'x'.repeat(CRASH_BODY_LIMIT) }), 413],
    ['a body that is not JSON', '{message:', 400],
    ['a report without a message', { stack: 'at x' }, 400],
    ['a report whose fatal flag is a text', { message: 'm', fatal: 'yes' }, 400],
    ['an array', [{ message: 'm' }], 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const before = cloud.sinks.crashCount();
    const response = await post('/__/crash', body);
    expect(response.status).toBe(status);
    expect(cloud.sinks.crashCount()).toBe(before);
  });

  it('keeps the latest reports of each address, so a flood from a few cannot push out the others', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-sink-'));
    const store = new CloudStore(dir, 'b');
    try {
      const sink = new TelemetrySink(store);
      const report = (message: string) => ({ time: null, appVersion: '1', fatal: false, message, stack: '' });
      for (let i = 0; i < 150; i++) sink.recordCrash(report(`early ${i}`), '10.0.0.1');
      expect(sink.crashCount()).toBe(KEPT_CRASH_REPORTS_PER_ADDRESS);
      sink.recordCrash(report('the one real report'), '10.0.0.2');
      for (let i = 0; i < 1200; i++) sink.recordCrash(report(`flood ${i}`), `127.0.0.${(i % 40) + 2}`);
      const kept = sink.latestCrashes(2000).map((r) => r.message);
      expect(kept.length).toBe(KEPT_CRASH_REPORTS);
      expect(kept).toContain('the one real report');
      expect(kept).toContain('early 149');
      expect(kept).toContain('flood 1199');
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a page of an allowed origin with the CORS grant, preflight included', async () => {
    const origin = 'http://localhost:5173';
    const preflight = await fetch(`${cloud.url}/__/crash`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    const response = await post('/__/analytics', { name: 'screen_view', params: {} }, { origin });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('the analytics sink', () => {
  it('stores events with their parameters, cleaned', async () => {
    const response = await post('/__/analytics', {
      name: 'screen_view',
      params: { screen_name: 'HomePage', count: 3, note: 'token=abc123secret' },
    });
    expect(response.status).toBe(204);
    expect(cloud.sinks.latestEvents(1)[0]).toMatchObject({
      name: 'screen_view',
      params: { screen_name: 'HomePage', count: 3, note: 'token=[redacted]' },
    });
    // A name is the caller's own text too.
    const secretName = `e${OPAQUE}`;
    expect((await post('/__/analytics', { name: secretName, params: { [secretName]: 1 } })).status).toBe(204);
    const [stored] = cloud.sinks.latestEvents(1);
    expect(JSON.stringify(stored)).not.toContain(OPAQUE.slice(0, 12));
  });

  it.each([
    ['a name with spaces', { name: 'screen view' }],
    ['a parameter that is an object', { name: 'e', params: { a: { b: 1 } } }],
    [
      'too many parameters',
      { name: 'e', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) },
    ],
  ])('refuses %s', async (_name, body) => {
    expect((await post('/__/analytics', body)).status).toBe(400);
  });
});

it('limits the reports one client address may send in a minute', async () => {
  const statuses: number[] = [];
  for (let i = 0; i < 35; i++) statuses.push((await post('/__/crash', { message: `burst ${i}` })).status);
  expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  expect(statuses.at(-1)).toBe(429);
  const stored = cloud.sinks.latestCrashes(100).filter((r) => r.message.startsWith('burst')).length;
  expect(stored).toBe(statuses.filter((s) => s === 204).length);
  expect(stored).toBeLessThanOrEqual(30);
});
