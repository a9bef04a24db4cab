import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalServer, startLocalServer } from '../../test_support/local_server.ts';
import { NodeFiles } from '../files/files.node.ts';
import { FetchHttpClient } from '../http/http.web.ts';
import { pushMessageFromFcm } from '../messaging/fcm_payload.ts';
import { type PushMessage, pushMessageFrom } from '../messaging/messaging.ts';
import {
  type DisplayDependencies,
  displayPushMessage,
  type NotificationDisplayOptions,
  pictureType,
  plainText,
} from './notification_display.ts';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('plainText', () => {
  it.each([
    ['<b>New</b> wallpapers', 'New wallpapers'],
    ['Fresh &amp; bright<br/>today', 'Fresh & bright\ntoday'],
    ['&lt;b&gt; stays text', '<b> stays text'],
    ['caf&#233; &#x1F600;', 'café 😀'],
    ['2 < 3 and 5 > 4', '2 < 3 and 5 > 4'],
    ['&unknown; kept', '&unknown; kept'],
    [null, ''],
  ])('%s reads as %s', (given, expected) => {
    expect(plainText(given)).toBe(expected);
  });
});

it.each([
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  [[0x00, 0x01], 'application/octet-stream'],
])('pictureType reads %j as %s', (bytes, type) => {
  expect(pictureType(Uint8Array.from(bytes))).toBe(type);
});

it('reads the web form of a Cloud Messaging message, its picture as the Android part', () => {
  expect(
    pushMessageFromFcm({
      fcmMessageId: 'm-1',
      notification: { title: 'T', body: 'B', image: 'https://x.test/p.jpg' },
      data: { a: '1' },
    }),
  ).toEqual({
    messageId: 'm-1',
    notification: { title: 'T', body: 'B', android: { imageUrl: 'https://x.test/p.jpg' } },
    data: { a: '1' },
  });
  expect(pushMessageFromFcm({ data: { a: '1' } }).notification).toBeNull();
});

describe('displayPushMessage', () => {
  let server: LocalServer;
  let root: string;
  let shown: { title: string; options: NotificationDisplayOptions }[];
  let deps: DisplayDependencies;

  beforeAll(async () => {
    server = await startLocalServer((request, response) => {
      if (request.url === '/picture.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(Buffer.from(PNG));
      } else if (request.url === '/error.png') {
        response.writeHead(500, { 'content-type': 'text/html' });
        response.end('<h1>broken</h1>');
      }
    });
    root = await mkdtemp(join(tmpdir(), 'pelmora-notify-'));
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function freshDeps(): DisplayDependencies {
    shown = [];
    return {
      files: new NodeFiles(root),
      http: new FetchHttpClient(),
      now: () => 1_700_000_000_000,
      show: async (title, options) => {
        shown.push({ title, options });
      },
    };
  }

  function message(imageUrl: string | null, messageId: string | null = 'm-7'): PushMessage {
    return pushMessageFrom({
      messageId,
      notification: { title: '<i>Hello</i>', body: 'World', android: { imageUrl } },
    });
  }

  const picturePath = () => join(root, 'documents', 'notificationImage');

  it('saves the picture as "notificationImage" and shows it with the fixed settings', async () => {
    deps = freshDeps();
    await displayPushMessage(message(`${server.origin}/picture.png`), deps);
    expect(shown).toHaveLength(1);
    const [first] = shown;
    expect(first?.title).toBe('Hello');
    expect(first?.options).toMatchObject({
      body: 'World',
      tag: 'm-7',
      data: 'item x',
      actions: [{ action: '1', title: 'View' }],
      timestamp: 1_700_000_000_000,
      renotify: false,
      silent: false,
    });
    expect(first?.options.image).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(new Uint8Array(await readFile(picturePath()))).toEqual(PNG);
    expect(server.countOf('/picture.png')).toBe(1);
  });

  it('shows no picture for an error answer and keeps the earlier file', async () => {
    deps = freshDeps();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await displayPushMessage(message(`${server.origin}/error.png`, null), deps);
    await displayPushMessage(message(null, null), deps);
    expect(shown).toHaveLength(2);
    expect(shown[0]?.options.image).toBeUndefined();
    // Two messages without an id each get a tag of their own, so neither replaces the other.
    expect(shown[0]?.options.tag).not.toBe(shown[1]?.options.tag);
    expect(new Uint8Array(await readFile(picturePath()))).toEqual(PNG);
  });

  it.each([
    ['an unreachable picture', 'http://127.0.0.1:9/none.png'],
    ['a picture address that is not http', 'file:///etc/passwd'],
    ['a picture address that is no URL', 'not a url'],
  ])('logs %s and shows nothing', async (_case, url) => {
    deps = freshDeps();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await writeFile(picturePath(), PNG);
    await displayPushMessage(message(url), deps);
    expect(shown).toEqual([]);
    expect(logged).toHaveBeenCalledOnce();
    expect(new Uint8Array(await readFile(picturePath()))).toEqual(PNG);
  });

  it.each([
    ['a data-only message', { messageId: 'd', data: { k: 'v' } }],
    ['a notification without its Android part', { messageId: 'n', notification: { title: 'T', body: 'B' } }],
  ])('ignores %s', async (_case, raw) => {
    deps = freshDeps();
    await displayPushMessage(pushMessageFrom(raw), deps);
    expect(shown).toEqual([]);
  });
});
