/** A key-value preference store of texts that survives restarts. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let current: PreferenceStore | undefined;

/** Installs the preference store (the app's start-up; tests use an in-memory one). */
export function providePreferenceStore(store: PreferenceStore): void {
  current = store;
}

/** The preference store of this process, installed at its start. */
export function preferenceStore(): PreferenceStore {
  if (!current) throw new Error('No preference store is installed');
  return current;
}
