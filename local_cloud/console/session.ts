import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'pelmora_console';
export const CSRF_HEADER = 'x-pelmora-csrf';

/** A session lasts at most this long, and ends sooner after this much quiet. */
const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
/** Past this many sessions the oldest goes: sign-ins cannot fill the memory. */
const MAX_SESSIONS = 64;
/** Wrong codes an address may try in a minute. */
const FAILED_SIGN_INS_PER_MINUTE = 10;

export interface ConsoleSession {
  /** The token every change carries in its header; the page learns it from the session's answer. */
  csrf: string;
  createdAt: number;
  seenAt: number;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The console's sign-ins. The code is the data folder's admin secret; a session is a random id that lives
 * only in an HttpOnly cookie and, here, only as its hash, so neither the page's script nor a look at this
 * memory gives one away.
 */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>();
  private readonly failures = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether an address has tried too many wrong codes this minute. */
  throttled(address: string): boolean {
    const entry = this.failures.get(address);
    return (
      entry !== undefined && this.now() - entry.start < 60_000 && entry.count >= FAILED_SIGN_INS_PER_MINUTE
    );
  }

  /** A new session for the right code: its cookie value and CSRF token; null for a wrong code. */
  signIn(code: string, address: string): { id: string; csrf: string } | null {
    if (!sameText(code, this.secret)) {
      const now = this.now();
      const entry = this.failures.get(address);
      if (!entry || now - entry.start >= 60_000) {
        if (this.failures.size >= 10_000) this.failures.clear();
        this.failures.set(address, { start: now, count: 1 });
      } else {
        entry.count += 1;
      }
      return null;
    }
    this.failures.delete(address);
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sessions.set(digest(id).toString('hex'), { csrf, createdAt: now, seenAt: now });
    while (this.sessions.size > MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    return { id, csrf };
  }

  /** The live session of a cookie value, or null; finding it counts as activity. */
  find(id: string | null): ConsoleSession | null {
    if (!id) return null;
    const key = digest(id).toString('hex');
    const session = this.sessions.get(key);
    if (!session) return null;
    const now = this.now();
    if (now - session.createdAt > SESSION_LIFETIME_MS || now - session.seenAt > SESSION_IDLE_MS) {
      this.sessions.delete(key);
      return null;
    }
    session.seenAt = now;
    return session;
  }

  signOut(id: string | null): void {
    if (id) this.sessions.delete(digest(id).toString('hex'));
  }

  csrfMatches(session: ConsoleSession, given: string | undefined): boolean {
    return typeof given === 'string' && given.length > 0 && sameText(given, session.csrf);
  }
}
