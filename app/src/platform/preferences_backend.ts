/*
 * Puts AsyncStorage behind a swappable port as the store for the preferences. Reading everything
 * takes two steps, first the keys and then their values in one batch.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { makePort } from './port';

// The raw key-value store under the preferences: text in, text out.
export interface KeyValueBackend {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const asyncStorageBackend: KeyValueBackend = {
  async getAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    // A key without a value, such as one removed between the two calls, is left out.
    for (const [k, v] of pairs) if (v !== null) out[k] = v;
    return out;
  },
  async set(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
};

export const keyValueBackendPort = makePort<KeyValueBackend>(() => asyncStorageBackend);
