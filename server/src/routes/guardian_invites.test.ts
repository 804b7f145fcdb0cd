/*
 * Drives the invitation routes over HTTP in both directions: a protected user asking a guardian,
 * and a guardian asking a protected user. Each test starts its own server and creates the same two
 * accounts, so no data passes between tests. Calls carry the token of the person acting, and
 * repeating a path with the other person's token shows who may read or answer a request. Within a
 * test the order of calls matters, since a link moves from pending to approved or rejected as the
 * calls are made.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Creates the two accounts without any link between them. The roles matter: the request-guardian
 * route refuses an asker who is a guardian and a target who is not one.
 */
async function pair(s: TestServer) {
  const u = await s.createUser({ email: 'u@example.com', name: 'Una', role: 'user' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gil', role: 'guardian' });
  return { u, g };
}

test('a protected user asks a guardian: the guardian sees it and approves, the link has the right roles', async (t) => {
  const s = await startTestServer(t);
  const { u, g } = await pair(s);

  const sent = await s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'G@example.com ', custom_message: 'Please watch over me' }, u.token);
  assert.equal(sent.status, 201);
  // Asking again while the first request waits is a conflict, even with a differently written
  // address and no message.
  assert.equal((await s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'g@example.com' }, u.token)).status, 409);

  const incoming = await s.get(`/api/guardian/incoming-requests/${g.user.id}`, g.token);
  assert.equal(incoming.status, 200);
  assert.deepEqual(
    incoming.body.requests.map((r: { user: unknown; custom_message: string }) => [r.user, r.custom_message]),
    [[{ id: u.user.id, name: 'Una', email: 'u@example.com' }, 'Please watch over me']],
  );
  // The sender's own request is not theirs to answer, nor listed as a request to them.
  assert.deepEqual((await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests, []);
  // Una passes the check on her own id here, so the 404 comes from finding no request that is hers
  // to approve.
  assert.equal((await s.post('/api/user/approve-guardian', { user_id: u.user.id, guardian_id: g.user.id }, u.token)).status, 404);
  // The body names Gil but the token is Una's, so ensureSelf refuses with 403 before any link is
  // looked up.
  assert.equal((await s.post('/api/guardian/approve-request', { guardian_id: g.user.id, user_id: u.user.id }, u.token)).status, 403);
  assert.equal((await s.get(`/api/guardian/incoming-requests/${g.user.id}`, u.token)).status, 403);
  assert.deepEqual((await s.get(`/api/user/my-guardians/${u.user.id}`, u.token)).body.data.guardians, []);

  assert.equal((await s.post('/api/guardian/approve-request', { guardian_id: g.user.id, user_id: u.user.id }, g.token)).status, 200);
  // An answer is accepted once: after the approval no pending request is left, hence 404.
  assert.equal((await s.post('/api/guardian/approve-request', { guardian_id: g.user.id, user_id: u.user.id }, g.token)).status, 404);
  // The one who asked is the protected user; the one asked is the guardian.
  const managed = (await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users;
  assert.deepEqual(managed.map((m: { id: number }) => m.id), [u.user.id]);
  assert.deepEqual((await s.get(`/api/user/my-guardians/${u.user.id}`, u.token)).body.data.guardians.map((x: { id: number }) => x.id), [g.user.id]);
  // Una may read the list under her own id, but it stays empty, which shows that the link was not
  // stored the wrong way round.
  assert.deepEqual((await s.get(`/api/guardian/users/${u.user.id}`, u.token)).body.managed_users, []);
  // Still 409, but now because the pair is connected and no longer because a request is waiting.
  assert.equal((await s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'g@example.com' }, u.token)).status, 409);
});

