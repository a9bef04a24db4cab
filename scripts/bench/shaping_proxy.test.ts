import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startShapingProxy } from './shaping_proxy.ts';

// A slow, far link, so that its effects stand well above the machine's own noise.
const SHAPE = { roundTripMs: 200, downBitsPerSecond: 800_000, upBitsPerSecond: 400_000 };
const BODY = 50_000;

let origin: http.Server;
let originUrl: string;

beforeAll(async () => {
  origin = http.createServer((request, response) => {
    if (request.url === '/echo') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => response.end(`${Buffer.concat(chunks).length} ${request.headers.host}`));
      return;
    }
    response.end(Buffer.alloc(BODY, 7));
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => origin.close(resolve));
});

/** One request through the proxy as a browser sends it: the full URL, on a new connection. */
function viaProxy(
  proxyUrl: string,
  url: string,
  body?: Buffer,
): Promise<{ status: number; text: string; ms: number }> {
  const proxy = new URL(proxyUrl);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: proxy.hostname,
        port: proxy.port,
        path: url,
        method: body ? 'POST' : 'GET',
        headers: { host: new URL(url).host },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('latin1'),
            ms: Date.now() - started,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

test('a request waits for the handshake and a round trip, and the body for the bandwidth', async () => {
  const proxy = await startShapingProxy(originUrl, SHAPE);
  try {
    const answer = await viaProxy(proxy.url, `${originUrl}/picture`);
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBe(BODY);
    // Handshake, request and answer: two round trips; the body alone takes 500 ms at 100 kB/s.
    expect(answer.ms).toBeGreaterThanOrEqual(2 * SHAPE.roundTripMs + 500);
    const down = proxy.deliveries.filter((d) => d.direction === 'down').reduce((a, d) => a + d.bytes, 0);
    expect(down).toBeGreaterThan(BODY);

    const upload = await viaProxy(proxy.url, `${originUrl}/echo`, Buffer.alloc(25_000, 1));
    // The origin sees the whole body and the Host the browser named; 25 kB up takes 500 ms at 50 kB/s.
    expect(upload.text).toBe(`25000 ${new URL(originUrl).host}`);
    expect(upload.ms).toBeGreaterThanOrEqual(2 * SHAPE.roundTripMs + 500);
  } finally {
    await proxy.close();
  }
});

test('connections share the bandwidth, and only the origin is reached and counted', async () => {
  const proxy = await startShapingProxy(originUrl, SHAPE);
  try {
    const answers = await Promise.all([0, 1, 2, 3].map(() => viaProxy(proxy.url, `${originUrl}/picture`)));
    // Four bodies at once take four times as long as one: 2 s at 100 kB/s, each of them nearly so.
    for (const answer of answers) expect(answer.ms).toBeGreaterThanOrEqual(1_800);
    // The browser's own requests elsewhere are refused and not counted as the app's bytes.
    const counted = proxy.deliveries.length;
    const elsewhere = await viaProxy(proxy.url, 'http://127.0.0.1:1/');
    expect(elsewhere.status).toBe(502);
    expect(proxy.deliveries.length).toBe(counted);
  } finally {
    await proxy.close();
  }
});
