/*
 * Tests the hardening hooks and the end of a session over real HTTP, each test with its own server
 * and user. The first sends requests that end in different ways and compares every security header
 * on each answer; the second ends a session and checks that its token stops working at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { securityHeaders } from './external/security_headers';
import { startTestServer } from '../testing/server';

test('the security headers are on refusals and errors too, and on the hijacked event stream', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'headers@example.com', name: 'Headers' });
  const expected = securityHeaders();
  // The expected values come from the function the server itself uses, so two of them are pinned
  // here to known text.
  assert.match(expected['content-security-policy'] ?? '', /default-src 'self'/);
  assert.equal(expected['x-content-type-options'], 'nosniff');

  const controller = new AbortController();
  // The event stream stays open by design; aborting it ends the request once the test is over.
  t.after(() => controller.abort());
  // fetch resolves as soon as the headers arrive, so awaiting the endless stream does not block.
  // The order matters: the last check picks the stream by its index, 6.
  const answers: [string, number, Response][] = [
    ['health', 200, await fetch(`${s.url}/api/health`)],
    ['no token', 401, await fetch(`${s.url}/api/user/steps/${u.user.id}`)],
    ['unknown address', 404, await fetch(`${s.url}/api/nowhere`)],
    ['someone else', 403, await fetch(`${s.url}/api/user/heartbeat`, post({ user_id: u.user.id + 1 }, u.token))],
    ['control character', 400, await fetch(`${s.url}/api/user/timezone`, post({ user_id: u.user.id, timezone: 'Asia/\u0000Seoul' }, u.token))],
    // A body of numbers only is not walked; the query still is.
    ['control character in a query', 400, await fetch(`${s.url}/api/user/heartbeat?note=%01`, post({ user_id: u.user.id }, u.token))],
    ['event stream', 200, await fetch(`${s.url}/api/live/events`, { headers: { authorization: `Bearer ${u.token}` }, signal: controller.signal })],
  ];
  for (const [what, status, answer] of answers) {
    assert.equal(answer.status, status, what);
    for (const [name, value] of Object.entries(expected)) assert.equal(answer.headers.get(name), value, `${what}: ${name}`);
  }
  assert.match(answers[6]![2].headers.get('content-type') ?? '', /^text\/event-stream/);
});

test('a session ended on this server is refused at once, though its look-up was cached a moment before', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'cached@example.com', name: 'Cached' });
  // Repeated so that the token has just been looked up when the logout comes.
  for (let i = 0; i < 3; i++) assert.equal((await s.post('/api/user/heartbeat', { user_id: u.user.id }, u.token)).status, 200);
  assert.equal((await s.post('/api/auth/logout', {}, u.token)).status, 200);
  assert.equal((await s.post('/api/user/heartbeat', { user_id: u.user.id }, u.token)).status, 401);
  // A token close to a live one (same length, one letter changed) is not taken for it.
  const other = u.token.slice(0, -1) + (u.token.endsWith('A') ? 'B' : 'A');
  // A token ending in A gets B and any other gets A, so the altered one always differs.
  assert.equal((await s.post('/api/user/heartbeat', { user_id: u.user.id }, other)).status, 401);
});

/**
 * JSON.stringify escapes the NUL of the time zone case, so the body is valid JSON and the
 * character appears only once the server has parsed it.
 */
function post(body: unknown, token: string): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) };
}
