/*
 * Each test starts its own server with startTestServer, creates users with tokens, and seeds
 * links, steps and alerts mostly through the repositories. It then calls the HTTP routes with one
 * user's token and checks the status and what the answer gives away. The first test runs a table
 * of refused calls between two database snapshots, so a refusal has to leave the listed tables
 * unchanged as well as answer with an error. The other two remove a guardian and repeat reads that
 * worked before, which makes the order of calls part of the check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestServer } from '../testing/server';
import { startTestServer } from '../testing/server';

/**
 * Only these tables are compared, so a write to any other table goes unnoticed by the snapshot
 * check. The `as const` keeps the names as literals, which the typed selectFrom needs.
 */
const tables = [
  'users',
  'sign_in_codes',
  'registration_sessions',
  'sessions',
  'checkins',
  'daily_steps',
  'guardian_links',
  'qr_codes',
  'alerts',
  'ai_reports',
] as const;

/**
 * Two snapshots are equal only when each row, each column and the row order match. A changed
 * timestamp in an existing row is therefore caught as well as a new row.
 */
async function snapshot(s: TestServer): Promise<string> {
  const parts: unknown[] = [];
  for (const table of tables) parts.push(await s.app.database.db.selectFrom(table).selectAll().execute());
  return JSON.stringify(parts);
}

