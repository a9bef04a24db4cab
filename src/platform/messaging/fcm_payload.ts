import { type PushMessage, pushMessageFrom } from './messaging.ts';

/**
 * A Cloud Messaging message for the web (the page's `onMessage` payload, or the JSON a push event carries)
 * as the app reads it. The web form names the picture `image`; it is the picture the Android part names.
 */
export function pushMessageFromFcm(raw: unknown): PushMessage {
  const source = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const rawNotification = source.notification;
  let notification: Record<string, unknown> | undefined;
  if (typeof rawNotification === 'object' && rawNotification !== null) {
    const n = rawNotification as Record<string, unknown>;
    notification = { title: n.title, body: n.body, android: { imageUrl: n.image } };
  }
  return pushMessageFrom({
    messageId: source.messageId ?? source.fcmMessageId,
    notification,
    data: source.data,
  });
}
