/*
 * Keeps the user record, as JSON, and the session id in one preferences object that `init` must
 * load first. Until then reads give null and `saveUser` gives false, while `saveSessionId` and
 * `clearUser` reject. The user id is derived from the stored record at each call, and `saveUser`
 * compares it before and after writing to decide whether to tell the sign-in listeners.
 */
import type { components } from '../api/schema';
import { getPreferences, type Preferences } from '../platform/preferences';

// The signed-in user as the sign-in routes return it.
export type UserRecord = components['schemas']['UserRecord'];

const USER_KEY = 'user';
const SESSION_ID_KEY = 'session_id';

// The signed-in user, kept between runs. Reads answer at once from the loaded store.
export class LocalStorage {
  private static prefs: Preferences | null = null;
  private static signInListeners = new Set<(userId: number) => void>();

  static async init(): Promise<void> {
    LocalStorage.prefs = await getPreferences();
  }

  static async saveUser(user: UserRecord): Promise<boolean> {
    try {
      if (!LocalStorage.prefs) return false;
      // Must be read before the write replaces the record. With 3 stored, saving user 7 tells
      // listeners 7, and saving 7 again tells nobody; after `clearUser` this is null, so the same
      // user signing in again is announced. The loop runs over a copy, so a listener may
      // unsubscribe while being called.
      const before = LocalStorage.getUserId();
      const saved = await LocalStorage.prefs.setString(USER_KEY, JSON.stringify(user));
      const after = LocalStorage.getUserId();
      if (saved && after !== null && after !== before) for (const l of [...LocalStorage.signInListeners]) l(after);
      return saved;
    } catch {
      return false;
    }
  }

  // Told when a different user is stored than before (a sign-in or a registration), not when
  // the same user's record is saved again.
  static onSignedIn(listener: (userId: number) => void): () => void {
    LocalStorage.signInListeners.add(listener);
    return () => LocalStorage.signInListeners.delete(listener);
  }

  static getUser(): UserRecord | null {
    try {
      const text = LocalStorage.prefs?.getString(USER_KEY);
      if (text == null) return null;
      const decoded: unknown = JSON.parse(text);
      // Valid JSON can still be null, a list or a bare value. The fields themselves are not
      // checked, so the cast is a promise by the writer.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
      return decoded as UserRecord;
    } catch {
      return null;
    }
  }

  static getUserId(): number | null {
    const id = LocalStorage.getUser()?.id;
    if (id === undefined || id === null) return null;
    // A fractional id is cut toward zero, and an id stored as text is parsed, so "12" gives 12.
    return typeof id === 'number' ? Math.trunc(id) : parseInt(String(id), 10);
  }

  static async saveSessionId(sessionId: number): Promise<boolean> {
    return LocalStorage.requirePrefs().setInt(SESSION_ID_KEY, sessionId);
  }

  static getSessionId(): number | null {
    return LocalStorage.prefs?.getInt(SESSION_ID_KEY) ?? null;
  }

  static async clearUser(): Promise<boolean> {
    return LocalStorage.requirePrefs().remove(USER_KEY);
  }

  private static requirePrefs(): Preferences {
    if (!LocalStorage.prefs) throw new Error('LocalStorage.init has not completed');
    return LocalStorage.prefs;
  }

  static resetForTests(): void {
    LocalStorage.prefs = null;
  }
}
