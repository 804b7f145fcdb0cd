/*
 * Sends malformed requests to a real test server and expects a 4xx status with a string error in
 * most cases, plus proof that nothing was stored where a write was possible. Each test starts its
 * own server and sends a valid token, so a refusal is about the input and not about a missing
 * sign-in. Long lists of inputs run through one loop, and the messages name the case that failed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestServer } from '../testing/server';
import { startTestServer } from '../testing/server';

/**
 * A write to a table outside this list would not be noticed, so a case for a route that writes
 * elsewhere needs its table added.
 */
const tables = ['users', 'sign_in_codes', 'registration_sessions', 'checkins', 'daily_steps', 'guardian_links', 'qr_codes'] as const;

/**
 * One string holds all rows of the listed tables, so a changed value shows up as well as an added
 * or deleted row.
 */
async function snapshot(s: TestServer): Promise<string> {
  const parts: unknown[] = [];
  for (const table of tables) parts.push(await s.app.database.db.selectFrom(table).selectAll().execute());
  return JSON.stringify(parts);
}

/**
 * Long enough to break the text limits, such as 64 characters for a time zone, yet under the body
 * size limit, so the answer is 400 and not the 413 tested below.
 */
const huge = 'x'.repeat(20_000);

test('bad bodies get 400 with an error text and write nothing', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  // Gives the add-user cases an address that exists, so the oversized message is the reason for
  // the refusal and not an unknown user.
  await s.createUser({ email: 'you@example.com', name: 'You' });
  // The caller's own id keeps the ownership check out of play. With id 1 the cases send "1" as
  // text and 1.5 as a number; 9007199254740993 is 2^53 + 1, far above the largest allowed id,
  // 2147483647.
  const id = me.user.id;

  // [path, raw JSON body]
  const cases: [string, string][] = [
    ['/api/user/checkin', '{"user_id": '],
    ['/api/user/checkin', 'not json'],
    ['/api/user/checkin', '[1,2]'],
    ['/api/user/checkin', '{}'],
    ['/api/user/checkin', `{"user_id": "${id}"}`],
    ['/api/user/checkin', `{"user_id": ${id}.5}`],
    ['/api/user/checkin', '{"user_id": -1}'],
    ['/api/user/checkin', '{"user_id": 9007199254740993}'],
    ['/api/user/checkin', '{"user_id": null}'],
    ['/api/user/update-steps', `{"user_id": ${id}, "steps": "12", "battery_level": 50, "is_charging": false}`],
    ['/api/user/update-steps', `{"user_id": ${id}, "steps": 12, "battery_level": 50, "is_charging": "false"}`],
    ['/api/user/update-steps', `{"user_id": ${id}, "steps": 12, "battery_level": 101, "is_charging": false}`],
    ['/api/user/update-steps', `{"user_id": ${id}, "steps": -3, "battery_level": 50, "is_charging": false}`],
    ['/api/user/update-steps', `{"user_id": ${id}, "steps": 12, "is_charging": false}`],
    ['/api/user/timezone', `{"user_id": ${id}, "timezone": "Mars/Olympus"}`],
    ['/api/user/timezone', `{"user_id": ${id}, "timezone": "+09:00"}`],
    ['/api/user/timezone', `{"user_id": ${id}, "timezone": "${huge}"}`],
    ['/api/user/timezone', `{"user_id": ${id}}`],
    ['/api/user/update-checkin-time', `{"user_id": ${id}, "checkin_time": "24:00"}`],
    ['/api/user/update-checkin-time', `{"user_id": ${id}, "checkin_time": "7:05"}`],
    ['/api/user/update-checkin-time', `{"user_id": ${id}, "checkin_time": "07:60"}`],
    ['/api/user/update-checkin-time', `{"user_id": ${id}, "checkin_time": 705}`],
    ['/api/user/fcm-token', `{"user_id": ${id}, "fcm_token": ""}`],
    ['/api/user/fcm-token', `{"user_id": ${id}, "fcm_token": "${huge}"}`],
    ['/api/users/fcm-token', `{"user_id": ${id}}`],
    ['/api/guardian/add-user', `{"guardian_id": ${id}, "user_email": "you@example.com", "custom_message": "${huge}"}`],
    ['/api/guardian/add-user', `{"guardian_id": ${id}, "custom_message": null}`],
    ['/api/guardian/add-user', `{"guardian_id": ${id}, "user_email": 5, "custom_message": null}`],
    ['/api/qr/generate', '{"user_id": true}'],
    ['/api/qr/scan', `{"guardian_id": ${id}, "code": ""}`],
    ['/api/qr/scan', `{"guardian_id": ${id}, "code": "${huge}"}`],
    ['/api/user/approve-guardian', `{"user_id": ${id}}`],
    ['/api/auth/request', '{"email": ["a@example.com"]}'],
    ['/api/auth/request', `{"email": "${huge}@example.com"}`],
    ['/api/auth/verify', '{"email": "me@example.com", "code": 123456}'],
    ['/api/auth/complete', `{"session_id": 1, "name": "${huge}", "role": "user"}`],
    ['/api/auth/complete', '{"session_id": 1, "name": "N", "phone": 5, "role": "user"}'],
  ];

  // Taken after both users exist, so their rows are on both sides of the comparison.
  const before = await snapshot(s);
  for (const [path, rawBody] of cases) {
    // The raw text is needed because an object could not express broken JSON.
    const answer = await s.request('POST', path, { token: me.token, rawBody });
    // The body is cut to 80 characters, or a failing oversized case would print 20,000.
    assert.equal(answer.status, 400, `${path} ${rawBody.slice(0, 80)}`);
    assert.equal(typeof answer.body.error, 'string', path);
    assert.equal(answer.text.includes(huge), false, 'the answer echoes the input');
  }
  // Compared once after the whole list, so a difference says that some case wrote but not which
  // one.
  assert.equal(await snapshot(s), before);
});

