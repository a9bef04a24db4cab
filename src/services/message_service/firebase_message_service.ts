import { type TokenInfo, tokenInfo } from '../../constants/data_constant.ts';
import { deviceInformation } from '../../platform/device/device.ts';
import {
  type MessagingChannel,
  messagingChannel,
  type PushMessage,
} from '../../platform/messaging/messaging.ts';
import { isDisplayable, type PushNotification } from '../../platform/notifications/notification_display.ts';
import { localNotifications } from '../../platform/notifications/notifications.ts';
import { TokenServices } from '../firebase_services/token_services.ts';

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
  const token = await new Messaging(messagingChannel()).getToken();
  const deviceId = await getDeviceId();
  const info: TokenInfo = { deviceId: deviceId ?? '', token: token ?? '' };
  tokenInfo.set(info);
  return { ...info };
}
