/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */
import { setRequestLanguage } from './client';
import { pointAt, startApiTestServer, stopApiTestServer } from '../testing/api_test_server';
import { secretStorePort } from '../platform/secret_store';
import { mapSecrets } from '../testing/fake_secrets';
import { SessionToken } from './session_token';
import { refusedOrigin, RecordingServer } from '../testing/recording_server';
import { chatRestOn } from './chat_rest';
import { FailureTexts } from './api_service';

// The chat store's REST calls go through the app's one client: its address, bearer and language.

const TOKEN = 'sess_chat_0f3a9c1e2b7d4a60';
/**
 * Its id serves twice below: as the id of the posted message and as the `before` cursor when older
 * messages are asked for.
 */
const stored = { id: 'AbCdEfGhIjKlMnOpQrSt', sender_id: 3, message: 'hi', timestamp: '2025-03-10T01:02:03.000Z', read: false };
let server: RecordingServer;
const memory = new Map<string, string>();
const secrets = mapSecrets(() => memory);


beforeAll(async () => {
  server = await startApiTestServer();
  // Installed once for all tests, so a test that swaps the store has to put this one back.
  secretStorePort.useForTests(secrets);
});

afterAll(async () => {
  setRequestLanguage(null);
  await stopApiTestServer(server);
});

beforeEach(async () => {
  pointAt(server.origin);
  server.clear();
  SessionToken.resetForTests();
  // Saving also marks the token as loaded, so the client finds it with `peek` and sends it without
  // reading the store.
  await SessionToken.save(TOKEN);
  setRequestLanguage('ko');
});

/**
 * Built while the file loads, before the server has started. That works because the client looks
 * up the base address for each request, so `pointAt` takes effect later.
 */
const rest = chatRestOn();
const room = { users: [3, 12], created_at: { server_time: true }, last_message: '', last_message_time: { server_time: true } };
const change = { last_message: 'hi', last_message_time: { server_time: true }, last_sender_id: 3 };

// Each row gives the name, the call, then the expected method, path, query and sent body, then the
// server's answer and what the call resolves to. The last two differ where the answer is reduced:
// `getRoom` keeps just `exists`, `postMessage` unwraps `message`, and `putRoom` and `patchRoom`
// give undefined.
test.each([
  ['getRoom', () => rest.getRoom('chat_3_12'), 'GET', '/api/chat/rooms/chat_3_12', null, '', { exists: true, room: {} }, { exists: true }],
  ['putRoom', () => rest.putRoom('chat_3_12', room), 'PUT', '/api/chat/rooms/chat_3_12', null, JSON.stringify(room), {}, undefined],
  ['patchRoom', () => rest.patchRoom('chat_3_12', change), 'PATCH', '/api/chat/rooms/chat_3_12', null, JSON.stringify(change), {}, undefined],
  [
    'postMessage',
    () => rest.postMessage('chat_3_12', { id: stored.id, sender_id: 3, message: 'hi', timestamp: { server_time: true }, read: false }),
    'POST',
    '/api/chat/rooms/chat_3_12/messages',
    null,
    `{"id":"${stored.id}","sender_id":3,"message":"hi","timestamp":{"server_time":true},"read":false}`,
    { message: stored },
    stored,
  ],
  [
    'messagesBefore',
    () => rest.messagesBefore('chat_3_12', stored.id, 50),
    'GET',
    '/api/chat/rooms/chat_3_12/messages',
    `before=${stored.id}&limit=50`,
    '',
    { messages: [stored], has_more: true },
    { messages: [stored], has_more: true },
  ],
])('%s: one request with the bearer and the language, and the answer', async (_name, call, method, path, query, body, answer, result) => {
  // Both 200 and 201 count as success, since the calls look at `response.ok` and not at one exact
  // status.
  server.answer({ status: method === 'PUT' || method === 'POST' ? 201 : 200, body: JSON.stringify(answer) });
  await expect(call()).resolves.toEqual(result);
  expect(server.requests).toHaveLength(1);
  const req = server.last;
  expect([req.method, req.path, req.query]).toEqual([method, path, query]);
  // Compared as text, so key order counts too: the document must go out exactly as it was handed
  // in, with nothing added or reordered.
  expect(req.body.toString('utf8')).toBe(body);
  expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(req.headers['accept-language']).toBe('ko');
  // The two GET rows expect an empty body and skip this check.
  if (body) expect(req.headers['content-type']).toBe('application/json');
});

test('a refusal is thrown in the server\'s own words; one without words by its status', async () => {
  server.answer({ status: 403, body: '{"error":"You can only chat with people you are connected to"}' });
  await expect(rest.patchRoom('chat_3_12', change)).rejects.toThrow('You can only chat with people you are connected to');
  // The HTML is not JSON, so the error stays a plain string without an `error` key, and the
  // message falls back to the status.
  server.answer({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
  await expect(rest.getRoom('chat_3_12')).rejects.toThrow('HTTP 502');
});

// Each row breaks one check: '3' is text and not a whole number, a date string has no
// `server_time: true`, and a new message must have `read` false.
test.each([
  ['a room without its users', () => rest.putRoom('chat_3_12', { ...room, users: ['3'] })],
  ['a change without the server time', () => rest.patchRoom('chat_3_12', { ...change, last_message_time: '2025-03-10T01:02:03.000Z' })],
  ['a message already read', () => rest.postMessage('chat_3_12', { id: stored.id, sender_id: 3, message: 'hi', timestamp: { server_time: true }, read: true })],
])('%s does not fit its route and is not sent', async (_name, call) => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The check runs inside the call that `answered` wraps, so its TypeError is caught there,
  // counted as 'failed' and replaced by the Korean text; the technical wording stays in `cause`.
  await expect(call()).rejects.toThrow(FailureTexts.failed.ko);
  jest.restoreAllMocks();
  expect(server.requests).toHaveLength(0);
});

test('a server that cannot be reached is said in the app\'s language', async () => {
  pointAt(await refusedOrigin());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await expect(rest.postMessage('chat_3_12', { id: stored.id, sender_id: 3, message: 'x', timestamp: { server_time: true }, read: false })).rejects.toThrow(FailureTexts.unreachable.ko);
  jest.restoreAllMocks();
});

test('with the token read once, the request leaves without waiting for the secret store', async () => {
  // Makes the precondition explicit: once the token has been read, `peek` returns it instead of
  // undefined, and the client skips the store.
  await SessionToken.get();
  server.answer({ status: 200, body: '{"exists":false,"room":null}' });
  // A store that never answers again: a request that waited for it would never leave.
  secretStorePort.useForTests({ ...secrets, get: () => new Promise<string | null>(() => {}) });
  // The spy still calls the real fetch. It is seen by the client because `globalThis.fetch` is
  // looked up at each request.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  try {
    const asked = rest.getRoom('chat_3_12');
    // One turn of the event loop lets the pending promise steps run. If the request were waiting
    // for the store, fetch would still have no calls here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    await expect(asked).resolves.toEqual({ exists: false });
  } finally {
    // Restored even when an expectation fails, or later tests would inherit the spy and a store
    // whose `get` never settles.
    fetchSpy.mockRestore();
    secretStorePort.useForTests(secrets);
  }
});
