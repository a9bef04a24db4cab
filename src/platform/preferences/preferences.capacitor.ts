import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './preferences.ts';

/** @capacitor/preferences: SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferenceStore: PreferenceStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
