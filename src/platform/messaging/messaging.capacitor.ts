import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { MessagingChannel, PushMessage, Unsubscribe } from './messaging.ts';

/** The plugin's notification as the app reads a message; every notification on Android has its Android part. */
export function pushMessageFromPlugin(notification: Notification): PushMessage {
  const hasNotification = notification.title !== undefined || notification.body !== undefined;
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  return {
    messageId: notification.id ?? null,
    notification: hasNotification
      ? {
          title: notification.title ?? null,
          body: notification.body ?? null,
          android: { imageUrl: notification.image ?? null },
        }
      : null,
    data,
  };
}

/** Removes a plugin listener once it has been added, whenever the caller lets go. */
function unsubscribeLater(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Cloud Messaging on Android through the Capacitor Firebase Messaging plugin. Messages that arrive in the
 * background are shown by the plugin's native side, so the background handler is not called from here.
 */
export class AndroidMessagingChannel implements MessagingChannel {
  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return unsubscribeLater(
      FirebaseMessaging.addListener('tokenReceived', (event) => {
        if (event.token) listener(event.token);
      }),
    );
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return unsubscribeLater(
      FirebaseMessaging.addListener('notificationReceived', (event) => {
        listener(pushMessageFromPlugin(event.notification));
      }),
    );
  }

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  setBackgroundMessageHandler(): void {}
}
