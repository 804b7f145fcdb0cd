/*
 * Checks what LocalStorage gives back for missing, damaged and partial data, and what survives a
 * restart. A restart is played by copying the backend's raw entries into a new backend and running
 * `init` again, so values must come from what was written and not from memory. Raw values carry a
 * type prefix, `s:` for strings and `i:` for integers.
 */
import { keyValueBackendPort } from '../platform/preferences_backend';
import { resetPreferencesForTests } from '../platform/preferences';
import { MemoryBackend } from '../testing/memory_backend';
import { LocalStorage } from './local_storage';
import { userRecord } from '../testing/stored_user';

let backend: MemoryBackend;

async function startWith(initial: Record<string, string>) {
  backend = new MemoryBackend(initial);
  keyValueBackendPort.useForTests(backend);
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  await LocalStorage.init();
}

afterEach(() => keyValueBackendPort.reset());

describe('LocalStorage', () => {
  // With no preferences loaded, `saveUser` answers false where `saveSessionId` and `clearUser`
  // would reject.
  it('counts as empty before init', async () => {
    LocalStorage.resetForTests();
    expect(LocalStorage.getUser()).toBeNull();
    expect(LocalStorage.getUserId()).toBeNull();
    expect(await LocalStorage.saveUser(userRecord({ id: 1 }))).toBe(false);
  });

  it('keeps a saved user across a restart', async () => {
    await startWith({});
    expect(LocalStorage.getUser()).toBeNull();
    expect(await LocalStorage.saveUser(userRecord({ id: 7, name: 'A', role: 'guardian' }))).toBe(true);
    await startWith(Object.fromEntries(backend.data));
    expect(LocalStorage.getUser()).toEqual({ id: 7, name: 'A', role: 'guardian' });
    expect(LocalStorage.getUserId()).toBe(7);
  });

  // The rows reach different guards: broken text throws in `JSON.parse`, while the list and null
  // parse well and are refused by the shape check.
  it.each([
    ['not JSON', 's:{oops'],
    ['a JSON list', 's:[1,2]'],
    ['JSON null', 's:null'],
    ['an integer value', 'i:5'],
  ])('gives no user for %s', async (_name, raw) => {
    await startWith({ user: raw });
    expect(LocalStorage.getUser()).toBeNull();
    expect(LocalStorage.getUserId()).toBeNull();
  });

  // `getUser` checks only that the record is an object, so one lacking an id still comes back
  // whole; `getUserId` handles the gap.
  it.each([
    ['without id', { name: 'B' }],
    ['with id null', { id: null, name: 'B' }],
  ])('a record %s is a user without an id', async (_name, record) => {
    await startWith({ user: 's:' + JSON.stringify(record) });
    expect(LocalStorage.getUser()).toEqual(record);
    expect(LocalStorage.getUserId()).toBeNull();
  });

  it('keeps the session id as an integer and clearUser leaves it and the language', async () => {
    await startWith({ language_code: 's:ko' });
    await LocalStorage.saveUser(userRecord({ id: 3 }));
    // This is 2^53 - 1, the largest safe integer in JavaScript, so the round trip also covers the
    // top of the exact range.
    expect(await LocalStorage.saveSessionId(9007199254740991)).toBe(true);
    expect(await LocalStorage.clearUser()).toBe(true);
    await startWith(Object.fromEntries(backend.data));
    expect(LocalStorage.getUser()).toBeNull();
    expect(LocalStorage.getSessionId()).toBe(9007199254740991);
    expect(backend.data.get('language_code')).toBe('s:ko');
  });

  it('reports a failed write as false', async () => {
    await startWith({});
    // Switched on after `init`, so only the save meets the failure; the read that follows must not
    // show the unsaved user.
    backend.failWrites = true;
    expect(await LocalStorage.saveUser(userRecord({ id: 1 }))).toBe(false);
    expect(LocalStorage.getUser()).toBeNull();
  });
});
