/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */
import { connectServerSession, serverSession } from '../platform/server_session';
import { secretStorePort } from '../platform/secret_store';
import { pointAt, startApiTestServer, stopApiTestServer } from '../testing/api_test_server';
import { mapSecrets } from '../testing/fake_secrets';
import type { RecordingServer } from '../testing/recording_server';
import { linkServerSession } from './server_session_link';
import { SessionToken } from '../api/session_token';

// The Firebase sign-in of the chat store asks our server through the app's one client.

let server: RecordingServer;
/**
 * Shared by the whole file and emptied before each test, so a token saved by one test is not found
 * by the next.
 */
const memory = new Map<string, string>();

beforeAll(async () => {
  server = await startApiTestServer();
});

afterAll(async () => {
  await stopApiTestServer(server);
});

beforeEach(async () => {
  pointAt(server.origin);
  server.clear();
  memory.clear();
  secretStorePort.useForTests(mapSecrets(() => memory));
  SessionToken.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Linked anew for each test, because afterEach disconnects the session again.
  linkServerSession();
});

afterEach(() => {
  connectServerSession(null);
  jest.restoreAllMocks();
});

test('the custom token comes from the token route, asked with the session', async () => {
  await SessionToken.save('sess_fb_1');
  server.answer({ status: 200, body: '{"token":"firebase-custom-1"}' });
  await expect(serverSession().firebaseToken()).resolves.toBe('firebase-custom-1');
  expect(server.requests).toHaveLength(1);
  // The saved token sess_fb_1 has to come back as the Bearer header, which shows that the request
  // went through the client that adds the session.
  expect([server.last.method, server.last.path, server.last.headers.authorization]).toEqual(['POST', '/api/chat/firebase-token', 'Bearer sess_fb_1']);
});

// Both rows are failures the link turns into a thrown Error. With an "error" field its text is
// used; the empty body {} has none, so the client's fallback text appears.
test.each([
  ['a refusal in its own words', { status: 503, body: '{"error":"Chat is not configured"}' }, 'Chat is not configured'],
  ['a refusal without words', { status: 500, body: '{}' }, 'Firebase sign-in failed'],
])('%s is thrown as its text', async (_name, answer, text) => {
  await SessionToken.save('sess_fb_2');
  server.answer(answer);
  await expect(serverSession().firebaseToken()).rejects.toThrow(text);
});

test('a 401 ends the session', async () => {
  await SessionToken.save('sess_fb_3');
  const expired = jest.fn();
  const stop = SessionToken.onExpired(expired);
  // A 401 has two effects: the expiry listener runs once, and the caller's promise still rejects
  // with the server's text.
  server.answer({ status: 401, body: '{"error":"Please sign in again."}' });
  await expect(serverSession().firebaseToken()).rejects.toThrow('Please sign in again.');
  expect(expired).toHaveBeenCalledTimes(1);
  stop();
});

// No token is saved here, so the link throws its own message before building a request. The text
// equals that of the 401 case, and only the empty request list tells the two apart.
test('without a session nothing is asked', async () => {
  await expect(serverSession().firebaseToken()).rejects.toThrow('Please sign in again.');
  expect(server.requests).toHaveLength(0);
});
