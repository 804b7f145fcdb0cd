import { openFixtures, type Fixtures } from '../../server/src/testing/fixtures';
import type { Page } from '@playwright/test';

export interface StoredSession {
  record: unknown;
  token: string;
  // Only before the first load, so a reload keeps what the app changed since (a sign-out).
  once?: boolean;
  language?: 'en' | 'ko';
}

// Puts a signed-in user on the page's device, as the sign-in flow would have stored it.
export async function storeSignedInUser(page: Page, { record, token, once = false, language }: StoredSession): Promise<void> {
  await page.addInitScript(
    ({ user, session, once, language }) => {
      if (once && window.localStorage.getItem('e2e:seeded')) return;
      window.localStorage.setItem('e2e:seeded', '1');
      window.localStorage.setItem('user', 's:' + user);
      window.localStorage.setItem('secret:welmo_session_token', session);
      if (language) window.localStorage.setItem('language_code', 's:' + language);
    },
    { user: typeof record === 'string' ? record : JSON.stringify(record), session: token, once, language: language ?? null },
  );
}

// The running test server's database, for writing test data straight into it.
export function openServerDatabase(): Promise<Fixtures> {
  const dataDir = process.env.WELMO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('the e2e server is not running (global set-up did not run)');
  return openFixtures(dataDir);
}
