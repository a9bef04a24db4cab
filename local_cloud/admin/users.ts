import type { Fields, Value } from '../firestore/values.ts';
import type { CloudStore } from '../store.ts';

/** One account as the operator sees it: who, since when, how lately, on how many devices, how engaged. */
export interface UserSummary {
  uid: string;
  name: string;
  email: string;
  /** ISO-8601 UTC. */
  createdAt: string;
  /** The latest of the last sign-in, a device registration and a like, save, view, share or set. */
  lastActive: string;
  devices: number;
  likes: number;
  saves: number;
}

export interface UserPage {
  total: number;
  users: UserSummary[];
}

/** Collections whose documents say when their user last did something ("createdAt" is the latest count). */
const ACTIVITY_COLLECTIONS = ['Likes', 'Saves', 'Views', 'Shares', 'Sets'] as const;

function textOf(value: Value | undefined): string | null {
  return value && 'stringValue' in value ? value.stringValue : null;
}

/** Milliseconds of a timestamp field, or of an ISO-8601 text the app may have left; null otherwise. */
function millisOf(value: Value | undefined): number | null {
  const text =
    value && 'timestampValue' in value
      ? value.timestampValue
      : value && 'stringValue' in value
        ? value.stringValue
        : null;
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function ownedBy(store: CloudStore, collection: string, uid: string): Iterable<{ fields: Fields }> {
  return store.scanCollection('', collection, false, { field: 'user_id', value: uid });
}

/**
 * A page of the accounts, the most recently signed-in first, each with its devices (distinct device ids
 * of its "Tokens" documents, the token standing in where a device gave no id) and its likes and saves.
 */
export function listUsers(store: CloudStore, page: { offset?: number; limit?: number } = {}): UserPage {
  const accounts = store.listUsers();
  const offset = Math.max(0, page.offset ?? 0);
  const limit = Math.max(1, page.limit ?? 50);
  const users = accounts.slice(offset, offset + limit).map((account): UserSummary => {
    let lastActive = account.lastLoginAt;
    const devices = new Set<string>();
    for (const doc of ownedBy(store, 'Tokens', account.uid)) {
      const device = textOf(doc.fields.deviceId) || textOf(doc.fields.token);
      if (device) devices.add(device);
      lastActive = Math.max(lastActive, millisOf(doc.fields.lastActive) ?? 0);
    }
    const counts: Record<string, number> = {};
    for (const collection of ACTIVITY_COLLECTIONS) {
      let n = 0;
      for (const doc of ownedBy(store, collection, account.uid)) {
        n += 1;
        lastActive = Math.max(lastActive, millisOf(doc.fields.createdAt) ?? 0);
      }
      counts[collection] = n;
    }
    return {
      uid: account.uid,
      name: account.displayName,
      email: account.email,
      createdAt: new Date(account.createdAt).toISOString(),
      lastActive: new Date(lastActive).toISOString(),
      devices: devices.size,
      likes: counts.Likes,
      saves: counts.Saves,
    };
  });
  return { total: accounts.length, users };
}
