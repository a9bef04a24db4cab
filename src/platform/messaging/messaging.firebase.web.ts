import { requestWebNotificationPermission } from '../notifications/notifications.web.ts';
import type { PreferenceStore } from '../preferences/preferences.ts';
import { pushMessageFromFcm } from './fcm_payload.ts';
import type { MessagingChannel, PushMessage, Unsubscribe } from './messaging.ts';

// The messaging SDK is loaded on first use, so builds for the local cloud never carry it; only its
// types are named here.
type FirebaseApp = import('firebase/app').FirebaseApp;
type Messaging = import('firebase/messaging').Messaging;

const TOKEN_PREFERENCE = 'FirebaseMessagingToken';

export interface FirebaseWebMessagingOptions {
  /** The default cloud app, made when messaging is first used. */
  app: () => FirebaseApp;
  vapidKey: string;
  /** The app's service worker, which receives the pushes; none where it could not be registered. */
  serviceWorker: () => Promise<ServiceWorkerRegistration | null>;
  preferences: PreferenceStore;
}

/**
 * Firebase Cloud Messaging in a browser. Used only where `isSupported()` says yes; elsewhere it has no
 * token and delivers nothing. The web SDK has no token-change event, so a token that differs from the
 * one seen before is told to the token listeners.
 */
export class FirebaseWebMessagingChannel implements MessagingChannel {
  private supported: Promise<boolean> | undefined;
  private readonly sdk = () => import('firebase/messaging');
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(private readonly options: FirebaseWebMessagingOptions) {}

  private async messaging(): Promise<Messaging | null> {
    const { getMessaging, isSupported } = await this.sdk();
    this.supported ??= isSupported().catch(() => false);
    return (await this.supported) ? getMessaging(this.options.app()) : null;
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging();
    if (!messaging) return null;
    const registration = await this.options.serviceWorker();
    if (!registration) return null;
    const { getToken } = await this.sdk();
    const token = await getToken(messaging, {
      vapidKey: this.options.vapidKey,
      serviceWorkerRegistration: registration,
    });
    if (!token) return null;
    const previous = await this.options.preferences.get(TOKEN_PREFERENCE);
    if (previous !== token) {
      await this.options.preferences.set(TOKEN_PREFERENCE, token);
      if (previous !== null) for (const listener of this.tokenListeners) listener(token);
    }
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    // The token is checked once per start, when its renewals are first listened to.
    this.getToken().catch((error: unknown) => console.warn('Messaging token not checked:', error));
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    let stop: Unsubscribe | undefined;
    let stopped = false;
    Promise.all([this.messaging(), this.sdk()])
      .then(([messaging, { onMessage }]) => {
        if (!messaging || stopped) return;
        stop = onMessage(messaging, (payload) => listener(pushMessageFromFcm(payload)));
      })
      .catch((error: unknown) => console.warn('Foreground messages not received:', error));
    return () => {
      stopped = true;
      stop?.();
    };
  }

  requestPermission(): Promise<void> {
    return requestWebNotificationPermission();
  }

  /** Pushes reach the service worker, whose push handler shows them; it only needs to be registered. */
  setBackgroundMessageHandler(): void {
    this.messaging()
      .then((messaging) => (messaging ? this.options.serviceWorker() : null))
      .catch((error: unknown) => console.warn('Background messages not set up:', error));
  }
}
