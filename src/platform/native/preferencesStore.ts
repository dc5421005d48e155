import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../KeyValueStore';

/** The phone's key-value store on the shell's preferences (kept when the web view's storage is cleared). */
export function preferencesStore(prefs: PreferencesPlugin): KeyValueStore {
  return {
    async getString(key) {
      try {
        return (await prefs.get({ key })).value ?? null;
      } catch {
        return null;
      }
    },
    async setString(key, value) {
      try {
        await prefs.set({ key, value });
      } catch {
        // Like the web store: a failed write only loses the cached copy.
      }
    },
    async remove(key) {
      try {
        await prefs.remove({ key });
      } catch {
        /* nothing stored */
      }
    },
  };
}
