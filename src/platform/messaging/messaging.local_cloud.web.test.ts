import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test_support/cloud_harness.ts';
import { NodeEventSource } from '../../test_support/node_event_source.ts';
import { MemoryPreferenceStore } from '../preferences/preferences.memory.ts';
import { LocalMessagingChannel } from './messaging.local_cloud.web.ts';
import type { PushMessage } from './messaging.ts';

describe('LocalMessagingChannel', () => {
  // A stand-in for the local cloud's push routes (token and event stream) as the wire describes them.
  let server: Server;
  let base: string;
  let issued = 0;
  const streams = new Map<string, ServerResponse>();

  beforeAll(async () => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (request.method === 'POST' && url.pathname === '/__/messaging/token') {
        issued++;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ token: `tok-${issued}` }));
        return;
      }
      if (request.method === 'GET' && url.pathname === '/__/messaging/stream') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write(': open\n\n');
        streams.set(url.searchParams.get('token') ?? '', response);
        return;
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const response of streams.values()) response.end();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('asks once for a token, keeps it, and follows messages and rotations on the stream', async () => {
    const preferences = new MemoryPreferenceStore();
    const channel = new LocalMessagingChannel(base, {
      preferences,
      eventSource: (url) => new NodeEventSource(url),
    });
    expect(await channel.getToken()).toBe('tok-1');
    expect(await channel.getToken()).toBe('tok-1');
    const messages: PushMessage[] = [];
    const tokens: string[] = [];
    channel.onMessage((m) => messages.push(m));
    channel.onTokenRefresh((t) => tokens.push(t));
    await eventually(() => streams.has('tok-1'));
    const first = streams.get('tok-1');
    first?.write(
      `event: message\ndata: ${JSON.stringify({
        messageId: 'm1',
        notification: { title: 'New', body: 'Fresh wallpapers', android: { imageUrl: 'https://x/y.jpg' } },
      })}\n\n`,
    );
    first?.write('event: token\ndata: {"token":"tok-rotated"}\n\n');
    await eventually(() => tokens.length === 1 && messages.length === 1);
    expect(messages[0]).toEqual({
      messageId: 'm1',
      notification: { title: 'New', body: 'Fresh wallpapers', android: { imageUrl: 'https://x/y.jpg' } },
      data: {},
    });
    expect(tokens).toEqual(['tok-rotated']);
    expect(await channel.getToken()).toBe('tok-rotated');
    await eventually(() => streams.has('tok-rotated'));
    await eventually(async () => (await preferences.get('LocalMessagingToken')) === 'tok-rotated');
    channel.close();

    // The next start keeps the stored token instead of asking for another.
    const again = new LocalMessagingChannel(base, {
      preferences,
      eventSource: (url) => new NodeEventSource(url),
    });
    expect(await again.getToken()).toBe('tok-rotated');
    expect(issued).toBe(1);
  });
});
