import { type MessagingChannel, type PushMessage, pushMessageFrom, type Unsubscribe } from './messaging.ts';

/**
 * A push channel held in memory: tests issue tokens and deliver messages by hand where no real channel
 * is at hand.
 */
export class MemoryMessagingChannel implements MessagingChannel {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private token: string | null,
    private readonly failure: Error | null = null,
  ) {}

  async getToken(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** How often the user was asked to allow notifications. */
  permissionRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Issues a new token, as the push service does when it rotates one. */
  rotateToken(token: string): void {
    this.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }

  deliver(raw: unknown): void {
    const message = pushMessageFrom(raw);
    for (const listener of this.messageListeners) listener(message);
  }
}
