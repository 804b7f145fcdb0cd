/*
 * Checks how the server behaves at its edges: response headers, what reaches the log, which
 * origins may open the chat socket, request limits, proxy settings, a database without writes, and
 * shutdown. Most tests start their own server, send real HTTP or WebSocket traffic and then
 * inspect the answer or the captured log lines; two call the path masking and the settings parser
 * directly. The outage tests take different routes for SQLite and PostgreSQL, but expect the same
 * answers from both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import WebSocket from 'ws';
import { searchLimits } from './config/limits';
import { contentSecurityPolicy } from './plugins/external/security_headers';
import { loggablePath } from './http/loggable_path';
import { loadSettings, parseTrustProxy } from './config/settings';
import { startTestServer, testEngine, type TestServer } from './testing/server';

test('security headers on the API and on pages', async (t) => {
  const s = await startTestServer(t);
  // Covers an API route, the start page and a deeper path, since a header could be set for one
  // kind of answer and be absent from another.
  for (const path of ['/api/health', '/', '/some/page']) {
    const answer = await s.get(path);
    const csp = answer.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'self'/, path);
    assert.match(csp, /frame-ancestors 'none'/, path);
    // The source list must end right after 'wasm-unsafe-eval', so one more entry, such as
    // 'unsafe-inline', would fail the match.
    assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'(;|$)/, `${path}: no inline or remote scripts`);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', path);
    assert.equal(answer.headers.get('x-frame-options'), 'DENY', path);
  }
  assert.deepEqual(contentSecurityPolicy.directives['object-src'], ["'none'"]);
});

test('no API answer may be kept by a cache, the token answer included', async (t) => {
  const s = await startTestServer(t);
  const email = 'cache@ux.test';
  await s.post('/api/auth/request', { email });
  // Signing up takes three calls in a fixed order: request a code, verify it, then complete with
  // the session_id that verify returned.
  const verified = await s.post('/api/auth/verify', { email, code: await s.latestCode(email) });
  const done = await s.post('/api/auth/complete', { session_id: verified.body.session_id, name: 'C', phone: null, region: null, role: 'user' });
  assert.ok(done.body.token);
  // Besides the successful answers, the list holds an unknown route, a malformed address and a
  // request without a token, because error answers must carry the header as well.
  const answers = [verified, done, await s.get('/api/health'), await s.get('/api/no-such-route'), await s.post('/api/auth/request', { email: 'bad' }), await s.get('/api/user/me')];
  for (const answer of answers) assert.equal(answer.headers.get('cache-control'), 'no-store', `${answer.status} ${answer.text.slice(0, 60)}`);
});

test('a violation report is logged without the page address\'s query', async (t) => {
  const s = await startTestServer(t);
  const report = { 'csp-report': { 'document-uri': 'http://x/chat?email=a@example.com', 'violated-directive': 'script-src', 'blocked-uri': 'inline' } };
  // Sent as a raw body because the content type is application/csp-report and not plain JSON.
  const answer = await s.request('POST', '/api/csp-report', { rawBody: JSON.stringify(report), headers: { 'content-type': 'application/csp-report' } });
  assert.equal(answer.status, 204);
  const line = s.logLines.find((l) => l.includes('content security policy violation'));
  assert.ok(line);
  assert.match(line, /script-src/);
  assert.equal(line.includes('a@example.com'), false);
});

/**
 * Tries the handshake and tells how it ended: 'open' if it succeeded, the HTTP status if the
 * server refused it, and 0 if the connection failed without an answer.
 */
