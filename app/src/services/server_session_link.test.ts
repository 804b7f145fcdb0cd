/*
 * Checks that the platform's view of the session is empty until linkServerSession connects it, and
 * afterwards follows SessionToken and the request language. The connection, the language and the
 * secret store outlive a single test, so afterEach undoes all three and each test starts unlinked.
 */
import { setRequestLanguage } from '../api/client';
import { connectServerSession, serverSession } from '../platform/server_session';
import { secretStorePort } from '../platform/secret_store';
import { linkServerSession } from './server_session_link';
import { SessionToken } from '../api/session_token';

const memory = new Map<string, string>();

beforeEach(() => {
  memory.clear();
  secretStorePort.useForTests({
    get: async (k) => memory.get(k) ?? null,
    set: async (k, v) => void memory.set(k, v),
    remove: async (k) => void memory.delete(k),
  });
  SessionToken.resetForTests();
});

afterEach(() => {
  connectServerSession(null);
  setRequestLanguage(null);
  secretStorePort.reset();
});

test('before start-up the platform sees no session', async () => {
  await SessionToken.save('sess_abc');
  expect(await serverSession().token()).toBeNull();
  expect(serverSession().language()).toBeNull();
});

test('once linked, the platform reads the session token, its language, and reports an expiry to the session', async () => {
  linkServerSession();
  // Token and language are set after linking on purpose: the link hands over functions that look
  // the values up when called, so later changes are still seen.
  await SessionToken.save('sess_abc');
  setRequestLanguage('ko');
  const expired = jest.fn();
  SessionToken.onExpired(expired);
  expect(await serverSession().token()).toBe('sess_abc');
  expect(serverSession().language()).toBe('ko');
  serverSession().expired();
  expect(expired).toHaveBeenCalledTimes(1);
});
