/*
 * Keeps secrets in AsyncStorage under a "secret:" prefix: the key "token" is stored as
 * "secret:token" and cannot collide with a preference called "token".
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { makePort } from './port';
import type { SecretStore } from './secret_store';

export type { SecretStore } from './secret_store';

// Browsers offer nothing safer than origin-scoped storage.
const webStore: SecretStore = {
  get: (key) => AsyncStorage.getItem(`secret:${key}`),
  set: (key, value) => AsyncStorage.setItem(`secret:${key}`, value),
  remove: (key) => AsyncStorage.removeItem(`secret:${key}`),
};

export const secretStorePort = makePort<SecretStore>(() => webStore);