test('a rejected request makes no link; refusals: nobody, oneself, a non-guardian, a guardian asking', async (t) => {
  const s = await startTestServer(t);
  const { u, g } = await pair(s);
  const other = await s.createUser({ email: 'o@example.com', name: 'Oh', role: 'user' });
  await s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'g@example.com' }, u.token);
  assert.equal((await s.post('/api/guardian/reject-request', { guardian_id: g.user.id, user_id: u.user.id }, g.token)).status, 200);
  assert.deepEqual((await s.get(`/api/guardian/incoming-requests/${g.user.id}`, g.token)).body.requests, []);
  assert.deepEqual((await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users, []);

  // Each row holds a label, the sender, the body and the expected status. In the last row the
  // token is Una's and user_id is Oh's, so the refusal is 403 although the guardian named would be
  // a valid target.
  const refused: [string, { token: string }, unknown, number][] = [
    ['nobody', u, { user_id: u.user.id, guardian_email: 'nobody@example.com' }, 404],
    ['oneself', u, { user_id: u.user.id, guardian_email: 'u@example.com' }, 400],
    ['a protected user as guardian', u, { user_id: u.user.id, guardian_email: 'o@example.com' }, 400],
    ['a guardian using it', g, { user_id: g.user.id, guardian_email: 'o@example.com' }, 400],
    ['for someone else', u, { user_id: other.user.id, guardian_email: 'g@example.com' }, 403],
  ];
  for (const [name, who, body, status] of refused) {
    // The label is the assertion message, so a failure tells which row broke.
    assert.equal((await s.post('/api/user/request-guardian', body, who.token)).status, status, name);
  }
});

test('a guardian\'s own search request still goes to the protected user, not to the guardian\'s list', async (t) => {
  const s = await startTestServer(t);
  const { u, g } = await pair(s);
  assert.equal((await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: null }, g.token)).status, 201);
  assert.deepEqual((await s.get(`/api/guardian/incoming-requests/${g.user.id}`, g.token)).body.requests, []);
  // Gil is who he says he is, so this is no 403; the pending request is his own, and approving it
  // himself would let him watch Una without her consent.
  assert.equal((await s.post('/api/guardian/approve-request', { guardian_id: g.user.id, user_id: u.user.id }, g.token)).status, 404);
  assert.equal((await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests.length, 1);
  assert.equal((await s.post('/api/user/approve-guardian', { user_id: u.user.id, guardian_id: g.user.id }, u.token)).status, 200);
});

test('parallel requests from a protected user make one pending link and no server error', async (t) => {
  const s = await startTestServer(t);
  const { u, g } = await pair(s);
  // Ten identical requests are started together, so several can look for an existing link before
  // one has been written.
  const answers = await Promise.all(
    Array.from({ length: 10 }, () => s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'g@example.com' }, u.token)),
  );
  // How many succeed is left open, but a status such as 500 from a clash in the database fails the
  // test, and the message then lists all ten statuses.
  assert.ok(answers.every((a) => a.status === 201 || a.status === 409), answers.map((a) => a.status).join());
  const rows = await s.app.database.db.selectFrom('guardian_links').selectAll().execute();
  // Comparing the whole table catches a second row as well as a wrong one. The last column records
  // who asked, which decides who may answer.
  assert.deepEqual(rows.map((r) => [r.guardian_id, r.user_id, r.status, r.requested_by]), [[g.user.id, u.user.id, 'pending', u.user.id]]);
});

test('after a declined request: a day\'s wait, and a guardian\'s later request is the protected user\'s to answer', async (t) => {
  const s = await startTestServer(t);
  const { u, g } = await pair(s);
  await s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'g@example.com' }, u.token);
  await s.post('/api/guardian/reject-request', { guardian_id: g.user.id, user_id: u.user.id }, g.token);
  // The clock has not been moved since the rejection, so the wait is still running.
  const soon = await s.post('/api/user/request-guardian', { user_id: u.user.id, guardian_email: 'g@example.com' }, u.token);
  assert.equal(soon.status, 429);
  assert.ok(Number(soon.headers.get('retry-after')) > 0);

  // 25 hours is an hour more than the day's wait, so the pair may be asked about again.
  s.clock.advance(hours(25));
  // The guardian asks now: the link is the guardian's request, never one the guardian may approve.
  assert.equal((await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com', custom_message: null }, g.token)).status, 201);
  // The earlier request was Una's and Gil could answer it; after his own request that right must
  // not carry over.
  assert.equal((await s.post('/api/guardian/approve-request', { guardian_id: g.user.id, user_id: u.user.id }, g.token)).status, 404);
  assert.deepEqual((await s.get(`/api/guardian/incoming-requests/${g.user.id}`, g.token)).body.requests, []);
  assert.equal((await s.get(`/api/user/guardian-requests/${u.user.id}`, u.token)).body.requests.length, 1);
  assert.equal((await s.post('/api/user/approve-guardian', { user_id: u.user.id, guardian_id: g.user.id }, u.token)).status, 200);
});
