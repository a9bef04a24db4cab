/** A key-value preference store of texts that survives restarts. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let current: PreferenceStore | undefined;

/** Replaces the preference store (tests use an in-memory one). */
export function providePreferenceStore(store: PreferenceStore): void {
  current = store;
}

/** The preference store in use: Capacitor's Preferences plugin unless another was provided. */
export function preferenceStore(): PreferenceStore {
  current ??= lazyCapacitorStore();
  return current;
}

function lazyCapacitorStore(): PreferenceStore {
  const load = async () => (await import('./preferences.capacitor.ts')).capacitorPreferenceStore;
  return {
    get: async (key) => (await load()).get(key),
    set: async (key, value) => (await load()).set(key, value),
    remove: async (key) => (await load()).remove(key),
  };
}
