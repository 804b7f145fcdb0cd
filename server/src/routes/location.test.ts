/*
 * Runs the location endpoint against a test server started afresh in each test, first from the
 * phone's side and then from the guardian's. Positions go in over HTTP with a session token. They
 * are read back through the repository to prove what was stored, or through the guardian's list to
 * prove who sees it. The server's clock is moved by hand, so the age of a position is exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer } from '../testing/server';

test('the phone reports its position; bad coordinates are refused and only the caller’s own is taken', async (t) => {
  const server = await startTestServer(t);
  const { user, token } = await server.createUser({ email: 'p@example.com', name: 'P', role: 'user' });
  const { user: other } = await server.createUser({ email: 'o@example.com', name: 'O', role: 'user' });
  // Each row breaks one rule: -90.0001 lies just past the pole, '37.5' is text and must not be
  // turned into a number, and a latitude alone is not a position. 1e308 is a finite number, so the
  // upper limit has to catch it, and 20_000_001 is one metre over that limit.
  const bad: unknown[] = [
    { latitude: 91, longitude: 0 },
    { latitude: -90.0001, longitude: 0 },
    { latitude: 0, longitude: 180.5 },
    { latitude: '37.5', longitude: 127 },
    { latitude: 37.5 },
    { latitude: 37.5, longitude: 127, accuracy: -1 },
    { latitude: 37.5, longitude: 127, accuracy: 'near' },
    { latitude: 37.5, longitude: 127, accuracy: 1e308 },
    { latitude: 37.5, longitude: 127, accuracy: 20_000_001 },
  ];
  for (const body of bad) {
    // The caller's own id and token go with every bad body, so the 400 can come only from the
    // coordinates.
    const answer = await server.post('/api/user/location', { user_id: user.id, ...(body as object) }, token);
    assert.equal(answer.status, 400, JSON.stringify(body));
  }
  assert.equal(await server.app.repos.safety.position(user.id), null, 'nothing stored');
  assert.equal((await server.post('/api/user/location', { user_id: other.id, latitude: 1, longitude: 2 }, token)).status, 403);
  assert.equal((await server.post('/api/user/location', { user_id: user.id, latitude: 1, longitude: 2 })).status, 401);
  // Both ends of each range are allowed, and 0, 0 is a real position that a check for falsy values
  // would lose.
  for (const [lat, lng] of [[90, 180], [-90, -180], [0, 0]] as const) {
    assert.equal((await server.post('/api/user/location', { user_id: user.id, latitude: lat, longitude: lng }, token)).status, 200);
  }
  assert.equal((await server.post('/api/user/location', { user_id: user.id, latitude: 37.5, longitude: 127.25, accuracy: 8.4 }, token)).status, 200);
  // The last accepted report has replaced the three before it, and its time is the server's, since
  // the phone sends none.
  assert.deepEqual(await server.app.repos.safety.position(user.id), { latitude: 37.5, longitude: 127.25, accuracy: 8.4, at: server.clock.now().toISOString() });
  assert.equal(await server.app.repos.safety.position(other.id), null);
});

test('only approved guardians see the position, as text with its age in their language', async (t) => {
  const server = await startTestServer(t);
  const { user, token } = await server.createUser({ email: 'p@example.com', name: 'P', role: 'user' });
  const { user: approved, token: approvedToken } = await server.createUser({ email: 'a@example.com', name: 'A', role: 'guardian' });
  const { user: asking, token: askingToken } = await server.createUser({ email: 'b@example.com', name: 'B', role: 'guardian' });
  await server.app.repos.connections.connect(approved.id, user.id);
  // This guardian has asked but has no answer yet, which must give no more access than a stranger
  // has.
  await server.app.repos.connections.request(asking.id, user.id, null);
  await server.app.repos.jobs.setLanguage(approved.id, 'ko');

  const before = (await server.get(`/api/guardian/users/${approved.id}`, approvedToken)).body.managed_users[0];
  assert.deepEqual([before.location, before.last_location, before.location_sent_at], [null, null, null]);
  await server.post('/api/user/location', { user_id: user.id, latitude: 37.5665, longitude: 126.978 }, token);
  server.clock.advance(hours(3));
  const seen = (await server.get(`/api/guardian/users/${approved.id}`, approvedToken)).body.managed_users[0];
  // The text pads 37.5665 to five decimals, takes the three hours from the clock's advance and is
  // in Korean because of the language set above.
  assert.equal(seen.location, '37.56650, 126.97800, 3시간 전');
  assert.equal(seen.last_location.latitude, 37.5665);
  const pending = await server.get(`/api/guardian/users/${asking.id}`, askingToken);
  assert.deepEqual(pending.body.managed_users, []);
  assert.ok(!pending.text.includes('37.5665'));
});
