import type { PreferenceStore } from './preferences.ts';

// The plugin is loaded on first use, so the start fetches it beside the splash's first reads. The module
// is what is awaited: a Capacitor plugin object cannot be (it answers every property, `then` too).
const plugin = () => import('@capacitor/preferences');

/** @capacitor/preferences: SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferenceStore: PreferenceStore = {
  async get(key) {
    const { value } = await (await plugin()).Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await (await plugin()).Preferences.set({ key, value });
  },
  async remove(key) {
    await (await plugin()).Preferences.remove({ key });
  },
};
