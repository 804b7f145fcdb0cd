import { resetPreferencesForTests } from '../platform/preferences';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { LocalStorage, type UserRecord } from '../services/local_storage';
import { MemoryBackend } from './memory_backend';

// A user record with just the fields a test names, as a record kept by the app may be.
export function userRecord(fields: Partial<Record<keyof UserRecord, unknown>> & Record<string, unknown>): UserRecord {
  return fields as UserRecord;
}

// Loads the session store with this user (or with nobody), as the app has it after start-up.
export async function storeUserForTests(user: Record<string, unknown> | null): Promise<MemoryBackend> {
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  const backend = new MemoryBackend(user ? { user: 's:' + JSON.stringify(user) } : {});
  keyValueBackendPort.useForTests(backend);
  await LocalStorage.init();
  return backend;
}

export function resetStoredUser(): void {
  keyValueBackendPort.reset();
  resetPreferencesForTests();
  LocalStorage.resetForTests();
}
