// The key-value store in the phone build: Capacitor Preferences. Its API is
// asynchronous and the app's store is not, so every entry is read into memory
// before start-up; reads come from there, and a write changes it at once and is
// then persisted, one write after the other in the order they were made.
import type { PreferencesPlugin } from '@capacitor/preferences';
import { logger } from './log';
import type { KeyValueStore } from './types';

const log = logger('preferences');

export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export interface NativeKeyValueStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the plugin (or failed). */
  persisted(): Promise<void>;
}

async function readAll(preferences: PreferencesStore): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  let keys: string[];
  try {
    ({ keys } = await preferences.keys());
  } catch (error) {
    // Better an app that starts with its defaults than one that does not start.
    log.error('stored options could not be listed; starting without them', String(error));
    return entries;
  }
  await Promise.all(
    keys.map(async (key) => {
      try {
        const { value } = await preferences.get({ key });
        if (value !== null) entries.set(key, value);
      } catch (error) {
        log.error(`option "${key}" could not be read`, String(error));
      }
    }),
  );
  return entries;
}

export async function loadNativeKeyValue(
  preferences: PreferencesStore,
): Promise<NativeKeyValueStore> {
  const entries = await readAll(preferences);
  let queue: Promise<void> = Promise.resolve();

  // Serialises the writes: two in flight could otherwise land out of order and
  // leave the older value stored.
  const persist = (key: string, write: () => Promise<void>) => {
    queue = queue.then(write).catch((error: unknown) => {
      log.error(`option "${key}" could not be stored`, String(error));
    });
  };

  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem(key, value) {
      entries.set(key, value);
      persist(key, () => preferences.set({ key, value }));
    },
    removeItem(key) {
      entries.delete(key);
      persist(key, () => preferences.remove({ key }));
    },
    persisted: () => queue,
  };
}
