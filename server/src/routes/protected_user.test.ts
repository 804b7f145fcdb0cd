/*
 * Drives the protected user's routes over HTTP: check-ins, the mood and note attached to them, and
 * pauses. Guardians, where needed, are connected straight through the repository, and their card
 * is then read to see what a change looks like from the other side. Start times and clock advances
 * are chosen around calendar edges, because days are counted in the user's own time zone. Refused
 * requests are tried in tables with the expected status.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer } from '../testing/server';

test('me: the check-in is remembered, "today" is the user\'s own calendar day', async (t) => {
  // 2025-03-10T14:30Z is 23:30 in Seoul and 07:30 in Los Angeles.
  const s = await startTestServer(t, { start: '2025-03-10T14:30:00.000Z' });
  const seoul = await s.createUser({ email: 'seoul@example.com', name: 'Seo', timezone: 'Asia/Seoul' });
  const la = await s.createUser({ email: 'la@example.com', name: 'Ella', timezone: 'America/Los_Angeles' });

  // Before the first check-in the record already answers, with null for the time and false for
  // today.
  const before = await s.get('/api/user/me', seoul.token);
  assert.equal(before.status, 200);
  assert.equal(before.body.user.id, seoul.user.id);
  assert.equal(before.body.user.last_checkin, null);
  assert.equal(before.body.user.checked_in_today, false);
  assert.equal(before.body.user.paused_until, null);

  for (const who of [seoul, la]) assert.equal((await s.post('/api/user/checkin', { user_id: who.user.id }, who.token)).status, 200);
  // Both users check in at the same instant, yet it is late evening on 10 March in Seoul and
  // morning on 10 March in Los Angeles. Half an hour later Seoul has reached 11 March, so its
  // check-in no longer counts as today's, while in Los Angeles the same day goes on.
  const cases: [string, typeof seoul, number, boolean][] = [
    ['just after, Seoul', seoul, 0, true],
    ['just after, Los Angeles', la, 0, true],
    ['past midnight in Seoul (00:30)', seoul, hours(1), false],
    ['same morning in Los Angeles (08:30)', la, hours(1), true],
    ['past midnight in Los Angeles', la, hours(17), false],
  ];
  for (const [name, who, advance, expected] of cases) {
    s.clock.advance(advance);
    const me = await s.get('/api/user/me', who.token);
    assert.equal(me.body.user.checked_in_today, expected, name);
    // The stored instant stays the same in every case; only the day it is compared with changes.
    assert.equal(me.body.user.last_checkin, '2025-03-10T14:30:00.000Z', name);
  }
  assert.equal((await s.get('/api/user/me')).status, 401);
});

test('mood and note are stored with the check-in and reach the guardian\'s card and the week', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'Una', timezone: 'Asia/Seoul' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gil', role: 'guardian' });
  const stranger = await s.createUser({ email: 'x@example.com', name: 'X' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);

  // Nothing to attach to before the first check-in.
  assert.equal((await s.post('/api/user/checkin-details', { user_id: u.user.id, mood: 'good', note: 'hi' }, u.token)).status, 404);
  // The time in the answer is the handle by which later details can name this check-in.
  const first = (await s.post('/api/user/checkin', { user_id: u.user.id }, u.token)).body.last_checkin;
  // A full day apart puts the two check-ins on different calendar days, so the week below has two
  // entries.
  s.clock.advance(hours(24));
  await s.post('/api/user/checkin', { user_id: u.user.id }, u.token);
  // A late retry for the first check-in lands on it, not on the newer one.
  assert.equal((await s.post('/api/user/checkin-details', { user_id: u.user.id, mood: 'bad', note: 'knee hurts', checked_in_at: first }, u.token)).status, 200);
  // The newest check-in has no mood yet, so the card shows the last one that was given, although
  // it belongs to the day before.
  let card = (await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users[0];
  assert.equal(card.last_mood, 'bad');
  assert.equal(card.last_note, 'knee hurts');
  // Without a time the details go to the latest check-in, and a note of spaces alone is stored as
  // no note.
  assert.equal((await s.post('/api/user/checkin-details', { user_id: u.user.id, mood: 'great', note: '  ' }, u.token)).status, 200);
  card = (await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users[0];
  // The old note does not carry over: 'knee hurts' stays with the first check-in and the card
  // shows null beside 'great'.
  assert.deepEqual([card.last_mood, card.last_note, card.paused_until], ['great', null, null]);

  const week = await s.get(`/api/user/moods/${u.user.id}`, g.token);
  assert.equal(week.status, 200);
  // The week runs from the oldest day to the newest.
  assert.deepEqual(week.body.moods.map((m: { mood: string }) => m.mood), ['bad', 'great']);
  assert.equal(week.body.moods[0].date, '2025-03-10');
  // A stranger gets 404 and not 403, so the answer does not tell whether the account exists.
  assert.equal((await s.get(`/api/user/moods/${u.user.id}`, stranger.token)).status, 404);

  // 1001 characters is one over the limit. The impossible times look well formed but name a 13th
  // month, 29 February in a common year, 31 April, hour 24, minute 75, second 60, an offset of 24
  // hours or year 0. A real time without a check-in would give 404, so 400 shows that the time
  // itself was refused.
  const refused: [string, unknown, number][] = [
    ['unknown mood', { user_id: u.user.id, mood: 'ecstatic', note: null }, 400],
    ['note too long', { user_id: u.user.id, mood: 'good', note: 'x'.repeat(1001) }, 400],
    ['not a time', { user_id: u.user.id, mood: 'good', note: null, checked_in_at: 'yesterday' }, 400],
    ...['2027-13-01T10:00Z', '2027-02-29T10:00:00Z', '2028-04-31T10:00Z', '2027-01-01T24:00Z', '2027-01-01T10:75Z', '2027-01-01T10:00:60Z', '2027-01-01T10:00+24:00', '0000-01-01T00:00Z'].map(
      (at): [string, unknown, number] => [`impossible ${at}`, { user_id: u.user.id, mood: 'good', note: null, checked_in_at: at }, 400],
    ),
    ['someone else', { user_id: stranger.user.id, mood: 'good', note: null }, 403],
  ];
  for (const [name, body, status] of refused) {
    assert.equal((await s.post('/api/user/checkin-details', body, u.token)).status, status, name);
  }
});

test('pause: set, shown to guardians, refused in the past or too far ahead, ended early by a check-in', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'Una' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gil', role: 'guardian' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  const now = s.clock.now().getTime();
  // Offsets count from one reading of the clock, which this test never advances, so the same
  // offset gives the same string in requests and in expected answers.
  const at = (ms: number) => new Date(now + ms).toISOString();

  // 61 days is one day over the longest pause allowed.
  const cases: [string, string | null, number][] = [
    ['in the past', at(-hours(1)), 400],
    ['over 60 days', at(hours(24 * 61)), 400],
    ['not a time', 'soon', 400],
  ];
  for (const [name, until, status] of cases) {
    assert.equal((await s.post('/api/user/pause', { user_id: u.user.id, until }, u.token)).status, status, name);
  }
  // The time is acceptable here, so the 403 comes from naming someone else's id.
  assert.equal((await s.post('/api/user/pause', { user_id: g.user.id, until: at(hours(5)) }, u.token)).status, 403);

  const set = await s.post('/api/user/pause', { user_id: u.user.id, until: at(hours(72)) }, u.token);
  assert.deepEqual(set.body, { success: true, paused_until: at(hours(72)) });
  assert.equal((await s.get('/api/user/me', u.token)).body.user.paused_until, at(hours(72)));
  assert.equal((await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users[0].paused_until, at(hours(72)));

  // Checking in shows that the person is back, so it ends the pause 72 hours before its time.
  await s.post('/api/user/checkin', { user_id: u.user.id }, u.token);
  assert.equal((await s.get('/api/user/me', u.token)).body.user.paused_until, null);

  await s.post('/api/user/pause', { user_id: u.user.id, until: at(hours(2)) }, u.token);
  // Sending null is the other way to end a pause early, and it leaves no check-in behind.
  assert.deepEqual((await s.post('/api/user/pause', { user_id: u.user.id, until: null }, u.token)).body, { success: true, paused_until: null });
});

test('a check-in sent later with a time that does not exist is refused, never moved to another day', async (t) => {
  // The start is chosen so that each bad time, if rolled over, would land within the last seven
  // days. 2027-02-30T10:00 would become 2 March 10:00, two hours before now, and pass the age
  // limits, so only a check of the calendar can refuse it.
  const s = await startTestServer(t, { start: '2027-03-02T12:00:00Z' });
  const u = await s.createUser({ email: 'late@ux.test', name: 'Late' });
  // 30 February would otherwise be read as 2 March.
  for (const at of ['2027-02-30T10:00:00Z', '2027-02-29T10:00Z', '2027-03-01T24:00Z', '2027-03-01T10:75Z']) {
    const answer = await s.post('/api/user/checkin', { user_id: u.user.id, checked_in_at: at }, u.token);
    assert.equal(answer.status, 400, at);
  }
  // A refusal must also leave no row behind, not even one under another day.
  assert.deepEqual(await s.app.database.db.selectFrom('checkins').select('id').where('user_id', '=', u.user.id).execute(), []);
  // A real time two hours back is taken, so the refusals above are not about lateness.
  assert.equal((await s.post('/api/user/checkin', { user_id: u.user.id, checked_in_at: '2027-03-02T10:00:00Z' }, u.token)).status, 200);
});
