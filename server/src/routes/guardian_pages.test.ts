import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';

interface Card {
  id: number;
  name: string;
  last_checkin: string | null;
}

const levelNames = ['normal', 'warning', 'emergency'] as const;

/** The status as the dashboard judges it, worked out here from what the test wrote. */
function levelAt(lastCheckin: number | undefined, joined: number, pausedUntil: number | undefined, at: number): 0 | 1 | 2 {
  if (pausedUntil !== undefined && pausedUntil > at) return 0;
  let since = lastCheckin ?? joined;
  if (pausedUntil !== undefined && pausedUntil > since) since = pausedUntil;
  const h = (at - since) / hours(1);
  return h >= 48 ? 2 : h >= 24 ? 1 : 0;
}

async function page(s: TestServer, guardian: { user: { id: number }; token: string }, query: string) {
  const answer = await s.get(`/api/guardian/users/${guardian.user.id}?${query}`, guardian.token);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { managed_users: Card[]; next_cursor: string | null; counts?: Record<string, number> };
}

test('pages give every card exactly once in attention order while statuses change between loads', async (t) => {
  const s = await startTestServer(t);
  const { repos, database } = s.app;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other', role: 'guardian' });
  const joined = s.clock.now().getTime();
  const start = joined + hours(60);

  // 40 people: a spread of last check-ins (some never), a few paused, names repeating so the
  // id has to break ties, upper and lower case.
  const names = ['bora', 'Ahn', 'ahn', 'Choi', 'Ahn', 'dana', 'Eun', 'eun', 'Min', 'Bae'];
  const state = new Map<number, { name: string; lastCheckin?: number; pausedUntil?: number }>();
  for (let i = 0; i < 40; i++) {
    const name = `${names[i % names.length]}${i % 3 === 0 ? '' : ' Kim'}`;
    const { user } = await s.createUser({ email: `p${i}@example.com`, name });
    await repos.connections.connect(g.user.id, user.id);
    const entry: { name: string; lastCheckin?: number; pausedUntil?: number } = { name };
    if (i % 5 !== 4) {
      // 1 h to 59 h ago.
      entry.lastCheckin = start - hours(1 + ((i * 7) % 59));
      await repos.activity.addCheckin(user.id, new Date(entry.lastCheckin));
    }
    if (i % 11 === 3) {
      entry.pausedUntil = start + hours(5);
      await database.db.updateTable('users').set({ paused_until: new Date(entry.pausedUntil).toISOString() }).where('id', '=', user.id).execute();
    }
    state.set(user.id, entry);
  }
  // The accounts were made 60 hours before the dashboard is opened.
  s.clock.advance(hours(60));
  // Someone else's person and a pending request are not on the list.
  const stranger = await s.createUser({ email: 'stranger@example.com', name: 'Aaron' });
  await repos.connections.connect(other.user.id, stranger.user.id);
  const asked = await s.createUser({ email: 'asked@example.com', name: 'Aaa' });
  await repos.connections.request(g.user.id, asked.user.id, null);

  const expected = [...state.entries()]
    .map(([id, e]) => ({ id, name: e.name, level: levelAt(e.lastCheckin, joined, e.pausedUntil, start) }))
    .sort((a, b) => b.level - a.level || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.id - b.id);
  assert.ok(new Set(expected.map((e) => e.level)).size === 3, 'all three statuses are in the table');

  const seen: number[] = [];
  let answer = await page(s, g, 'limit=7');
  const counts = { emergency: 0, warning: 0, normal: 0, total: expected.length };
  for (const e of expected) counts[levelNames[e.level]] += 1;
  assert.deepEqual(answer.counts, counts);
  let loads = 1;
  for (;;) {
    seen.push(...answer.managed_users.map((c) => c.id));
    if (answer.next_cursor === null) break;
    // Between loads: the first emergency not yet shown checks in, one already shown too, and
    // two hours pass (some normal cards turn to warnings, a pause ends).
    const ahead = expected.find((e) => e.level === 2 && !seen.includes(e.id));
    if (ahead) await repos.activity.addCheckin(ahead.id, s.clock.now());
    await repos.activity.addCheckin(seen[0]!, s.clock.now());
    s.clock.advance(hours(2));
    answer = await page(s, g, `limit=7&cursor=${encodeURIComponent(answer.next_cursor)}`);
    assert.equal(answer.counts, undefined, 'counts come with the first page');
    loads += 1;
  }
  assert.equal(loads, Math.ceil(expected.length / 7));
  assert.deepEqual(seen, expected.map((e) => e.id));

  // A fresh first page sees the changes.
  const fresh = await page(s, g, 'limit=100');
  assert.equal(fresh.next_cursor, null);
  assert.equal(fresh.managed_users.length, expected.length);
  assert.notDeepEqual(fresh.counts, counts);

  // Callers that do not page still get every card, in the order links were made.
  const all = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(all.status, 200);
  assert.deepEqual(
    (all.body.managed_users as Card[]).map((c) => c.id),
    [...state.keys()],
  );
  assert.equal(all.body.next_cursor, undefined);
});

test('a cursor the server did not write is refused; another guardian\'s list cannot be paged', async (t) => {
  const s = await startTestServer(t);
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const h = await s.createUser({ email: 'h@example.com', name: 'H', role: 'guardian' });
  for (const bad of ['x', Buffer.from('[1,2,3]').toString('base64url'), Buffer.from('["2025-01-01T00:00:00.000Z",0,7,"a",1]').toString('base64url')]) {
    const answer = await s.get(`/api/guardian/users/${g.user.id}?cursor=${bad}`, g.token);
    assert.equal(answer.status, 400, bad);
  }
  assert.equal((await s.get(`/api/guardian/users/${g.user.id}?limit=5`, h.token)).status, 403);
  assert.equal((await s.get(`/api/guardian/users/${g.user.id}?limit=0`, g.token)).status, 400);
});
