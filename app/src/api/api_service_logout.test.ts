/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */
import { pointAt, startApiTestServer, stopApiTestServer } from '../testing/api_test_server';
import { secretStorePort } from '../platform/secret_store';
import { mapSecrets } from '../testing/fake_secrets';
import { refusedOrigin, RecordingServer } from '../testing/recording_server';
import { ApiService, refusedWith, succeeded } from './api_service';
import { SessionToken } from './session_token';

let server: RecordingServer;
const secrets = new Map<string, string>();
/**
 * Handed over as a function, so the map is looked up through it; `beforeEach` empties that same
 * map instead of replacing it.
 */
const store = mapSecrets(() => secrets);


beforeAll(async () => {
  server = await startApiTestServer();
});

afterAll(async () => {
  await stopApiTestServer(server);
});

beforeEach(async () => {
  pointAt(server.origin);
  server.clear();
  secrets.clear();
  secretStorePort.useForTests(store);
  SessionToken.resetForTests();
  // Comes after the store is installed and the token state is reset: `save` writes to whichever
  // store is in place, and a later reset would drop the token from memory.
  await SessionToken.save('sess_logout_test_token');
});

describe('ApiService.logout', () => {
  it('posts to /auth/logout with the session token and no body', async () => {
    server.answer({ status: 200, body: '{"success":true}' });
    await expect(new ApiService().logout()).resolves.toEqual(succeeded({ success: true }));
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req!.method, req!.path, req!.query]).toEqual(['POST', '/api/auth/logout', null]);
    expect(req!.headers.authorization).toBe('Bearer sess_logout_test_token');
    expect(req!.body.length).toBe(0);
  });

  it.each([
    ['a refusal', { status: 401, body: '{"error":"Not signed in"}' }, 'Not signed in', 'unauthorized'],
    ['a server fault', { status: 500, body: '{}' }, '로그아웃 실패', 'refused'],
  ] as const)('turns %s into a result', async (_n, answer, error, kind) => {
    // A refusal with an `error` text keeps the server's words, as 'Not signed in' does; the empty
    // object of the 500 has none, so the fallback text of the logout call is expected.
    server.answer(answer);
    await expect(new ApiService().logout()).resolves.toEqual(refusedWith(error, kind));
  });

  it('does not throw when the server cannot be reached', async () => {
    pointAt(await refusedOrigin());
    const result = await new ApiService().logout();
    // No language is set in these tests, so the text is English. The failure has to come back as a
    // value: a rejected promise would fail at the await above.
    expect(result).toStrictEqual(refusedWith('Cannot reach the server. Check your connection and try again.', 'unreachable'));
  });
});
