import { requestWebNotificationPermission } from '../notifications/notifications.web.ts';
import type { PreferenceStore } from '../preferences/preferences.ts';
import { type MessagingChannel, type PushMessage, pushMessageFrom, type Unsubscribe } from './messaging.ts';

/** The part of `EventSource` the channel uses, so Node can supply its own. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface LocalMessagingOptions {
  fetch?: typeof fetch;
  eventSource?: EventSourceFactory;
  /** Where the device's token is kept between starts; without one each start asks for a new token. */
  preferences?: PreferenceStore;
}

const TOKEN_PREFERENCE = 'LocalMessagingToken';

function tokenFrom(data: unknown): string | null {
  if (typeof data !== 'string' || data === '') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed === 'string') return parsed || null;
    if (typeof parsed === 'object' && parsed !== null) {
      const token = (parsed as { token?: unknown }).token;
      return typeof token === 'string' && token !== '' ? token : null;
    }
    return null;
  } catch {
    return data;
  }
}

/**
 * The local cloud's push channel: `POST /__/messaging/token` gives the device a token, and a server-sent
 * event stream for that token carries "message" and "token" events.
 */
export class LocalMessagingChannel implements MessagingChannel {
  private readonly fetcher: typeof fetch;
  private readonly eventSource: EventSourceFactory;
  private token: string | null = null;
  private tokenRequest: Promise<string> | null = null;
  private stream: EventSourceLike | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly cloudUrl: string,
    private readonly options: LocalMessagingOptions = {},
  ) {
    this.fetcher = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.eventSource =
      options.eventSource ??
      ((url) => {
        if (typeof EventSource === 'undefined') throw new Error('EventSource is not available here');
        return new EventSource(url);
      });
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    this.tokenRequest ??= this.obtainToken().finally(() => {
      this.tokenRequest = null;
    });
    const token = await this.tokenRequest;
    this.openStream();
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    this.startStream();
    return () => {
      this.tokenListeners.delete(listener);
      this.closeIfUnused();
    };
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    this.startStream();
    return () => {
      this.messageListeners.delete(listener);
      this.closeIfUnused();
    };
  }

  requestPermission(): Promise<void> {
    return requestWebNotificationPermission();
  }

  /** The stream reaches open pages only, so every message comes to the foreground handler. */
  setBackgroundMessageHandler(): void {}

  /** Stops the stream (tests; the app keeps it for the process's life). */
  close(): void {
    this.stream?.close();
    this.stream = null;
  }

  private async obtainToken(): Promise<string> {
    const stored = (await this.options.preferences?.get(TOKEN_PREFERENCE)) ?? null;
    if (stored) {
      this.token = stored;
      return stored;
    }
    const response = await this.fetcher(`${this.cloudUrl}/__/messaging/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`The local push channel refused a token (HTTP ${response.status})`);
    const token = tokenFrom(await response.text());
    if (!token) throw new Error('The local push channel answered without a token');
    this.token = token;
    await this.options.preferences?.set(TOKEN_PREFERENCE, token);
    return token;
  }

  private startStream(): void {
    if (this.stream) return;
    if (this.token) {
      this.openStream();
      return;
    }
    // A listener without a token yet: the stream opens as soon as the token is known.
    this.getToken().catch(() => undefined);
  }

  private openStream(): void {
    if (this.stream || !this.token) return;
    if (this.tokenListeners.size === 0 && this.messageListeners.size === 0) return;
    const stream = this.eventSource(
      `${this.cloudUrl}/__/messaging/stream?token=${encodeURIComponent(this.token)}`,
    );
    stream.addEventListener('message', (event) => {
      let raw: unknown;
      try {
        raw = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
      } catch {
        return;
      }
      const message = pushMessageFrom(raw);
      for (const listener of this.messageListeners) listener(message);
    });
    stream.addEventListener('token', (event) => {
      const token = tokenFrom(event.data);
      if (!token || token === this.token) return;
      this.rotate(token);
    });
    this.stream = stream;
  }

  private rotate(token: string): void {
    this.token = token;
    this.options.preferences?.set(TOKEN_PREFERENCE, token).catch(() => undefined);
    this.close();
    this.openStream();
    for (const listener of this.tokenListeners) listener(token);
  }

  private closeIfUnused(): void {
    if (this.tokenListeners.size === 0 && this.messageListeners.size === 0) this.close();
  }
}
