import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceInformation } from '../../platform/device/device.memory.ts';
import { provideDeviceInformation } from '../../platform/device/device.ts';
import { MemoryMessagingChannel } from '../../platform/messaging/messaging.memory.ts';
import { type PushMessage, pushMessageFrom } from '../../platform/messaging/messaging.ts';
import { provideLocalNotifications } from '../../platform/notifications/notifications.ts';
import {
  type CloudHarness,
  eventually,
  signInAs,
  startCloudHarness,
} from '../../test_support/cloud_harness.ts';
import { DatabaseHelper } from '../sqlite_services/init_database.ts';
import { getDeviceId, Messaging } from './firebase_message_service.ts';

describe('Messaging.listenToken', () => {
  let harness: CloudHarness;
  let uid: string;

  beforeAll(async () => {
    harness = await startCloudHarness({ deviceId: 'device-7' });
    uid = (await signInAs(harness, { email: 'tok@example.com', name: 'Tok' })).uid;
  });

  afterAll(async () => {
    await harness?.close();
  });

  // The local cloud's push channel is not there yet, so the channel here is the in-memory one.
  it('registers each rotated token for the signed-in user, in order of arrival', async () => {
    const channel = new MemoryMessagingChannel('first');
    await new Messaging(channel).listenToken();
    channel.rotateToken('second');
    channel.rotateToken('third');
    const tokens = () =>
      harness.cloud.store
        .listDocuments('Tokens')
        .filter((d) => d.data.user_id === uid)
        .sort((a, b) => (a.createTime < b.createTime ? -1 : 1));
    await eventually(() => tokens().length === 2);
    expect(tokens().map((d) => [d.data.token, d.data.deviceId])).toEqual([
      ['second', 'device-7'],
      ['third', 'device-7'],
    ]);
    // The local row follows the cloud's answer, so it may land a moment after the document.
    const localTokens = async () =>
      (await (await new DatabaseHelper().database).query('tokenTable')).map((row) => row.token).sort();
    await eventually(async () => (await localTokens()).length === 2);
    expect(await localTokens()).toEqual(['second', 'third']);
  });

  it.each([
    ['readable', 'device-7', 'device-7'],
    ['unreadable', null, null],
  ])('getDeviceId gives the id of a %s device, never failing', async (_name, id, expected) => {
    provideDeviceInformation(new MemoryDeviceInformation(id));
    try {
      expect(await getDeviceId()).toBe(expected);
    } finally {
      provideDeviceInformation(new MemoryDeviceInformation('device-7'));
    }
  });
});

describe('Messaging.initializeMessaging', () => {
  afterEach(() => {
    provideLocalNotifications(undefined);
    vi.restoreAllMocks();
  });

  it('asks for permission, shows foreground messages that carry a notification and registers the background handler', async () => {
    const presented: PushMessage[] = [];
    provideLocalNotifications({
      present: async (m) => {
        presented.push(m);
      },
    });
    const channel = new MemoryMessagingChannel('t');
    const result = new Messaging(channel).initializeMessaging();
    expect(result).toBeUndefined();
    expect(channel.permissionRequests).toBe(1);
    expect(channel.backgroundHandler).toBe(Messaging._backgroundMessageHandler);
    channel.deliver({ messageId: 'a', notification: { title: 'A', body: 'a', android: {} } });
    channel.deliver({ messageId: 'b', data: { only: 'data' } });
    await vi.waitFor(() => expect(presented.map((m) => m.messageId)).toEqual(['a']));
  });

  it('logs a failure to show and goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    provideLocalNotifications({
      present: async () => {
        throw new Error('no system');
      },
    });
    await expect(
      Messaging._backgroundMessageHandler(
        pushMessageFrom({ notification: { title: 'A', body: 'a', android: {} } }),
      ),
    ).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledOnce();
  });
});