async function openWith(s: TestServer, headers: Record<string, string>): Promise<'open' | number> {
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`, { headers });
  return new Promise((resolve) => {
    socket.once('open', () => {
      // Resolves on close and not on open, so the socket is finished before the test goes on.
      socket.once('close', () => resolve('open'));
      socket.close();
    });
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    // Without a listener, an 'error' event would be thrown. A promise settles once, so an error
    // after one of the other outcomes changes nothing.
    socket.once('error', () => resolve(0));
  });
}

test('the chat socket takes no Origin (phones) or our own, and refuses other sites', async (t) => {
  const s = await startTestServer(t);
  const port = new URL(s.url).port;
  assert.equal(await openWith(s, {}), 'open');
  assert.equal(await openWith(s, { origin: s.url }), 'open');
  assert.equal(await openWith(s, { origin: `http://localhost:${port}` }), 'open', 'this machine under another name');
  // Gives a valid port that is not the server's: 40000 becomes 40001, and 65535, the highest there
  // is, becomes 1.
  const otherPort = String(Number(port) === 65535 ? 1 : Number(port) + 1);
  // Most entries differ from an accepted origin in one respect: the scheme, the port, or a host
  // that merely begins with 127.0.0.1. The last one names no port, which for http means 80.
  const refused = ['https://evil.example', 'null', 'http://127.0.0.1.evil.example', 'file://', `https://127.0.0.1:${port}`, `http://127.0.0.1:${otherPort}`, `http://localhost:${otherPort}`, 'http://127.0.0.1'];
  for (const origin of refused) {
    assert.equal(await openWith(s, { origin }), 403, origin);
  }
  // Behind a proxy the served host is what it says it passed on.
  const proxied = await startTestServer(t, { settings: { trustProxy: ['127.0.0.1'], devOutbox: true } });
  assert.equal(await openWith(proxied, { origin: 'https://evil.example', 'x-forwarded-host': 'welmo.example' }), 403);
  assert.equal(await openWith(proxied, { origin: 'http://welmo.example', 'x-forwarded-host': 'welmo.example', 'x-forwarded-proto': 'https' }), 403, 'another scheme');
  assert.equal(await openWith(proxied, { origin: 'https://welmo.example:8443', 'x-forwarded-host': 'welmo.example', 'x-forwarded-proto': 'https' }), 403, 'another port');
  // Accepted because scheme, host and port all agree with the forwarded values; the two cases
  // above differ from it in the scheme or the port alone.
  assert.equal(await openWith(proxied, { origin: 'https://welmo.example', 'x-forwarded-host': 'welmo.example', 'x-forwarded-proto': 'https' }), 'open');
});

/** Every later write fails: SQLite's file read-only, or PostgreSQL's database with its connections ended. */
async function stopWrites(s: TestServer): Promise<void> {
  if (testEngine === 'sqlite') {
    await sql`PRAGMA query_only = ON`.execute(s.app.database.db);
    return;
  }
  // The path of the URL is a slash and the database name, so '/abc' gives 'abc'.
  const name = new URL(s.databaseUrl!).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.WELMO_TEST_DATABASE_URL });
  await admin.connect();
  try {
    // The default applies to sessions that start later, which is why the open ones are ended next.
    // A database name cannot be passed as a query parameter here, so it is put into the statement
    // itself.
    await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await admin.end();
  }
}

test('writes during a database outage answer 503 with Retry-After, and the outage is logged once', async (t) => {
  const s = await startTestServer(t);
  // The user has to exist before writes stop, because creating one is a write too.
  const { user, token } = await s.createUser({ email: 'outage@ux.test', name: 'Out' });
  await stopWrites(s);
  const statuses: number[] = [];
  for (let i = 0; i < 20; i++) {
    const answer = await s.request('POST', '/api/user/location', { token, body: { user_id: user.id, latitude: 37.5, longitude: 127 }, headers: { 'accept-language': 'en' } });
    statuses.push(answer.status);
    // The first tries may answer otherwise, so the details are checked only on a 503; the
    // comparison after the loop demands that status from the third try on.
    if (answer.status === 503) {
      assert.equal(answer.headers.get('retry-after'), '10');
      assert.equal(answer.body.error, 'Welmo is briefly unavailable. Please try again in a moment.');
    }
    // Asking for health between the writes gives the outage a second place to be reported from,
    // and still only one error line may result.
    await s.get('/api/health');
  }
  // A pool may need one failed try to notice its connections are gone.
  assert.deepEqual(statuses.slice(2), Array(18).fill(503), statuses.join(','));
  // Level 50 is "error" in pino's numbering.
  const errors = s.logLines.filter((line) => /"level":50/.test(line));
  assert.equal(errors.length, 1, errors.join('\n'));
  assert.match(errors[0]!, /the database is unavailable/);
});

