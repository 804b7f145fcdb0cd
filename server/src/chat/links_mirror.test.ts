/*
 * Runs mirrorLinks on a test server's database with an in-memory sink and follows one pair through
 * request, approval and removal over HTTP. The mirror copies changes in the background, after the
 * repository call has returned, so the test polls the sink for each expected change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mirrorLinks, type LinkSink } from './links_mirror';
import { startTestServer } from '../testing/server';

class MemorySink implements LinkSink {
  readonly pairs = new Set<string>();
  async put(g: number, u: number) {
    this.pairs.add(`${g}_${u}`);
  }
  async remove(g: number, u: number) {
    this.pairs.delete(`${g}_${u}`);
  }
  /**
   * Turns a key such as 3_7 back into [3, 7], the form the reconcile compares with the approved
   * rows.
   */
  async list(): Promise<[number, number][]> {
    return [...this.pairs].map((p) => p.split('_').map(Number) as [number, number]);
  }
}

async function eventually(check: () => boolean, what: string) {
  // Five seconds is longer than the mirror's two-second recheck, so a change that only the recheck
  // sees still counts.
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the copy of the approved links follows requests, approvals, removals and start-up', async (t) => {
  const s = await startTestServer(t);
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const old = await s.createUser({ email: 'old@example.com', name: 'Old' });
  // Linked before mirrorLinks wraps the repository's methods, so only the start-up reconcile can
  // copy this pair.
  await s.app.repos.connections.connect(g.user.id, old.user.id);
  const sink = new MemorySink();
  // A pair left over from before, no longer linked.
  await sink.put(g.user.id, 999);
  const stop = mirrorLinks(s.app.database.db, s.app.repos.connections, sink, s.app.log);
  t.after(stop);
  await eventually(() => sink.pairs.has(`${g.user.id}_${old.user.id}`) && !sink.pairs.has(`${g.user.id}_999`), 'the start-up reconcile');

  const asked = await s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'u@example.com' }, g.token);
  assert.equal(asked.status, 201);
  const pair = `${g.user.id}_${u.user.id}`;
  // A pending request gives no access.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(sink.pairs.has(pair), false);
  assert.equal((await s.post('/api/user/approve-guardian', { guardian_id: g.user.id, user_id: u.user.id }, u.token)).status, 200);
  await eventually(() => sink.pairs.has(pair), 'the approved link');
  assert.equal((await s.post('/api/guardian/remove-user', { guardian_id: g.user.id, user_id: u.user.id }, g.token)).status, 200);
  await eventually(() => !sink.pairs.has(pair), 'the removed link');
  // The pair copied at start must outlast the other pair's removal.
  assert.deepEqual([...sink.pairs], [`${g.user.id}_${old.user.id}`]);
});
