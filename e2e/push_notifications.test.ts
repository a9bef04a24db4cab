import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  adminCommand,
  picture,
  type Session,
  signInNewUser,
  startSession,
  userDocuments,
  waitUntil,
} from './profile_support.ts';

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com' };

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  image: string;
  actions: { action: string; title: string }[];
}

let session: Session;
let uid = '';
let pictureUrl = '';
let pictureBytes: Buffer;

async function shownNotifications(): Promise<ShownNotification[]> {
  return session.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => {
      const extra = n as Notification & { image?: string; actions?: { action: string; title: string }[] };
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
        image: extra.image ?? '',
        actions: (extra.actions ?? []).map((a) => ({ action: a.action, title: a.title })),
      };
    });
  });
}

async function closeAllNotifications(): Promise<void> {
  await session.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });
  await waitUntil(async () => (await shownNotifications()).length === 0, 'the notifications to close');
}

async function waitForNotification(title: string): Promise<ShownNotification> {
  let found: ShownNotification | undefined;
  await waitUntil(
    async () => {
      found = (await shownNotifications()).find((n) => n.title === title);
      return found !== undefined;
    },
    `the notification "${title}"`,
    20_000,
  );
  if (!found) throw new Error('unreachable');
  return found;
}

async function push(title: string, body: string, image?: string): Promise<string> {
  const out = await adminCommand(session, [
    'push',
    '--title',
    title,
    '--body',
    body,
    ...(image ? ['--image', image] : []),
    '--user',
    uid,
  ]);
  const id = /^Message (.+?): delivered to 1 /m.exec(out)?.[1];
  if (!id) throw new Error(`The message was not delivered: ${out}`);
  return id;
}

/** The picture file the app keeps in its documents directory (Capacitor's IndexedDB store on the web). */
async function savedPicture(): Promise<number[] | null> {
  return session.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entry = await new Promise<{ content?: Blob } | undefined>((resolve, reject) => {
      const request = db.transaction('FileStorage').objectStore('FileStorage').get('/DATA/notificationImage');
      request.onsuccess = () => resolve(request.result as { content?: Blob } | undefined);
      request.onerror = () => reject(request.error);
    });
    db.close();
    if (!entry?.content) return null;
    return [...new Uint8Array(await entry.content.arrayBuffer())];
  });
}

/** Writes one raw "message" event to the device's open streams, for shapes the admin command never sends. */
function sendRawMessage(message: unknown): void {
  const streams = (session.cloud.push as unknown as { streams: Map<string, Set<ServerResponse>> }).streams;
  let written = 0;
  for (const set of streams.values()) {
    for (const stream of set) {
      stream.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
      written += 1;
    }
  }
  expect(written).toBeGreaterThan(0);
}

function pictureRequests(): number {
  return session.cloud.requestLog.filter((entry) => entry.path.includes(encodeURIComponent('Push/new.jpg')))
    .length;
}

beforeAll(async () => {
  session = await startSession({ notifications: true });
  pictureBytes = await picture('#c04080', 240, 160);
  const meta = session.cloud.store.putObject('Push/new.jpg', pictureBytes, { contentType: 'image/jpeg' });
  pictureUrl = session.cloud.store.downloadUrl(session.cloud.url, meta);
  uid = await signInNewUser(session, ADA);
  await waitUntil(() => userDocuments(session.cloud, uid).Tokens === 1, 'the device token');
  await waitUntil(() => session.cloud.push.connectedStreams() > 0, 'the message stream');
  // The service worker that shows the notifications controls the page.
  await session.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
});

// The device is shared; each test starts with no notification up and no page error seen.
beforeEach(async () => {
  await closeAllNotifications();
  session.errors.length = 0;
});

afterEach(() => {
  expect(
    session.errors.filter(
      (text) => !text.startsWith('Failed to load resource') && !text.includes('Push notification not shown'),
    ),
  ).toEqual([]);
});

afterAll(async () => {
  await session?.close();
});

