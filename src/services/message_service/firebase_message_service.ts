import { Capacitor } from '@capacitor/core';
import { deviceInformation } from '../../platform/device/device.ts';
import { LocalMessagingChannel } from '../../platform/messaging/messaging.local.ts';
import {
  installedMessagingChannel,
  type MessagingChannel,
  provideMessagingChannel,
  type Unsubscribe,
} from '../../platform/messaging/messaging.ts';
import { preferenceStore } from '../../platform/preferences/preferences.ts';
import { isLocalCloud, localCloudAddress } from '../firebase_app.ts';
import { TokenServices } from '../firebase_services/token_services.ts';

/** A push channel that has no token and never delivers: where this build has no messaging yet. */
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
}

/** The push channel of the default cloud app, chosen once unless one was installed. */
export function messagingClient(): MessagingChannel {
  const installed = installedMessagingChannel();
  if (installed) return installed;
  // Firebase's web messaging and the Android plugin are installed by the push set-up when it is present.
  const chosen =
    isLocalCloud() && !Capacitor.isNativePlatform()
      ? new LocalMessagingChannel(localCloudAddress().origin, { preferences: preferenceStore() })
      : new NoMessagingChannel();
  provideMessagingChannel(chosen);
  return chosen;
}

/** The device's messaging token and its renewals. */
export class Messaging {
  constructor(readonly messaging: MessagingChannel) {}

  /** The current messaging token, or none. */
  getToken(): Promise<string | null> {
    return this.messaging.getToken();
  }

  /**
   * Sets up push messages at start (permission request, message listeners) and returns at once. Start-up
   * calls it in its guarded block; the push handling fills it in.
   */
  initializeMessaging(): void {}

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
