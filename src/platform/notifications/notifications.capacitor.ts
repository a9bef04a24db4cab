import { type Importance, LocalNotifications } from '@capacitor/local-notifications';
import { appFiles } from '../files/files.ts';
import { httpClient } from '../http/http.ts';
import type { PushMessage } from '../messaging/messaging.ts';
import {
  _downloadAndSaveFile,
  CHANNEL_NAME,
  channelIdOf,
  isDisplayable,
  NOTIFICATION_PAYLOAD,
  plainText,
  VIEW_ACTION,
} from './notification_display.ts';
import type { NotificationPresenter } from './notifications.ts';

const VIEW_ACTION_TYPE = 'pelmora-view';

/** A 31-bit id from the message, as the plugin takes integer ids. */
function notificationId(message: PushMessage): number {
  const key = JSON.stringify([message.messageId, message.notification]);
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * Notifications of the native app through the local notifications plugin: one channel per message id,
 * named "General Notifications", with the "View" action. The plugin has no big-picture style, so the
 * downloaded picture goes as an attachment, which Android shows where the plugin supports it.
 */
export class LocalNotificationsPresenter implements NotificationPresenter {
  private actionTypes: Promise<void> | undefined;

  async present(message: PushMessage): Promise<void> {
    if (!isDisplayable(message)) return;
    const notification = message.notification;
    const channelId = channelIdOf(message);
    this.actionTypes ??= LocalNotifications.registerActionTypes({
      types: [{ id: VIEW_ACTION_TYPE, actions: [{ id: VIEW_ACTION.action, title: VIEW_ACTION.title }] }],
    });
    await this.actionTypes;
    await LocalNotifications.createChannel({
      id: channelId,
      name: CHANNEL_NAME,
      importance: 5 as Importance,
      vibration: true,
      lights: false,
      lightColor: '#F44336',
    });
    const imageUrl = notification.android.imageUrl;
    const picture = imageUrl
      ? await _downloadAndSaveFile(imageUrl, {
          files: appFiles(),
          http: httpClient(),
          show: async () => undefined,
        })
      : null;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notificationId(message),
          title: plainText(notification.title),
          body: plainText(notification.body),
          channelId,
          smallIcon: 'vector',
          iconColor: '#000000',
          actionTypeId: VIEW_ACTION_TYPE,
          extra: { payload: NOTIFICATION_PAYLOAD },
          ...(picture ? { attachments: [{ id: 'picture', url: `file://${picture}` }] } : {}),
        },
      ],
    });
  }
}
