/*
 * Tests the guardian's card list through HTTP, on a test server whose clock the tests move by
 * hand. The expected order and counts are worked out in TypeScript by sinceOf and levelAt, apart
 * from the database's own judgement, and then compared with what the pages return. One test pages
 * through a list while statuses change, one sends requests that must be refused, and one checks
 * the first page after each of a series of writes. In the last, every step builds on the state the
 * earlier ones left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';

interface Card {
  id: number;
  name: string;
  last_checkin: string | null;
}

/**
 * The position is the level that levelAt returns, so the order must stay: level 2 reads
 * 'emergency'.
 */
const levelNames = ['normal', 'warning', 'emergency'] as const;

/** The moment a status counts from: the last check-in or joining, or a later end of a pause. */
function sinceOf(lastCheckin: number | undefined, joined: number, pausedUntil: number | undefined): number {
  // With joining at hour 0 and a check-in at hour 10, a pause until hour 20 gives 20, while a
  // pause until hour 5 gives 10. A pause can only move the start later, never earlier.
  const since = lastCheckin ?? joined;
  return pausedUntil !== undefined && pausedUntil > since ? pausedUntil : since;
}

/** The status as the dashboard judges it, worked out here from what the test wrote. */
function levelAt(lastCheckin: number | undefined, joined: number, pausedUntil: number | undefined, at: number): 0 | 1 | 2 {
  // A pause still running makes the card normal, however long the silence.
  if (pausedUntil !== undefined && pausedUntil > at) return 0;
  // Both limits are inclusive: exactly 24 hours is a warning and exactly 48 an emergency. 30 hours
  // gives 1, 60 hours gives 2.
  const h = (at - sinceOf(lastCheckin, joined, pausedUntil)) / hours(1);
  return h >= 48 ? 2 : h >= 24 ? 1 : 0;
}

async function page(s: TestServer, guardian: { user: { id: number }; token: string }, query: string) {
  // Any status but 200 fails here with the body as the message, so callers can read the page
  // without checking it.
  const answer = await s.get(`/api/guardian/users/${guardian.user.id}?${query}`, guardian.token);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { managed_users: Card[]; next_cursor: string | null; counts?: Record<string, number> };
}