// The four users cover the possible relations to B: A has none, G is an approved guardian, P has
// only asked, and B is the person whose data is at stake.
test('user A cannot act for, or read, user B through any id', async (t) => {
  const s = await startTestServer(t);
  const a = await s.createUser({ email: 'a@example.com', name: 'A' });
  const b = await s.createUser({ email: 'b@example.com', name: 'B' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  const p = await s.createUser({ email: 'p@example.com', name: 'P' });
  await s.app.repos.connections.connect(g.user.id, b.user.id);
  await s.app.repos.connections.request(p.user.id, b.user.id, 'hello');
  await s.app.repos.activity.saveSteps({ userId: b.user.id, day: '2025-03-10', steps: 10, batteryLevel: 50, isCharging: false });
  // The code is made before the first snapshot, so its row belongs to the starting state. It has
  // to be a real one: the refusal with G's id is then about the id, as the last line shows by
  // having A scan the same code.
  const qr = await s.post('/api/qr/generate', { user_id: b.user.id }, b.token);
  assert.equal(qr.status, 200);

  // In the cases below, 403 goes with a caller who names someone else's id as their own. 404 goes
  // with a missing link or with data the caller may not see. Removing B with guardian_id G gives A
  // a 403, while guardian_id A gives a 404 because A has no link to B.
  const B = b.user.id;
  const G = g.user.id;
  const P = p.user.id;
  const A = a.user.id;
  // [method, path, body, expected status]
  const cases: [string, string, unknown, number][] = [
    ['POST', '/api/user/fcm-token', { user_id: B, fcm_token: 'x' }, 403],
    ['POST', '/api/users/fcm-token', { user_id: B, fcm_token: 'x' }, 403],
    ['POST', '/api/user/timezone', { user_id: B, timezone: 'Asia/Seoul' }, 403],
    ['POST', '/api/user/update-checkin-time', { user_id: B, checkin_time: '07:00' }, 403],
    ['POST', '/api/user/checkin', { user_id: B }, 403],
    ['POST', '/api/user/update-steps', { user_id: B, steps: 1, battery_level: 1, is_charging: true }, 403],
    ['POST', '/api/user/heartbeat', { user_id: B }, 403],
    ['POST', '/api/user/offline', { user_id: B }, 403],
    ['GET', `/api/user/steps/${B}?days=1`, undefined, 404],
    ['GET', `/api/user/guardian-requests/${B}`, undefined, 403],
    ['POST', '/api/user/approve-guardian', { user_id: B, guardian_id: P }, 403],
    ['POST', '/api/user/reject-guardian', { user_id: B, guardian_id: P }, 403],
    // Using one's own id does not reach a request addressed to someone else.
    ['POST', '/api/user/approve-guardian', { user_id: A, guardian_id: P }, 404],
    ['GET', `/api/user/my-guardians/${B}`, undefined, 403],
    ['POST', '/api/guardian/add-user', { guardian_id: B, user_email: 'a@example.com', custom_message: null }, 403],
    ['GET', `/api/guardian/users/${G}`, undefined, 403],
    ['GET', `/api/guardian/${G}/alerts?limit=5`, undefined, 403],
    ['POST', '/api/guardian/remove-user', { guardian_id: G, user_id: B }, 403],
    ['POST', '/api/guardian/remove-user', { guardian_id: A, user_id: B }, 404],
    ['POST', '/api/qr/generate', { user_id: B }, 403],
    ['POST', '/api/qr/scan', { guardian_id: G, code: qr.body.code }, 403],
    ['POST', `/api/ai/analyze/${B}`, undefined, 404],
    ['GET', `/api/ai/reports/${B}?language=en&limit=7`, undefined, 404],
    ['GET', `/api/ai/reports/${B}/latest?language=en`, undefined, 404],
  ];

  // Taken after all the setup, since any seeding after this point would look like a write by a
  // refused request.
  const before = await snapshot(s);
  for (const [method, path, body, expected] of cases) {
    // A POST without a body, here the analyze case, gets its JSON content type set by hand; the
    // other cases pass no extra headers.
    const answer = await s.request(method, path, { token: a.token, body, headers: body === undefined && method === 'POST' ? { 'content-type': 'application/json' } : {} });
    // One assertion serves the whole table, so the message carries the method, path and body to
    // tell which case failed.
    assert.equal(answer.status, expected, `${method} ${path} ${JSON.stringify(body)}`);
    assert.equal(typeof answer.body.error, 'string');
  }
  // Checked once after the loop: a failure says that some case wrote, not which one.
  assert.equal(await snapshot(s), before, 'a refused request wrote something');

  // A refused read looks exactly like a missing user.
  const refused = await s.get(`/api/user/steps/${B}`, a.token);
  // 987654 stands for an id no user has. Status and body are both compared, because any difference
  // would tell a stranger which ids exist.
  const missing = await s.get('/api/user/steps/987654', a.token);
  assert.deepEqual([refused.status, refused.body], [missing.status, missing.body]);

  // A pending request is not an approval.
  assert.equal((await s.get(`/api/user/steps/${B}`, p.token)).status, 404);
  assert.equal((await s.get(`/api/ai/reports/${B}`, p.token)).status, 404);

  // The approved guardian and the user themselves do get through.
  for (const token of [g.token, b.token]) {
    assert.equal((await s.get(`/api/user/steps/${B}?days=1`, token)).status, 200);
    assert.equal((await s.get(`/api/ai/reports/${B}?language=en&limit=7`, token)).status, 200);
    assert.equal((await s.get(`/api/ai/reports/${B}/latest?language=ko`, token)).status, 200);
  }
  // A acts under their own id here, so the code refused with guardian_id G is accepted. It comes
  // last, after the refusals have been checked.
  assert.equal((await s.post('/api/qr/scan', { guardian_id: A, code: qr.body.code }, a.token)).status, 200);
});

test('after removal the guardian reads nothing more', async (t) => {
  const s = await startTestServer(t);
  const b = await s.createUser({ email: 'b@example.com', name: 'B' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  await s.app.repos.connections.connect(g.user.id, b.user.id);
  assert.equal((await s.get(`/api/user/steps/${b.user.id}`, g.token)).status, 200);
  assert.equal((await s.post('/api/guardian/remove-user', { guardian_id: g.user.id, user_id: b.user.id }, g.token)).status, 200);
  // Same path and same token as the read that gave 200, so the link decides the answer, not the
  // session.
  assert.equal((await s.get(`/api/user/steps/${b.user.id}`, g.token)).status, 404);
  // A repeated removal finds no link and gets the same 404 as a stranger's attempt in the first
  // test.
  assert.equal((await s.post('/api/guardian/remove-user', { guardian_id: g.user.id, user_id: b.user.id }, g.token)).status, 404);
});

// The guardian has two people, so the test can tell hiding the removed person's alerts from
// emptying the whole list.
test('a removed guardian no longer reads the old alerts, the name or the last position in them', async (t) => {
  const s = await startTestServer(t);
  const person = await s.createUser({ email: 'person@ux.test', name: 'Sunhee Park' });
  const g = await s.createUser({ email: 'guard@ux.test', name: 'G', role: 'guardian' });
  const kept = await s.createUser({ email: 'kept@ux.test', name: 'Kept' });
  const { repos } = s.app;
  await repos.connections.connect(g.user.id, person.user.id);
  await repos.connections.connect(g.user.id, kept.user.id);
  await repos.safety.setPosition(person.user.id, { latitude: 37.55, longitude: 126.99, accuracy: 10 });
  // The name and the coordinates sit inside the message text, so blanking separate name or
  // position fields would not be enough to hide them.
  await repos.alerts.create({ guardianId: g.user.id, userId: person.user.id, type: 'emergency', message: 'Sunhee Park has not checked in. Last known location: 37.55000, 126.99000' });
  await repos.alerts.create({ guardianId: g.user.id, userId: kept.user.id, type: 'warning', message: 'Kept has not checked in' });
  const read = () => s.get(`/api/guardian/${g.user.id}/alerts`, g.token);
  // Both alerts must be readable first, or their absence after the removal would prove nothing.
  assert.equal((await read()).body.alerts.length, 2);
  assert.equal((await s.post('/api/guardian/remove-user', { guardian_id: g.user.id, user_id: person.user.id }, g.token)).status, 200);
  const after = await read();
  assert.equal(after.status, 200);
  assert.deepEqual(after.body.alerts.map((a: { user_id: number }) => a.user_id), [kept.user.id]);
  // The raw answer is searched, so the name is found in whatever field it turns up. The same goes
  // for 37.55, which also matches the longer 37.55000 of the message.
  assert.equal(after.text.includes('Sunhee'), false);
  assert.equal(after.text.includes('37.55'), false);
  // The only emergency was about the removed person; the alert that stays is a warning.
  assert.deepEqual(after.body.open_emergencies, []);
});
