/** A push message as the app reads it. */
export interface PushMessage {
  messageId: string | null;
  notification: {
    title: string | null;
    body: string | null;
    android: { imageUrl: string | null } | null;
  } | null;
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/**
 * The device's push channel: the local cloud's own channel, Firebase Cloud Messaging on the web or the
 * native plugin on Android.
 */
export interface MessagingChannel {
  /** The device's messaging token, or none when the channel gives none. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with each new token the channel issues, in order of arrival. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Calls `listener` with each message received while the app runs. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Asks the user to allow notifications (alert, badge, sound); the answer is the system's business. */
  requestPermission(): Promise<void>;
  /**
   * Installs the handler of messages that arrive while the app is not in the foreground. On the web that
   * handler lives in the service worker, which needs to be registered for it.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

function textOrNone(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a message of the wire form into a `PushMessage`; unknown or mistyped parts become none. */
export function pushMessageFrom(raw: unknown): PushMessage {
  const source = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const rawNotification = source.notification;
  let notification: PushMessage['notification'] = null;
  if (typeof rawNotification === 'object' && rawNotification !== null) {
    const n = rawNotification as Record<string, unknown>;
    const android =
      typeof n.android === 'object' && n.android !== null ? (n.android as Record<string, unknown>) : null;
    notification = {
      title: textOrNone(n.title),
      body: textOrNone(n.body),
      android: android ? { imageUrl: textOrNone(android.imageUrl) } : null,
    };
  }
  const data: Record<string, string> = {};
  if (typeof source.data === 'object' && source.data !== null) {
    for (const [key, value] of Object.entries(source.data as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  return { messageId: textOrNone(source.messageId), notification, data };
}

/** A push channel that has no token and never delivers: where this build has no messaging. */
export class NoMessagingChannel implements MessagingChannel {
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

let current: MessagingChannel | undefined;

/** Installs the push channel the app uses (start-up picks one for the platform; tests give their own). */
export function provideMessagingChannel(channel: MessagingChannel): void {
  current = channel;
}

/** The push channel of this process, installed at its start. */
export function messagingChannel(): MessagingChannel {
  if (!current) throw new Error('No push channel is installed');
  return current;
}
