import { type Auth, onAuthStateChanged } from 'firebase/auth';
import { type PreferenceStore, preferenceStore } from '../../platform/preferences/preferences.ts';

/**
 * The preference that says Auth holds a signed-in session on this device. Auth's own check of its
 * stored session opens (on a fresh device, makes) its IndexedDB store, a slow wait on a slow phone; this
 * one read tells a start that there is no session to wait for.
 */
export const STORED_SESSION_KEY = 'StoredSession';

function installedStore(): PreferenceStore | null {
  try {
    return preferenceStore();
  } catch {
    // A tool without a preference store keeps no hint, and its starts wait for Auth.
    return null;
  }
}

/**
 * Keeps the hint true to Auth: set whenever Auth reports a user (a sign-in, a session restored from
 * any store), removed when it reports none. Writes keep the order of Auth's reports.
 */
export function keepStoredSessionHint(auth: Auth): void {
  let writes: Promise<void> = Promise.resolve();
  onAuthStateChanged(auth, (user) => {
    writes = writes
      .then(() => {
        const store = installedStore();
        if (!store) return;
        return user ? store.set(STORED_SESSION_KEY, '1') : store.remove(STORED_SESSION_KEY);
      })
      .catch((error: unknown) => console.warn('The stored session hint was not written:', error));
  });
}

/**
 * False when the hint is absent: Auth has reported no session on this device since its last sign-out
 * (a session kept before the hint existed is not seen). Without a preference store, or when it cannot
 * be read, a session may be stored.
 */
export async function mayHaveStoredSession(): Promise<boolean> {
  const store = installedStore();
  if (!store) return true;
  try {
    return (await store.get(STORED_SESSION_KEY)) !== null;
  } catch {
    return true;
  }
}
