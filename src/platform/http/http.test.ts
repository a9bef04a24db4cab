import { afterAll, beforeAll, expect, test } from 'vitest';
import { type LocalServer, startLocalServer } from '../../test_support/local_server.ts';
import { getBytes, HttpStatusError, provideHttpClient } from './http.ts';
import { FetchHttpClient } from './http.web.ts';

let server: LocalServer;

beforeAll(async () => {
  provideHttpClient(new FetchHttpClient());
  server = await startLocalServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const status = Number(path.slice(1));
    if (path === '/moved') {
      response.writeHead(301, { location: '/200' });
      response.end();
    } else if (path === '/chunked') {
      response.writeHead(200);
      response.write('abc');
      setTimeout(() => response.end('defg'), 20);
    } else if (status >= 200) {
      response.writeHead(status, { 'content-length': status === 204 ? 0 : 5 });
      response.end(status === 204 ? undefined : 'hello');
    }
  });
});

afterAll(() => server?.close());

test.each([
  ['/200', 'hello'],
  ['/203', 'hello'],
  ['/204', ''],
  ['/moved', 'hello'],
])('GET %s gives its body', async (path, body) => {
  const bytes = await getBytes(`${server.origin}${path}`);
  expect(new TextDecoder().decode(bytes)).toBe(body);
});

test.each([404, 410, 500])('status %i fails before the body with its code', async (status) => {
  const failure = getBytes(`${server.origin}/${status}`);
  await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
  await expect(failure).rejects.toMatchObject({
    status,
    message: `Request failed. Status code: ${status}`,
  });
});

test('the caller decides which statuses it takes', async () => {
  await expect(
    getBytes(`${server.origin}/203`, { accept: (status) => status === 200 }),
  ).rejects.toMatchObject({
    status: 203,
  });
});

test('progress reports bytes received and the declared total, or null without one', async () => {
  const sized: [number, number | null][] = [];
  await getBytes(`${server.origin}/200`, { onProgress: (received, total) => sized.push([received, total]) });
  expect(sized.at(-1)).toEqual([5, 5]);
  const unsized: [number, number | null][] = [];
  const bytes = await getBytes(`${server.origin}/chunked`, {
    onProgress: (received, total) => unsized.push([received, total]),
  });
  expect(new TextDecoder().decode(bytes)).toBe('abcdefg');
  expect(unsized).toEqual([
    [3, null],
    [7, null],
  ]);
});
