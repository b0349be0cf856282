/*
 * Keeps string preferences in Capacitor's Preferences, reading them all into one map and writing
 * or removing them key by key.
 */
import { Preferences } from '@capacitor/preferences';

/** Where the preference store persists its values: Capacitor Preferences on every platform. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, string>>;
  save(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferenceBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // Null means no value is stored under the key, for instance because it was removed after the
      // keys were listed.
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  save: (key, raw) => Preferences.set({ key, value: raw }),
  remove: (key) => Preferences.remove({ key }),
} satisfies PreferenceBackend;
