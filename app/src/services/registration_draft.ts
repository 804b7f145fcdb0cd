import { getPreferences } from '../platform/preferences';

export interface RegistrationDraft {
  email: string;
  // The role chosen at sign-in, offered again at registration.
  role: string;
}

const KEY = 'registration_draft';

// What registration needs besides the stored "session_id", kept out of the web address
// (a reload of the page still finds it).
export const RegistrationDraftStore = {
  async save(draft: RegistrationDraft): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setString(KEY, JSON.stringify(draft));
  },

  async load(): Promise<RegistrationDraft | null> {
    const prefs = await getPreferences();
    try {
      const value: unknown = JSON.parse(prefs.getString(KEY) ?? 'null');
      if (value === null || typeof value !== 'object') return null;
      const { email, role } = value as Record<string, unknown>;
      return { email: typeof email === 'string' ? email : '', role: typeof role === 'string' ? role : 'user' };
    } catch {
      return null;
    }
  },

  async clear(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.remove(KEY);
  },
};