test('pages give every card exactly once in attention order while statuses change between loads', async (t) => {
  const s = await startTestServer(t);
  const { repos, database } = s.app;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other', role: 'guardian' });
  // Taken once and used as the joining time of everybody below, which holds because the clock is
  // not advanced until all 40 accounts exist.
  const joined = s.clock.now().getTime();
  const start = joined + hours(60);

  // 40 people: a spread of last check-ins (some never), a few paused, names repeating so the
  // id has to break ties, upper and lower case.
  const names = ['bora', 'Ahn', 'ahn', 'Choi', 'Ahn', 'dana', 'Eun', 'eun', 'Min', 'Bae'];
  // A Map keeps the order of insertion. The last check relies on this when it compares the unpaged
  // list with the order in which the links were made.
  const state = new Map<number, { name: string; lastCheckin?: number; pausedUntil?: number }>();
  for (let i = 0; i < 40; i++) {
    // Numbers 1 and 4 both become 'Ahn Kim', and 0 and 30 both 'bora', so equal names really
    // occur.
    const name = `${names[i % names.length]}${i % 3 === 0 ? '' : ' Kim'}`;
    const { user } = await s.createUser({ email: `p${i}@example.com`, name });
    await repos.connections.connect(g.user.id, user.id);
    const entry: { name: string; lastCheckin?: number; pausedUntil?: number } = { name };
    // Every fifth person never checks in and counts from joining, 60 hours before the start. Those
    // who are not paused are therefore emergencies with exactly the same silence.
    if (i % 5 !== 4) {
      // 1 h to 59 h ago.
      entry.lastCheckin = start - hours(1 + ((i * 7) % 59));
      await repos.activity.addCheckin(user.id, new Date(entry.lastCheckin));
    }
    // Persons 3, 14, 25 and 36. Number 14 has no check-in either, so only the pause keeps that
    // card normal.
    if (i % 11 === 3) {
      // Still running when the first page is loaded, and over after the third two-hour step of the
      // paging loop.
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

  // Emergencies and warnings the longest silent first, the rest by name; the id breaks ties.
  const order = (a: number | string, b: number | string) => (a < b ? -1 : a > b ? 1 : 0);
  // Judged at start, the moment of the first load, and not recalculated later: all pages together
  // must follow this order. Each key counts only when the one before it is equal: higher level,
  // then the earlier start of silence or, for normal cards, the name, then the id. Names compare
  // by character code, so 'Ahn' comes before 'ahn'.
  const expected = [...state.entries()]
    .map(([id, e]) => ({ id, name: e.name, since: sinceOf(e.lastCheckin, joined, e.pausedUntil), level: levelAt(e.lastCheckin, joined, e.pausedUntil, start) }))
    .sort((a, b) => b.level - a.level || (a.level > 0 ? order(a.since, b.since) : order(a.name, b.name)) || a.id - b.id);
  // This check and the next guard the test data itself: without all three levels and a tie, the
  // order could pass without being tried.
  assert.ok(new Set(expected.map((e) => e.level)).size === 3, 'all three statuses are in the table');
  assert.ok(
    expected.some((e, i) => i > 0 && e.level === 2 && expected[i - 1]!.level === 2 && e.since === expected[i - 1]!.since),
    'two emergencies silent equally long: the id orders them',
  );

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
    // The reverse case: a card already shown changes and must not turn up a second time.
    await repos.activity.addCheckin(seen[0]!, s.clock.now());
    s.clock.advance(hours(2));
    answer = await page(s, g, `limit=7&cursor=${encodeURIComponent(answer.next_cursor)}`);
    assert.equal(answer.counts, undefined, 'counts come with the first page');
    loads += 1;
  }
  // 40 cards in pages of 7 make 6 loads, so the last, shorter page must already carry a null
  // cursor instead of leading to an empty one.
  assert.equal(loads, Math.ceil(expected.length / 7));
  // Comparing the whole sequence proves order, completeness and the absence of duplicates at once.
  assert.deepEqual(seen, expected.map((e) => e.id));

  // A fresh first page sees the changes.
  const fresh = await page(s, g, 'limit=100');
  assert.equal(fresh.next_cursor, null);
  assert.equal(fresh.managed_users.length, expected.length);
  // Five rounds of check-ins and ten hours lie between the two first pages.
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
  // From plainly broken to nearly right: a lone letter, an array of three numbers, and a five-item
  // array that opens with a date. Each must give 400, not a first page.
  for (const bad of ['x', Buffer.from('[1,2,3]').toString('base64url'), Buffer.from('["2025-01-01T00:00:00.000Z",0,7,"a",1]').toString('base64url')]) {
    const answer = await s.get(`/api/guardian/users/${g.user.id}?cursor=${bad}`, g.token);
    assert.equal(answer.status, 400, bad);
  }
  // The token is valid but belongs to another guardian, so this is a 403. The limit of 0 below
  // already fails the query schema.
  assert.equal((await s.get(`/api/guardian/users/${g.user.id}?limit=5`, h.token)).status, 403);
  assert.equal((await s.get(`/api/guardian/users/${g.user.id}?limit=0`, g.token)).status, 400);
});

test('the first page and its counts follow every write that moves a card: check-ins, pauses, names, links', async (t) => {
  const s = await startTestServer(t);
  const { repos, database } = s.app;
  const { db } = database;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const people: number[] = [];
  // Not in alphabetical order, so sorting by name and sorting by id give different results.
  for (const name of ['Dana', 'Bora', 'Chul', 'Ahn', 'Eun']) {
    const { user } = await s.createUser({ email: `${name}@example.com`, name });
    await repos.connections.connect(g.user.id, user.id);
    people.push(user.id);
  }
  const [dana, bora, chul, ahn, eun] = people as [number, number, number, number, number];
  const start = s.clock.now().getTime();
  // Everybody has now been silent for 72 hours, so the steps begin with five emergencies.
  s.clock.advance(hours(72));

  // What the first page must show, worked out from the cards of the whole list.
  async function expectedNow() {
    // The unpaged list supplies the facts on each card, and only level, order and counts are
    // worked out here. The paged and unpaged answers are thus checked against each other too.
    const all = (await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body as { managed_users: (Card & { joined_at: string; paused_until: string | null })[] };
    const at = s.clock.now().getTime();
    const rows = all.managed_users.map((c) => {
      const lastCheckin = c.last_checkin === null ? undefined : Date.parse(c.last_checkin);
      const paused = c.paused_until === null ? undefined : Date.parse(c.paused_until);
      const joined = Date.parse(c.joined_at);
      return { id: c.id, name: c.name, since: sinceOf(lastCheckin, joined, paused), level: levelAt(lastCheckin, joined, paused, at) };
    });
    rows.sort((a, b) => b.level - a.level || (a.level > 0 ? a.since - b.since : a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.id - b.id);
    const counts = { emergency: 0, warning: 0, normal: 0, total: rows.length };
    for (const r of rows) counts[levelNames[r.level]] += 1;
    return { ids: rows.map((r) => r.id), counts };
  }

  // The order matters. Bora's check-in at start is older than the one an hour ago, so it changes
  // nothing at first; once the newer one is deleted it is all that is left, and Bora is back at 72
  // hours. Several steps write to the tables directly, so the page has to follow the data and not
  // just the repository methods. Each function reads the clock when it runs.
  const steps: [string, () => Promise<unknown>][] = [
    ['nothing yet: all five silent since joining', async () => undefined],
    ['a check-in an hour ago', () => repos.activity.addCheckin(bora, new Date(s.clock.now().getTime() - hours(1)))],
    ['a check-in 30 hours ago', () => repos.activity.addCheckin(chul, new Date(s.clock.now().getTime() - hours(30)))],
    ['an older check-in changes nothing', () => repos.activity.addCheckin(bora, new Date(start))],
    ['the newest check-in deleted', () => db.deleteFrom('checkins').where('user_id', '=', bora).where('checked_in_at', '>', new Date(start).toISOString()).execute()],
    ['a check-in moved', () => db.updateTable('checkins').set({ checked_in_at: new Date(s.clock.now().getTime() - hours(2)).toISOString() }).where('user_id', '=', chul).execute()],
    ['a pause until tomorrow', () => db.updateTable('users').set({ paused_until: new Date(s.clock.now().getTime() + hours(24)).toISOString() }).where('id', '=', dana).execute()],
    ['a pause that ended 30 hours ago', () => db.updateTable('users').set({ paused_until: new Date(s.clock.now().getTime() - hours(30)).toISOString() }).where('id', '=', eun).execute()],
    ['a new name', () => db.updateTable('users').set({ name: 'Aaron' }).where('id', '=', bora).execute()],
    ['a link removed', () => repos.connections.remove(g.user.id, ahn)],
    ['a link made again', () => repos.connections.connect(g.user.id, ahn)],
    ['a person deleted', () => db.deleteFrom('users').where('id', '=', eun).execute()],
    ['two days pass', async () => s.clock.advance(hours(48))],
  ];
  const seen = new Set<string>();
  for (const [what, write] of steps) {
    await write();
    const want = await expectedNow();
    const got = await page(s, g, 'limit=100');
    assert.deepEqual({ ids: got.managed_users.map((c) => c.id), counts: got.counts }, want, what);
    // A short page starts the same way.
    const short = await page(s, g, 'limit=2');
    assert.deepEqual(short.managed_users.map((c) => c.id), want.ids.slice(0, 2), what);
    seen.add(JSON.stringify(want));
  }
  // At least 8 of the 13 steps must give a distinct result; otherwise the comparisons could pass
  // on a list that hardly moves.
  assert.ok(seen.size >= 8, 'the writes moved the cards');
});
