import { Capacitor } from '@capacitor/core';
import { type TokenInfo, tokenInfo } from '../../constants/data_constant.ts';
import { deviceInformation } from '../../platform/device/device.ts';
import { AndroidMessagingChannel } from '../../platform/messaging/messaging.capacitor.ts';
import { FirebaseWebMessagingChannel } from '../../platform/messaging/messaging.firebase.web.ts';
import { LocalMessagingChannel } from '../../platform/messaging/messaging.local_cloud.web.ts';
import {
  installedMessagingChannel,
  type MessagingChannel,
  type NotificationPresenter,
  type PushMessage,
  provideMessagingChannel,
  type Unsubscribe,
} from '../../platform/messaging/messaging.ts';
import { isDisplayable, type PushNotification } from '../../platform/notifications/notification_display.ts';
import { LocalNotificationsPresenter } from '../../platform/notifications/notifications.capacitor.ts';
import { ServiceWorkerNotificationPresenter } from '../../platform/notifications/notifications.web.ts';
import { preferenceStore } from '../../platform/preferences/preferences.ts';
import { registerServiceWorker } from '../../platform/service_worker/register.ts';
import { cloudConfig, firebaseApp, isLocalCloud, localCloudAddress } from '../firebase_app.ts';
import { TokenServices } from '../firebase_services/token_services.ts';

/** A push channel that has no token and never delivers: where this build has no messaging. */
class NoMessagingChannel implements MessagingChannel {
  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }

  onMessage(): Unsubscribe {
    return () => undefined;
  }

  async requestPermission(): Promise<void> {}

  setBackgroundMessageHandler(): void {}
}

function vapidKey(): string {
  const env = (import.meta.env as Record<string, unknown> | undefined) ?? {};
  const key = env.VITE_FIREBASE_VAPID_KEY;
  return typeof key === 'string' ? key.trim() : '';
}

/**
 * The push channel of the default cloud app, chosen once unless one was installed: the Android plugin in
 * the native app, the local cloud's channel in a browser on the local cloud, Firebase's web messaging in a
 * browser on Firebase when a VAPID key is configured, and none otherwise.
 */
export function messagingClient(): MessagingChannel {
  const installed = installedMessagingChannel();
  if (installed) return installed;
  let chosen: MessagingChannel;
  if (Capacitor.isNativePlatform()) {
    chosen = new AndroidMessagingChannel();
  } else if (isLocalCloud()) {
    chosen = new LocalMessagingChannel(localCloudAddress().origin, { preferences: preferenceStore() });
  } else if (cloudConfig().cloud === 'firebase' && vapidKey() !== '') {
    chosen = new FirebaseWebMessagingChannel({
      app: firebaseApp(),
      vapidKey: vapidKey(),
      serviceWorker: () => registerServiceWorker({ force: true }),
      preferences: preferenceStore(),
    });
  } else {
    chosen = new NoMessagingChannel();
  }
  provideMessagingChannel(chosen);
  return chosen;
}

let presenter: NotificationPresenter | undefined;

/**
 * The process's one way of showing notifications, made on first use: the service worker in a browser,
 * the local notifications plugin in the native app.
 */
export function localNotifications(): NotificationPresenter {
  presenter ??= Capacitor.isNativePlatform()
    ? new LocalNotificationsPresenter()
    : new ServiceWorkerNotificationPresenter();
  return presenter;
}

/** Replaces the notification display (tests). */
export function provideLocalNotifications(replacement: NotificationPresenter | undefined): void {
  presenter = replacement;
}

/** Hands the message's notification to the system; completes once the system has it. */
export async function showNotification(_notification: PushNotification, message: PushMessage): Promise<void> {
  await localNotifications().present(message);
}

async function handleMessage(message: PushMessage): Promise<void> {
  try {
    if (isDisplayable(message)) await showNotification(message.notification, message);
  } catch (error) {
    console.error('Push notification not shown:', error, error instanceof Error ? error.stack : '');
  }
}

/** The device's messaging token and its renewals. */
export class Messaging {
  constructor(readonly messaging: MessagingChannel) {}

  /** The current messaging token, or none. */
  getToken(): Promise<string | null> {
    return this.messaging.getToken();
  }

  /**
   * Sets up push messages once at start and returns at once: asks for notification permission without
   * waiting for the answer, subscribes the foreground handler and registers the background handler.
   */
  initializeMessaging(): void {
    this.messaging
      .requestPermission()
      .catch((error: unknown) => console.warn('Notification permission not asked:', error));
    this.messaging.onMessage((message) => {
      void Messaging._foregroundMessageHandler(message);
    });
    this.messaging.setBackgroundMessageHandler(Messaging._backgroundMessageHandler);
  }

  /** Shows a message received in the foreground; failures are logged, never passed on. */
  static _foregroundMessageHandler(message: PushMessage): Promise<void> {
    return handleMessage(message);
  }

  /** The same for a message received in the background; it uses nothing of the shared app state. */
  static _backgroundMessageHandler(message: PushMessage): Promise<void> {
    return handleMessage(message);
  }

  /**
   * Registers every new token for the signed-in user, one after another in order of arrival. The
   * subscription lasts as long as the process; the returned promise completes once it is in place.
   */
  async listenToken(): Promise<void> {
    let chain: Promise<unknown> = Promise.resolve();
    this.messaging.onTokenRefresh((token) => {
      chain = chain.then(async () => {
        const deviceId = (await getDeviceId()) ?? '';
        await new TokenServices().setTokenData(deviceId, token);
      });
      chain = chain.catch(() => undefined);
    });
  }
}

/** The device's identifier, or none when it cannot be read; never fails. */
export async function getDeviceId(): Promise<string | null> {
  try {
    return await deviceInformation().getId();
  } catch {
    return null;
  }
}

/** Reads the messaging token and the device id into `tokenInfo` and gives a copy of them. */
export async function getTokenAndDId(): Promise<TokenInfo> {
  const token = await new Messaging(messagingClient()).getToken();
  const deviceId = await getDeviceId();
  const info: TokenInfo = { deviceId: deviceId ?? '', token: token ?? '' };
  tokenInfo.set(info);
  return { ...info };
}
