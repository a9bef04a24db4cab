import { CapacitorPreferenceStore } from './preferences.capacitor.ts';

/** The device's key-value store: text values under text keys, kept across restarts. */
export interface PreferenceStore {
  /** The text under `key`, or null when nothing is stored. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; completes when the store has accepted it. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let active: PreferenceStore | undefined;

/** The preference store of this process: Capacitor's unless another was installed. */
export function preferenceStore(): PreferenceStore {
  active ??= new CapacitorPreferenceStore();
  return active;
}

/** Replaces the preference store (Node tests and tools install the in-memory one). */
export function installPreferenceStore(store: PreferenceStore): void {
  active = store;
}
