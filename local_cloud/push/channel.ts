import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type CloudStore, sha256Hex } from '../store.ts';

/** What a device's stream carries as a "message" event, the shape the app's messaging channel reads. */
export interface PushMessageWire {
  messageId: string;
  notification: {
    title: string;
    body: string;
    android: { imageUrl?: string };
  };
  data: Record<string, string>;
}

export interface DeliveryResult {
  messageId: string;
  /** Distinct live tokens the message was meant for. */
  devices: number;
  /** Of those, the devices with an open stream that were sent the message. */
  delivered: number;
}

export type RotationResult =
  { outcome: 'rotated'; notified: number } | { outcome: 'unknown' } | { outcome: 'notConnected' };

export const HEARTBEAT_MS = 25_000;
const MAX_STREAMS_PER_TOKEN = 4;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messaging_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
`;

/** Ends a stream and then its connection. */
function finish(stream: ServerResponse): void {
  stream.end(() => stream.socket?.destroy());
}

function frame(event: string, data: unknown): string {
  // JSON text holds no raw newline, so one data line carries it.
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The local push channel. A token is a capability: whoever holds it receives that device's messages, so only
 * its hash is kept, and streams are found by that hash.
 */
export class PushChannel {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stmts;
  private closed = false;

  constructor(
    private readonly store: CloudStore,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    store.db.exec(SCHEMA);
    this.stmts = {
      put: store.db.prepare('INSERT INTO messaging_tokens (token_hash, created_at) VALUES (?, ?)'),
      has: store.db.prepare<[string], { n: bigint }>(
        'SELECT COUNT(*) AS n FROM messaging_tokens WHERE token_hash = ?',
      ),
      drop: store.db.prepare('DELETE FROM messaging_tokens WHERE token_hash = ?'),
    };
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** A new device token: 256 random bits, URL-safe. */
  issueToken(): string {
    const token = randomBytes(32).toString('base64url');
    this.stmts.put.run(sha256Hex(token), Date.now());
    return token;
  }

  isLive(token: string): boolean {
    return token.length > 0 && Number(this.stmts.has.get(sha256Hex(token))?.n ?? 0n) > 0;
  }

  /** Makes `response` (already sent its event-stream headers) a stream of the token's messages. */
  attach(token: string, response: ServerResponse): void {
    const hash = sha256Hex(token);
    let set = this.streams.get(hash);
    if (!set) {
      set = new Set();
      this.streams.set(hash, set);
    }
    // A device that reconnects without closing leaves old streams behind; the oldest go first.
    while (set.size >= MAX_STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value;
      if (!oldest) break;
      set.delete(oldest);
      finish(oldest);
    }
    set.add(response);
    // Kept now: the response lets go of its socket by the time it reports 'close'.
    const socket = response.socket;
    const detach = () => {
      const current = this.streams.get(hash);
      current?.delete(response);
      if (current && current.size === 0) this.streams.delete(hash);
      // A stream's connection serves nothing else; left open it would hold up the server's close.
      socket?.destroy();
    };
    response.on('close', detach);
    response.write(': connected\n\n');
  }

  /** Open streams, all tokens together. */
  connectedStreams(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Sends one message to every open stream of the given tokens; unknown and repeated tokens count once or not at all. */
  deliver(tokens: Iterable<string>, message: Omit<PushMessageWire, 'messageId'>): DeliveryResult {
    const messageId = `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
    const wire: PushMessageWire = { messageId, ...message };
    const text = frame('message', wire);
    const hashes = new Set<string>();
    for (const token of tokens) if (this.isLive(token)) hashes.add(sha256Hex(token));
    let delivered = 0;
    for (const hash of hashes) {
      const set = this.streams.get(hash);
      if (!set || set.size === 0) continue;
      for (const stream of set) stream.write(text);
      delivered += 1;
    }
    return { messageId, devices: hashes.size, delivered };
  }

  /**
   * Gives a connected device a new token: its streams get a "token" event and close, and the old token stops
   * working. A device that is not connected keeps its token, since it could not learn the new one.
   */
  rotate(token: string): RotationResult {
    if (!this.isLive(token)) return { outcome: 'unknown' };
    const hash = sha256Hex(token);
    const set = this.streams.get(hash);
    if (!set || set.size === 0) return { outcome: 'notConnected' };
    const next = this.store.transaction(() => {
      this.stmts.drop.run(hash);
      return this.issueToken();
    });
    const text = frame('token', { token: next });
    const notified = set.size;
    for (const stream of [...set]) {
      stream.write(text);
      finish(stream);
    }
    this.streams.delete(hash);
    return { outcome: 'rotated', notified };
  }

  /** The distinct non-empty tokens of the "Tokens" documents of some users, or of everyone. */
  tokensOf(users: readonly string[] | 'all'): string[] {
    const docs =
      users === 'all'
        ? this.store.scanCollection('', 'Tokens', false)
        : (function* (store: CloudStore) {
            for (const uid of users)
              yield* store.scanCollection('', 'Tokens', false, { field: 'user_id', value: uid });
          })(this.store);
    const tokens = new Set<string>();
    for (const doc of docs) {
      const value = doc.fields.token;
      if (value && 'stringValue' in value && value.stringValue) tokens.add(value.stringValue);
    }
    return [...tokens];
  }

  private beat(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(': heartbeat\n\n');
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of [...set]) finish(stream);
    this.streams.clear();
  }
}
