import type { SecretStore } from '../platform/secret_store';

// A secret store over a map the test can read and change.
export function mapSecrets(secrets: () => Map<string, string>): SecretStore {
  return {
    get: async (k) => secrets().get(k) ?? null,
    set: async (k, v) => void secrets().set(k, v),
    remove: async (k) => void secrets().delete(k),
  };
}
