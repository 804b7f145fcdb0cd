/*
 * Covers the two ways a guardian and a user become linked: a request that the user approves or
 * rejects, and a QR code that the user generates and the guardian scans. The tests act through the
 * HTTP routes with each person's own token, then read the lists of both sides to see whether a
 * link came about. User search and the guardian's alerts are checked as well, the latter with data
 * put straight into the repositories. Each test has its own server, whose clock is moved forward
 * where a day has to pass.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer } from '../testing/server';

test('guardian request: pending, listed with the guardian and message, approved once', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'Una' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gil' });

  // The address goes out with a leading space and a capital U and must still find the account. The
  // Korean text and the emoji have to come back unchanged below.
  const sent = await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: ' U@Example.com', custom_message: '안녕하세요! 좋은 하루 되세요 ❤️' }, g.token);
  assert.equal(sent.status, 201);
  const twice = await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: null }, g.token);
  // This second request spells the address plainly, so the 409 also shows that both spellings lead
  // to the same user.
  assert.equal(twice.status, 409);
  assert.match(twice.body.error, /already/);

  const pending = await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token);
  assert.equal(pending.body.requests.length, 1);
  // Compares the whole object, so any further field of the guardian's account in the answer would
  // fail the test.
  assert.deepEqual(pending.body.requests[0].guardian, { id: g.user.id, name: 'Gil', email: 'g@example.com' });
  assert.equal(pending.body.requests[0].custom_message, '안녕하세요! 좋은 하루 되세요 ❤️');
  // Not connected while pending.
  assert.deepEqual((await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users, []);

  assert.equal((await s.post('/api/user/approve-guardian', { user_id: u.user.id, guardian_id: g.user.id }, u.token)).status, 200);
  // The first approval used the request up, so the second finds nothing waiting and gets 404.
  assert.equal((await s.post('/api/user/approve-guardian', { user_id: u.user.id, guardian_id: g.user.id }, u.token)).status, 404);
  assert.deepEqual((await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests, []);

  const managed = (await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users;
  assert.deepEqual(managed.map((m: { id: number }) => m.id), [u.user.id]);
  const mine = await s.get(`/api/user/my-guardians/${u.user.id}`, u.token);
  // This route wraps its list in success and data, while managed_users sits at the top of its
  // answer; the full body is compared to hold that shape.
  assert.deepEqual(mine.body, { success: true, data: { guardians: [{ id: g.user.id, name: 'Gil', email: 'g@example.com' }] } });

  const again = await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: null }, g.token);
  // A standing link blocks a new request with the same 409 as a pending one.
  assert.equal(again.status, 409);
});

test('a rejected request leaves no connection and may be asked again after a day', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: 'first' }, g.token);
  // The 200 also confirms that the request above was accepted, since its own status is not looked
  // at.
  assert.equal((await s.post('/api/user/reject-guardian', { user_id: u.user.id, guardian_id: g.user.id }, u.token)).status, 200);
  assert.deepEqual((await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests, []);
  assert.deepEqual((await s.get(`/api/user/my-guardians/${u.user.id}`, u.token)).body.data.guardians, []);

  // Moves the server's clock by 86,400,000 ms, one day. What a repeat before that would get is not
  // settled here.
  s.clock.advance(24 * 60 * 60 * 1000);
  assert.equal((await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: '' }, g.token)).status, 201);
  const pending = (await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests;
  // Exactly one: the new request is listed and the rejected one does not return beside it.
  assert.equal(pending.length, 1);
  // An empty message stays an empty string and does not turn into null.
  assert.equal(pending[0].custom_message, '');
});

test('requests to nobody or to oneself are refused', async (t) => {
  const s = await startTestServer(t);
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  assert.equal((await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'nobody@example.com', custom_message: null }, g.token)).status, 404);
  assert.equal((await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'g@example.com', custom_message: null }, g.token)).status, 400);
  // Reads the table itself, because a row left behind by a refused request might not show in any
  // list.
  assert.equal((await s.app.database.db.selectFrom('guardian_links').selectAll().execute()).length, 0);
});

test('search finds exact addresses and numbers only, never the caller, and shows only id, name, e-mail', async (t) => {
  const s = await startTestServer(t);
  // The caller has a phone number too, so that a search for one's own number can be tried below.
  const me = await s.createUser({ email: 'me@example.com', name: 'Me', phone: '010-1111-2222' });
  const kim = await s.createUser({ email: 'kim@example.com', name: '김철수', phone: '010-1234-5678' });
  // Shares the letters kim with the account above, so a match on the beginning of an address would
  // show up as an extra result.
  await s.createUser({ email: 'kimberly@example.com', name: 'Kimberly' });

  // Encodes the query so that blanks, percent signs and quotes reach the server as typed.
  // Insisting on 200 means that finding nobody is an empty list and not an error.
  const find = async (query: string) => {
    const answer = await s.get(`/api/user/search?query=${encodeURIComponent(query)}`, me.token);
    assert.equal(answer.status, 200);
    return answer.body.users as Record<string, unknown>[];
  };
  // Has no phone field: even a search by number must not give the number back.
  const only = [{ id: kim.user.id, name: '김철수', email: 'kim@example.com' }];
  assert.deepEqual(await find('kim@example.com'), only);
  assert.deepEqual(await find(' KIM@example.com '), only);
  // The number is found with and without its hyphens.
  assert.deepEqual(await find('010-1234-5678'), only);
  assert.deepEqual(await find('01012345678'), only);
  // Covers parts of an address or number, the caller's own details, blanks and SQL characters. A %
  // passed on to a LIKE pattern would match everyone, and here it must match nobody.
  for (const query of ['kim', 'example.com', '@', '%', '1234', 'me@example.com', '010-1111-2222', '   ', "' OR 1=1 --"]) {
    assert.deepEqual(await find(query), [], query);
  }
});

test('QR code: connects the scanning guardian once; expires after 24 hours; not one’s own', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  const h = await s.createUser({ email: 'h@example.com', name: 'H' });

  const made = await s.post('/api/qr/generate', { user_id: u.user.id }, u.token);
  assert.equal(made.status, 200);
  assert.equal(typeof made.body.code, 'string');
  assert.ok(made.body.code.length >= 22);
  // A second code for the same user does not cancel the first, which is still scanned with success
  // below.
  const other = await s.post('/api/qr/generate', { user_id: u.user.id }, u.token);
  assert.notEqual(other.body.code, made.body.code, 'each code is fresh');

  // The owner's own scan gets 400 and does not spend the code, as the guardian's scan right after
  // it goes through.
  assert.equal((await s.post('/api/qr/scan', { guardian_id: u.user.id, code: made.body.code }, u.token)).status, 400);
  const scanned = await s.post('/api/qr/scan', { guardian_id: g.user.id, code: made.body.code }, g.token);
  assert.equal(scanned.status, 200);
  assert.deepEqual(scanned.body.user, { id: u.user.id, name: 'U', email: 'u@example.com' });
  assert.deepEqual((await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users.map((m: { id: number }) => m.id), [u.user.id]);
  // Used once: another guardian cannot reuse it.
  assert.equal((await s.post('/api/qr/scan', { guardian_id: h.user.id, code: made.body.code }, h.token)).status, 404);
  // Already connected: a second code does not connect twice, and is not spent.
  assert.equal((await s.post('/api/qr/scan', { guardian_id: g.user.id, code: other.body.code }, g.token)).status, 409);

  // This code was left unspent by the 409 above, so the 404 that follows comes from its age. An
  // advance of exactly 24 hours has to be enough.
  s.clock.advance(hours(24));
  assert.equal((await s.post('/api/qr/scan', { guardian_id: h.user.id, code: other.body.code }, h.token)).status, 404);
  // A made-up code gets the same 404 as a spent or expired one.
  assert.equal((await s.post('/api/qr/scan', { guardian_id: h.user.id, code: 'TEST-QR-CODE-1700000000000' }, h.token)).status, 404);
  // None of this guardian's three failed scans left a link behind.
  assert.deepEqual((await s.get(`/api/guardian/users/${h.user.id}`, h.token)).body.managed_users, []);
});

test('a QR scan approves a request that was waiting', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: null }, g.token);
  const code = (await s.post('/api/qr/generate', { user_id: u.user.id }, u.token)).body.code;
  // Expects 200 and not the 409 of an existing link, because a waiting request does not count as a
  // connection.
  assert.equal((await s.post('/api/qr/scan', { guardian_id: g.user.id, code }, g.token)).status, 200);
  assert.deepEqual((await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests, []);
  // The request and the scan together end in one link, not two.
  assert.equal((await s.get(`/api/user/my-guardians/${u.user.id}`, u.token)).body.data.guardians.length, 1);
});

test('alerts: the guardian’s own, newest first, at most limit', async (t) => {
  // The start is fixed after the alerts' own times, so none of them lies in the future.
  const s = await startTestServer(t, { start: '2025-03-10T00:00:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  const other = await s.createUser({ email: 'o@example.com', name: 'O' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  for (let i = 0; i < 7; i++) {
    // Months count from 0 in Date.UTC, so 2 is March: alert 0 falls on the 1st and alert 6 on the
    // 7th. Even numbers are emergencies and odd ones warnings. They are created oldest first, so
    // the order expected below is the reverse of insertion.
    await s.app.repos.alerts.create({ guardianId: g.user.id, userId: u.user.id, type: i % 2 ? 'warning' : 'emergency', message: `alert ${i}`, at: new Date(Date.UTC(2025, 2, 1 + i)) });
  }
  // Concerns the same user but belongs to another guardian, so choosing alerts by user alone would
  // let it in.
  await s.app.repos.alerts.create({ guardianId: other.user.id, userId: u.user.id, type: 'info', message: 'not yours' });

  const five = await s.get(`/api/guardian/${g.user.id}/alerts?limit=5`, g.token);
  assert.equal(five.status, 200);
  // With a limit of 5 out of 7, alerts 1 and 0 drop off the end.
  assert.deepEqual(five.body.alerts.map((a: { message: string }) => a.message), ['alert 6', 'alert 5', 'alert 4', 'alert 3', 'alert 2']);
  const first = five.body.alerts[0];
  assert.equal(first.type, 'emergency');
  assert.equal(first.created_at, '2025-03-07T00:00:00.000Z');
  // Without a limit all seven come, and the other guardian's alert is not an eighth.
  assert.equal((await s.get(`/api/guardian/${g.user.id}/alerts`, g.token)).body.alerts.length, 7);
});
