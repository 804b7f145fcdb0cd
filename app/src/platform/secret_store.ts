import * as SecureStore from 'expo-secure-store';
import { makePort } from './port';

// Holds secrets such as the session token outside the ordinary preferences.
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const secureStore: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

export const secretStorePort = makePort<SecretStore>(() => secureStore);
