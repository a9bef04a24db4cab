import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalMessagingChannel } from '../../src/platform/messaging/messaging.local_cloud.web.ts';
import type { PushMessage } from '../../src/platform/messaging/messaging.ts';
import { NodeEventSource } from '../../src/test_support/node_event_source.ts';
import { ADMIN_PUSH_PATH, ADMIN_ROTATE_PATH } from '../admin/endpoint.ts';
import { readAdminSecret } from '../admin/secret.ts';
import { type LocalCloud, startLocalCloud } from '../server.ts';
import { CloudStore } from '../store.ts';
import { PushChannel } from './channel.ts';

let cloud: LocalCloud;
let secret: string;

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function newToken(): Promise<string> {
  const response = await fetch(`${cloud.url}/__/messaging/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(response.status).toBe(200);
  const { token } = (await response.json()) as { token: string };
  return token;
}

/** A raw stream client that records every named event. */
function listen(token: string) {
  const events: Array<{ type: string; data: unknown }> = [];
  const source = new NodeEventSource(`${cloud.url}/__/messaging/stream?token=${encodeURIComponent(token)}`);
  for (const type of ['message', 'token']) {
    source.addEventListener(type, (event) => events.push({ type, data: JSON.parse(String(event.data)) }));
  }
  return { events, source };
}

async function admin(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

function register(user: string, token: string, id: string) {
  cloud.store.setDocument(`Tokens/${id}`, {
    token,
    deviceId: `device-${id}`,
    user_id: user,
    lastActive: new Date(),
  });
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  const found = readAdminSecret(cloud.dataDir);
  if (!found) throw new Error('no admin secret');
  secret = found;
});

afterAll(async () => {
  await cloud?.close();
});

describe('the push channel', () => {
  it('issues distinct url-safe tokens of at least 128 bits', async () => {
    const tokens = await Promise.all([newToken(), newToken(), newToken()]);
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    }
  });

  it('delivers to the streams of the chosen users only, in the shape the app reads, and nothing to a wrong token', async () => {
    const [ada, bob] = [await newToken(), await newToken()];
    register('ada', ada, 't-ada');
    register('bob', bob, 't-bob');
    const adaStream = listen(ada);
    const bobStream = listen(bob);
    const wrong = new NodeEventSource(`${cloud.url}/__/messaging/stream?token=${'x'.repeat(43)}`);
    await expect(wrong.opened).rejects.toThrow(/HTTP 403/);
    await until(() => cloud.push.connectedStreams() === 2, 'two streams');

    const sent = await admin(ADMIN_PUSH_PATH, {
      title: 'New <b>wallpapers</b>',
      body: 'Eight new skies',
      imageUrl: 'http://127.0.0.1:1/pic.jpg',
      data: { screen: 'home' },
      users: ['ada'],
    });
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ devices: 1, delivered: 1 });
    await until(() => adaStream.events.length === 1, 'the message');
    expect(adaStream.events[0]).toEqual({
      type: 'message',
      data: {
        messageId: sent.json.messageId,
        notification: {
          title: 'New <b>wallpapers</b>',
          body: 'Eight new skies',
          android: { imageUrl: 'http://127.0.0.1:1/pic.jpg' },
        },
        data: { screen: 'home' },
      },
    });

    const everyone = await admin(ADMIN_PUSH_PATH, { title: 'All', body: 'of you', all: true });
    expect(everyone.json).toMatchObject({ devices: 2, delivered: 2 });
    await until(() => bobStream.events.length === 1, 'the message to everyone');
    expect(bobStream.events.map((e) => (e.data as { notification: unknown }).notification)).toEqual([
      { title: 'All', body: 'of you', android: {} },
    ]);
    await until(() => adaStream.events.length === 2, 'the second message');
    adaStream.source.close();
    bobStream.source.close();
    await until(() => cloud.push.connectedStreams() === 0, 'the streams to close');
  });

  it('rotates a token: the device gets a token event, the old token stops receiving, the new one works', async () => {
    const old = await newToken();
    register('cy', old, 't-cy');
    const stream = listen(old);
    await until(() => cloud.push.connectedStreams() === 1, 'a stream');
    const rotated = await admin(ADMIN_ROTATE_PATH, { token: old });
    expect(rotated.json).toEqual({ outcome: 'rotated', notified: 1 });
    await until(() => stream.events.length === 1, 'the token event');
    expect(stream.events[0].type).toBe('token');
    const fresh = (stream.events[0].data as { token: string }).token;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(old);
    await until(() => cloud.push.connectedStreams() === 0, 'the old stream to end');

    const again = new NodeEventSource(`${cloud.url}/__/messaging/stream?token=${old}`);
    await expect(again.opened).rejects.toThrow(/HTTP 403/);
    expect((await admin(ADMIN_PUSH_PATH, { title: 't', body: 'b', users: ['cy'] })).json).toMatchObject({
      devices: 0,
    });

    register('cy', fresh, 't-cy-2');
    const renewed = listen(fresh);
    await until(() => cloud.push.connectedStreams() === 1, 'the new stream');
    expect((await admin(ADMIN_PUSH_PATH, { title: 't', body: 'b', users: ['cy'] })).json).toMatchObject({
      devices: 1,
      delivered: 1,
    });
    await until(() => renewed.events.length === 1, 'a message on the new token');
    renewed.source.close();
    await until(() => cloud.push.connectedStreams() === 0, 'the stream to close');
    // A device that is not connected could not learn a new token, so it keeps its own.
    expect((await admin(ADMIN_ROTATE_PATH, { token: fresh })).json).toEqual({ outcome: 'notConnected' });
    expect((await admin(ADMIN_ROTATE_PATH, { token: old })).json).toEqual({ outcome: 'unknown' });
  });

  it("works with the app's own messaging channel: messages and token renewals reach its listeners", async () => {
    const channel = new LocalMessagingChannel(cloud.url, { eventSource: (url) => new NodeEventSource(url) });
    const messages: PushMessage[] = [];
    const renewals: string[] = [];
    channel.onMessage((m) => messages.push(m));
    channel.onTokenRefresh((t) => renewals.push(t));
    const token = await channel.getToken();
    if (!token) throw new Error('no token');
    register('dee', token, 't-dee');
    await until(() => cloud.push.connectedStreams() === 1, 'the app stream');
    await admin(ADMIN_PUSH_PATH, {
      title: 'Hello',
      body: 'Dee',
      imageUrl: 'https://x.example/a.jpg',
      users: ['dee'],
    });
    await until(() => messages.length === 1, 'the app to get the message');
    expect(messages[0]).toMatchObject({
      notification: { title: 'Hello', body: 'Dee', android: { imageUrl: 'https://x.example/a.jpg' } },
      data: {},
    });
    expect(messages[0].messageId).toMatch(/^0:\d+%[0-9a-f]{16}$/);
    await admin(ADMIN_ROTATE_PATH, { token });
    await until(() => renewals.length === 1, 'the app to learn its new token');
    expect(await channel.getToken()).toBe(renewals[0]);
    channel.close();
  });

  it('refuses the admin endpoint without the secret, with a wrong one, and from a web page', async () => {
    const order = { title: 't', body: 'b', all: true };
    expect((await admin(ADMIN_PUSH_PATH, order, { authorization: '' })).status).toBe(401);
    expect((await admin(ADMIN_PUSH_PATH, order, { authorization: `Bearer ${secret}x` })).status).toBe(401);
    expect((await admin(ADMIN_PUSH_PATH, order, { origin: cloud.url })).status).toBe(403);
    const bad = await admin(ADMIN_PUSH_PATH, {
      title: 't',
      body: 'b',
      all: true,
      imageUrl: 'javascript:alert(1)',
    });
    expect(bad.status).toBe(400);
    expect(JSON.stringify(bad.json)).toMatch(/http or https/);
  });

  it('keeps tokens out of the request log', async () => {
    const token = await newToken();
    const stream = listen(token);
    await until(() => cloud.push.connectedStreams() === 1, 'a stream');
    stream.source.close();
    await until(() => cloud.push.connectedStreams() === 0, 'the stream to close');
    const log = JSON.stringify(cloud.requestLog);
    expect(log).toContain('/__/messaging/token');
    expect(log).not.toContain(token);
    expect(log).not.toContain(secret);
  });
});

describe('the heartbeat', () => {
  it('writes a comment line to every open stream on each beat, and stops at close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-beat-'));
    const store = new CloudStore(dir, 'b.appspot.com');
    const channel = new PushChannel(store, 20);
    try {
      const written: string[] = [];
      const response = Object.assign(new EventEmitter(), {
        socket: null,
        write: (text: string) => written.push(text),
        end: (done?: () => void) => done?.(),
      });
      channel.attach(channel.issueToken(), response as any);
      await until(() => written.filter((w) => w === ': heartbeat\n\n').length >= 2, 'two beats');
      channel.close();
      const count = written.length;
      await new Promise((r) => setTimeout(r, 60));
      expect(written.length).toBe(count);
      expect(written[0]).toBe(': connected\n\n');
    } finally {
      channel.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