test('bad paths and queries get 400', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  // Covers both halves of the query checks: "abc", "x" and "1.5" are not whole numbers, while 0,
  // 1000 and -5 are but fall outside their ranges. The last query has 400 characters where 320 are
  // allowed.
  for (const path of [
    '/api/user/steps/abc',
    '/api/user/steps/0',
    `/api/user/steps/${me.user.id}?days=0`,
    `/api/user/steps/${me.user.id}?days=x`,
    `/api/user/steps/${me.user.id}?days=1000`,
    `/api/ai/reports/${me.user.id}?language=fr`,
    `/api/ai/reports/${me.user.id}?limit=0`,
    `/api/ai/reports/${me.user.id}/latest?language=de`,
    `/api/guardian/${me.user.id}/alerts?limit=-5`,
    '/api/guardian/users/1.5',
    '/api/user/search',
    `/api/user/search?query=${'a'.repeat(400)}`,
  ]) {
    const answer = await s.get(path, me.token);
    assert.equal(answer.status, 400, path);
    assert.equal(typeof answer.body.error, 'string');
  }
});

test('a body over the size limit and a non-JSON content type are refused', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  // The user_id is valid and only the padding is too much, so the size alone causes the refusal.
  const big = await s.request('POST', '/api/user/checkin', {
    token: me.token,
    rawBody: JSON.stringify({ user_id: me.user.id, pad: 'x'.repeat(100_000) }),
  });
  assert.equal(big.status, 413);
  assert.equal(typeof big.body.error, 'string');
  const text = await s.request('POST', '/api/user/checkin', {
    token: me.token,
    rawBody: `user_id=${me.user.id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(text.status, 415);
  // Covers both requests above: neither left a check-in behind.
  assert.equal((await s.app.database.db.selectFrom('checkins').selectAll().execute()).length, 0);
});

test('an empty JSON body is fine where no body is expected and refused where one is', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  // Declares JSON but sends nothing. Fastify by default refuses that combination, so the 200 shows
  // that the app lets it through.
  const analyze = await s.request('POST', `/api/ai/analyze/${me.user.id}`, {
    token: me.token,
    headers: { 'content-type': 'application/json' },
  });
  assert.equal(analyze.status, 200);
  // The same emptiness fails here because the check-in schema requires a user_id.
  const checkin = await s.request('POST', '/api/user/checkin', { token: me.token, rawBody: '' });
  assert.equal(checkin.status, 400);
});