test('health answers 503 when the database takes no writes', async (t) => {
  const s = await startTestServer(t);
  // Shows that health was fine beforehand, so the later 503 comes from the stopped writes.
  assert.deepEqual((await s.get('/api/health')).body, { status: 'ok' });
  if (testEngine === 'sqlite') {
    await sql`PRAGMA query_only = ON`.execute(s.app.database.db);
  } else {
    // Every new connection read-only, the open ones ended.
    const name = new URL(s.databaseUrl!).pathname.slice(1);
    // The switch is made over a connection of its own, because the app's connections are the ones
    // being ended.
    const admin = new pg.Client({ connectionString: process.env.WELMO_TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    } finally {
      await admin.end();
    }
  }
  let answer = await s.get('/api/health');
  // A pool may need one failed try to notice its connections are gone.
  if (answer.status !== 503) answer = await s.get('/api/health');
  assert.equal(answer.status, 503);
  assert.equal(answer.body.status, 'unavailable');
  assert.ok(answer.headers.get('retry-after'));
});

test('people search is limited per user, and the query never reaches the log', async (t) => {
  // Request logging has to be on, otherwise the check that no query is logged would prove nothing.
  const s = await startTestServer(t, { settings: { logRequests: true } });
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other' });
  // Read from the configuration, so the test keeps working when the limit is changed.
  const max = searchLimits[0]!.max;
  for (let i = 0; i < max; i++) {
    // Each request asks for a different number, from 010-5555-1000 upwards, so the limit counts
    // searches and not repeats of the same one.
    assert.equal((await s.get(`/api/user/search?query=${encodeURIComponent(`010-5555-${1000 + i}`)}`, me.token)).status, 200);
  }
  const refused = await s.get('/api/user/search?query=010-5555-9999', me.token);
  assert.equal(refused.status, 429);
  assert.ok(Number(refused.headers.get('retry-after')) > 0);
  assert.equal((await s.get('/api/user/search?query=someone%40example.com', other.token)).status, 200, 'another user is not limited');
  // After one full window the earlier searches no longer count against the user.
  s.clock.advance(searchLimits[0]!.windowMs);
  assert.equal((await s.get('/api/user/search?query=x', me.token)).status, 200);

  const log = s.logLines.join('');
  assert.ok(log.includes('/api/user/search'), 'the requests were logged');
  for (const secret of ['010-5555', 'someone', 'query=']) assert.equal(log.includes(secret), false, secret);
});

test('by default only errors and slow requests are logged', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  await s.get('/api/user/search?query=x', me.token);
  await s.get('/api/health');
  // Two ordinary requests were answered just before, and with the default settings neither leaves
  // this line.
  assert.equal(s.logLines.some((l) => l.includes('request answered')), false);
});

test('personal data is masked in logged paths', () => {
  const cases: [string, string][] = [
    ['/api/user/search?query=010-1234-5678', '/api/user/search'],
    ['/api/user/by-email/mina%40example.com', '/api/user/by-email/[hidden]'],
    ['/api/user/by-phone/+82%2010%201234%205678', '/api/user/by-phone/[hidden]'],
    ['/api/user/steps/12', '/api/user/steps/12'],
    ['/api/chat/rooms/3_7/messages', '/api/chat/rooms/3_7/messages'],
    ['/assets/_node_modules/@expo/vector-icons/a.ttf', '/assets/_node_modules/@expo/vector-icons/a.ttf'],
  ];
  for (const [url, logged] of cases) assert.equal(loggablePath(url), logged, url);
});

