/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */
import { pointAt, startApiTestServer, stopApiTestServer } from '../testing/api_test_server';
import { secretStorePort, type SecretStore } from '../platform/secret_store';
import { refusedOrigin, RecordingServer } from '../testing/recording_server';
import { ApiService, FailureTexts, problemText, refusedWith, setRequestLanguage, setRequestTimeoutForTests, wasUnsent, type ApiResult } from './api_service';
import { SessionToken } from './session_token';

let server: RecordingServer;
/**
 * Holds no token: `get` gives null, so `SessionToken` resolves to null and these requests leave
 * without an Authorization header.
 */
const store: SecretStore = { get: async () => null, set: async () => undefined, remove: async () => undefined };
/**
 * One entry per request that `hang` is holding; calling it answers that request with an empty 200.
 */
let releaseHung: (() => void)[] = [];

beforeAll(async () => {
  server = await startApiTestServer();
});

afterAll(async () => {
  await stopApiTestServer(server);
});

beforeEach(() => {
  pointAt(server.origin);
  server.clear();
  secretStorePort.useForTests(store);
  SessionToken.resetForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The time limit and the language are module state of the client and outlive a test. Null puts
// back the 15 000 ms default and clears the language; otherwise the 150 ms limit would also apply
// to the tests that follow.
afterEach(() => {
  for (const release of releaseHung) release();
  releaseHung = [];
  setRequestTimeoutForTests(null);
  setRequestLanguage(null);
  jest.restoreAllMocks();
});

// A server that takes the request and never answers until the test ends.
function hang() {
  server.answer(
    () =>
      new Promise((resolve) => {
        releaseHung.push(() => resolve({ status: 200, body: '{}' }));
      }),
  );
}

describe('time limit', () => {
  it.each<[string, (a: ApiService) => Promise<ApiResult>]>([
    ['a dashboard load', (a) => a.getGuardianAlerts(3)],
    ['the protected users', (a) => a.getProtectedUsers(3)],
    ['a report', (a) => a.getLatestAIReport(3, 'en')],
    // A check-in without an answer may be sent again (the phone keeps it).
    ['a check-in', (a) => a.checkin(3)],
  ])('ends %s that gets no answer with a plain text', async (_name, invoke) => {
    hang();
    // The client reads the limit as each request leaves, so it is set before the call. The default
    // of 15 000 ms would outlast Jest's usual 5 second test timeout.
    setRequestTimeoutForTests(150);
    const result = await invoke(new ApiService());
    // No language is set here, so the English text is the one expected.
    expect(result).toEqual(refusedWith(FailureTexts.timedOut.en, 'timedOut'));
    expect(wasUnsent(result)).toBe(true);
  });
});

describe('failure texts follow the app language', () => {
  it.each([
    ['en', 'unreachable', FailureTexts.unreachable.en],
    ['ko', 'unreachable', FailureTexts.unreachable.ko],
    ['en', 'unreadable', FailureTexts.unreadable.en],
    ['ko', 'unreadable', FailureTexts.unreadable.ko],
  ] as const)('%s: %s', async (lang, kind, text) => {
    setRequestLanguage(lang);
    // The two kinds fail at different stages: with a refused origin no answer arrives at all,
    // while the 502 does arrive but carries HTML instead of JSON.
    if (kind === 'unreachable') pointAt(await refusedOrigin());
    else server.answer({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    const result = await new ApiService().getGuardianAlerts(3);
    expect(result).toStrictEqual(refusedWith(text, kind));
    expect(problemText(result)).not.toMatch(/TypeError|SyntaxError|fetch|네트워크 오류/);
  });

  it('tells the server the language, so its refusals come in it', async () => {
    server.answer({ status: 200, body: '{}' });
    setRequestLanguage('ko');
    await new ApiService().getGuardianAlerts(3);
    setRequestLanguage('en');
    await new ApiService().getGuardianAlerts(3);
    // Both calls share one client, so this order also shows that the header is read per request
    // and not fixed when the client is built.
    expect(server.requests.map((r) => r.headers['accept-language'])).toEqual(['ko', 'en']);
  });
});