describe('push messages while the app is open', () => {
  test('a pushed message shows one notification with its title, body, picture and the "View" action', async () => {
    const before = pictureRequests();
    const id = await push('<b>New</b> wallpapers', 'Fresh &amp; bright<br>for you', pictureUrl);
    const shown = await waitForNotification('New wallpapers');
    expect(shown).toMatchObject({
      body: 'Fresh & bright\nfor you',
      tag: id,
      data: 'item x',
      actions: [{ action: '1', title: 'View' }],
    });
    expect(await shownNotifications()).toHaveLength(1);
    // The picture is the downloaded file, handed over as it was saved, and fetched once.
    expect(shown.image.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(Buffer.from(shown.image.slice(shown.image.indexOf(',') + 1), 'base64').equals(pictureBytes)).toBe(
      true,
    );
    expect(Buffer.from((await savedPicture()) ?? []).equals(pictureBytes)).toBe(true);
    expect(pictureRequests() - before).toBe(1);
    await closeAllNotifications();
  });

  test('a message without a picture shows a plain notification with the same settings', async () => {
    const id = await push('Plain', 'No picture here');
    const shown = await waitForNotification('Plain');
    expect(shown).toMatchObject({ body: 'No picture here', tag: id, image: '', data: 'item x' });
    expect(shown.actions).toEqual([{ action: '1', title: 'View' }]);
    await closeAllNotifications();
  });

  test('a data-only message shows nothing', async () => {
    sendRawMessage({ messageId: 'data-only-1', data: { refresh: 'catalogue' } });
    // Messages are handled in order of arrival, so once the next one shows the first was passed over.
    await push('After data', 'second');
    await waitForNotification('After data');
    expect((await shownNotifications()).map((n) => n.title)).toEqual(['After data']);
    await closeAllNotifications();
  });

  test('messages stack, with or without an id, and the same message twice shows once', async () => {
    const raw = (title: string, messageId?: string) => ({
      ...(messageId ? { messageId } : {}),
      notification: { title, body: 'stacked', android: {} },
      data: {},
    });
    sendRawMessage(raw('First with id', 'stack-1'));
    sendRawMessage(raw('Second with id', 'stack-2'));
    sendRawMessage(raw('First without id'));
    sendRawMessage(raw('Second without id'));
    sendRawMessage(raw('First with id', 'stack-1'));
    // Messages are handled in order of arrival, so once the last one shows the others have been.
    await push('After the stack', 'last');
    await waitForNotification('After the stack');
    const shown = await shownNotifications();
    expect(shown.map((n) => n.title).sort()).toEqual(
      ['After the stack', 'First with id', 'First without id', 'Second with id', 'Second without id'].sort(),
    );
    expect(new Set(shown.map((n) => n.tag)).size).toBe(shown.length);
    expect(shown.find((n) => n.title === 'First with id')?.tag).toBe('stack-1');
    await closeAllNotifications();
  });

  test('a picture that answers with an error status is not shown and does not replace the saved one', async () => {
    await push('Saved picture', 'first', pictureUrl);
    await waitForNotification('Saved picture');
    await closeAllNotifications();
    const missing = `${session.cloud.url}/v0/b/${encodeURIComponent(session.cloud.storageBucket)}/o/${encodeURIComponent('Push/gone.jpg')}?alt=media`;
    await push('Missing picture', 'still told', missing);
    const shown = await waitForNotification('Missing picture');
    expect(shown.image).toBe('');
    expect(shown.body).toBe('still told');
    expect(Buffer.from((await savedPicture()) ?? []).equals(pictureBytes)).toBe(true);
    await closeAllNotifications();
  });

  test('a picture that cannot be fetched at all shows nothing for that message', async () => {
    await push('Unreachable', 'lost', 'http://127.0.0.1:9/none.jpg');
    await push('Reachable', 'after the lost one');
    await waitForNotification('Reachable');
    await session.page.waitForTimeout(1500);
    expect((await shownNotifications()).map((n) => n.title)).toEqual(['Reachable']);
    await closeAllNotifications();
  });

  test('a token rotation registers one new "Tokens" document for the user signed in at start', async () => {
    // A start with the user signed in listens for new tokens.
    await session.page.reload();
    await session.page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await waitUntil(() => session.cloud.push.connectedStreams() > 0, 'the message stream');
    const before = session.cloud.store.listDocuments('Tokens').filter((d) => d.data.user_id === uid);
    expect(before).toHaveLength(1);
    const oldToken = String(before[0]?.data.token);
    const out = await adminCommand(session, ['push', '--rotate-token', oldToken]);
    expect(out).toContain('Token renewed');
    await waitUntil(() => userDocuments(session.cloud, uid).Tokens === 2, 'the new token document');
    await session.page.waitForTimeout(1000);
    const after = session.cloud.store.listDocuments('Tokens').filter((d) => d.data.user_id === uid);
    expect(after).toHaveLength(2);
    const added = after.find((d) => d.data.token !== oldToken);
    expect(added?.data.token).toEqual(expect.any(String));
    expect(added?.data.token).not.toBe('');
    // Messages reach the device on its new token.
    await push('On the new token', 'still here');
    await waitForNotification('On the new token');
  });
});
