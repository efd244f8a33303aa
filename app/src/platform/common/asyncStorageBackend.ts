/*
 * Stores preferences under a prefix, so that other keys in the same storage stay out of readAll.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from '../types';

const PREFIX = 'pref:';

/** Plain preferences in AsyncStorage (SQLite on Android, localStorage in a browser). */
export function createAsyncStorageBackend(prefix = PREFIX): KeyValueBackend {
  return {
    async readAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
      const pairs = await AsyncStorage.multiGet(keys);
      const out: Record<string, string> = {};
      // "pref:theme" comes back as "theme". A key removed between the two reads has a null value
      // and is skipped.
      for (const [key, value] of pairs) if (value !== null) out[key.slice(prefix.length)] = value;
      return out;
    },
    write: (key, value) => AsyncStorage.setItem(prefix + key, value),
    delete: (key) => AsyncStorage.removeItem(prefix + key),
  };
}
