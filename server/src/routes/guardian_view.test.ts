/*
 * Checks over HTTP that a guardian's list gives the joining time of a user who has never checked
 * in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer } from '../testing/server';

test('each protected user carries when they joined, so a user who never checked in is counted from then', async (t) => {
  const s = await startTestServer(t, { build: { jobs: [] } });
  const joinedAt = s.clock.now().toISOString();
  const u = await s.createUser({ email: 'new@example.com', name: 'Sora', role: 'user' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gil', role: 'guardian' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  // Three hours pass between joining and the request, so a joined_at taken from the current time
  // would fail.
  s.clock.advance(hours(3));

  const answer = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(answer.status, 200);
  const [sora] = answer.body.managed_users;
  assert.equal(sora.last_checkin, null);
  assert.equal(Date.parse(sora.joined_at), Date.parse(joinedAt));
  // Beyond the same instant, the text must match the account's created_at exactly.
  assert.equal(sora.joined_at, u.user.created_at);
});
