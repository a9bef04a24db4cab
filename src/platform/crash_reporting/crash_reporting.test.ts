import { describe, expect, it } from 'vitest';
import { LocalCrashReporter } from './crash_reporting.local_cloud.web.ts';
import { crashRecordOf, redactSecrets } from './crash_reporting.ts';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXBhcnQ';

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    [`token ${JWT} refused`, 'token [redacted token] refused'],
    ['GET /v0/b/x/o/a.jpg?alt=media&token=9f2c-77', 'GET /v0/b/x/o/a.jpg?alt=media&token=[redacted]'],
    ['POST /accounts:lookup?key=AIzaSyExample', 'POST /accounts:lookup?key=[redacted]'],
    ['plain failure text', 'plain failure text'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('crashRecordOf', () => {
  it('keeps message and stack, marks it not fatal, stamps the time in UTC', () => {
    const error = new Error(`refused with ${JWT}`);
    const record = crashRecordOf(error, '1.2.3', new Date('2024-05-01T10:00:00+09:30'), 'Framework error');
    expect(record).toMatchObject({
      message: 'Framework error: refused with [redacted token]',
      time: '2024-05-01T00:30:00.000Z',
      appVersion: '1.2.3',
      fatal: false,
    });
    expect(record.stack).toContain('crash_reporting.test.ts');
    expect(record.stack).not.toContain(JWT);
  });

  it.each([
    ['a text', 'disk full', 'disk full'],
    ['an object', { code: 'x' }, '{"code":"x"}'],
    ['nothing', undefined, 'undefined'],
  ])('describes %s that was thrown', (_kind, thrown, message) => {
    expect(crashRecordOf(thrown, '1', new Date(0)).message).toBe(message);
  });
});

describe('LocalCrashReporter', () => {
  it('posts the record as JSON to the crash sink, with no credentials', async () => {
    const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
    const reporter = new LocalCrashReporter('http://127.0.0.1:9', '0.1.0', async (url, init) => {
      sent.push({ url: String(url), init });
      return new Response(null, { status: 204 });
    });
    await reporter.recordError(new Error('boom'));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('http://127.0.0.1:9/__/crash');
    expect(sent[0]?.init?.method).toBe('POST');
    expect(sent[0]?.init?.headers).toEqual({ 'content-type': 'application/json' });
    expect(sent[0]?.init?.credentials).toBeUndefined();
    const body = JSON.parse(String(sent[0]?.init?.body));
    expect(Object.keys(body).sort()).toEqual(['appVersion', 'fatal', 'message', 'stack', 'time']);
    expect(body).toMatchObject({ message: 'boom', appVersion: '0.1.0', fatal: false });
  });

  it('swallows a failing sink and a refused connection', async () => {
    const down = new LocalCrashReporter('http://127.0.0.1:9', '0.1.0', async () => {
      throw new TypeError('fetch failed');
    });
    await expect(down.recordError(new Error('boom'))).resolves.toBeUndefined();
    const missing = new LocalCrashReporter(
      'http://127.0.0.1:9',
      '0.1.0',
      async () => new Response('', { status: 404 }),
    );
    await expect(missing.recordError('x')).resolves.toBeUndefined();
  });
});
