import { Preferences } from '@capacitor/preferences';
import { createStorage, type BackedStorage, type StorageBackend } from '../web/storage';

/** Our entries in the system's key-value store, apart from any other library's. */
export const PREFERENCES_GROUP = 'TorvaneStorage';

// Values are kept as JSON text; text that is not JSON (written by something else) comes back as it is.
function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The system's key-value store (SharedPreferences, UserDefaults) through the Preferences plugin. */
export function preferencesBackend(): StorageBackend {
  const configured = Preferences.configure({ group: PREFERENCES_GROUP });
  return {
    async load() {
      await configured;
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key): Promise<[string, unknown]> => [
          key,
          parse((await Preferences.get({ key })).value),
        ]),
      );
      return entries.filter(([, value]) => value !== undefined);
    },
    async put(key, value) {
      await configured;
      await Preferences.set({ key, value: JSON.stringify(value) });
    },
    async delete(key) {
      await configured;
      await Preferences.remove({ key });
    },
    async clear() {
      await configured;
      await Preferences.clear();
    },
  };
}

/** The same synchronous storage as in the browser, persisted to the system's store. */
export function createNativeStorage(): BackedStorage {
  return createStorage(preferencesBackend());
}