test('WELMO_TRUST_PROXY takes a hop count or addresses, and refuses to trust everyone', () => {
  // Leaving the setting out and a count of 0 both mean that no proxy is trusted.
  assert.equal(parseTrustProxy(undefined), false);
  assert.equal(parseTrustProxy('0'), false);
  assert.equal(parseTrustProxy('2'), 2);
  // Spaces around the commas are dropped, and single addresses, ranges and IPv6 may be mixed.
  assert.deepEqual(parseTrustProxy('10.0.0.5, 10.1.0.0/16,::1'), ['10.0.0.5', '10.1.0.0/16', '::1']);
  // 'true' is refused along with malformed values, and the error names the variable to correct.
  for (const bad of ['true', 'yes please', '10.0.0.5;rm']) assert.throws(() => parseTrustProxy(bad), /WELMO_TRUST_PROXY/, bad);
  const s = loadSettings({ WELMO_SESSION_IDLE_DAYS: '7', WELMO_DEV_OUTBOX: '0', WELMO_LOG_REQUESTS: '1' });
  // Days are turned into milliseconds: 7 days are 604,800,000 ms.
  assert.equal(s.sessionIdleMs, 7 * 24 * 3600 * 1000);
  assert.equal(s.devOutbox, false);
  assert.equal(s.logRequests, true);
  assert.throws(() => loadSettings({ WELMO_SESSION_MAX_DAYS: '-1' }), /WELMO_SESSION_MAX_DAYS/);
  assert.throws(() => loadSettings({ WELMO_DEV_OUTBOX: 'maybe' }), /WELMO_DEV_OUTBOX/);
});

test('behind a trusted proxy each client has its own sign-in allowance', async (t) => {
  const s = await startTestServer(t, { settings: { trustProxy: 1, devOutbox: true }, signInLimits: { codeRequestsPerIp: { max: 2, windowMs: 60_000 } } });
  // Each call uses another e-mail address, so a refusal can only come from the count per client
  // address.
  const ask = (ip: string, n: number) => s.request('POST', '/api/auth/request', { body: { email: `u${n}@example.com` }, headers: { 'x-forwarded-for': ip } });
  assert.equal((await ask('198.51.100.1', 1)).status, 200);
  assert.equal((await ask('198.51.100.1', 2)).status, 200);
  assert.equal((await ask('198.51.100.1', 3)).status, 429);
  assert.equal((await ask('198.51.100.2', 4)).status, 200, 'another client behind the same proxy');
  // Without the setting the header is ignored: one proxy, one allowance.
  const plain = await startTestServer(t, { signInLimits: { codeRequestsPerIp: { max: 2, windowMs: 60_000 } } });
  // The three header values differ, but all requests come over the same direct connection address,
  // so the third exceeds the allowance of two.
  const askPlain = (ip: string, n: number) => plain.request('POST', '/api/auth/request', { body: { email: `u${n}@example.com` }, headers: { 'x-forwarded-for': ip } });
  await askPlain('198.51.100.1', 1);
  await askPlain('198.51.100.2', 2);
  assert.equal((await askPlain('198.51.100.3', 3)).status, 429);
});

test('an oversized frame before sign-in closes the socket with 1009 and logs one line without a stack', async (t) => {
  const s = await startTestServer(t);
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
  // The socket may report an error when it is cut off, and an 'error' event without a listener
  // would be thrown and end the test.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('open', resolve));
  // The listener is attached before the frame is sent, so the close cannot be missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // This is 65,536 bytes of text, sent without an auth message first. Close code 1009 means that a
  // message was too big.
  socket.send('x'.repeat(64 * 1024));
  assert.equal(await closed, 1009);
  // The server's line follows its close frame.
  while (!s.logLines.some((line) => line.includes('broke the protocol'))) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(s.logLines.filter((line) => /"level":50/.test(line) || line.includes('"stack"')), []);
});

test('a stopping server closes the chat sockets with 1001 "going away"', async (t) => {
  const s = await startTestServer(t);
  const { token } = await s.createUser({ email: 'away@ux.test', name: 'Away' });
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
  // Listening starts before the auth message is sent, so the 'ready' answer cannot slip past.
  const ready = new Promise<void>((resolve) => socket.on('message', (data) => JSON.parse(data.toString()).type === 'ready' && resolve()));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token }));
  // Waits until the server has accepted the sign-in, so that the shutdown meets a signed-in socket
  // and not one still connecting.
  await ready;
  // Has to be registered before close is called, because the close frame can arrive while the
  // server is still stopping.
  const closed = new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString()])));
  await s.app.close();
  assert.deepEqual(await closed, [1001, 'going away']);
});
