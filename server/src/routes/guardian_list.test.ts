/*
 * Checks the guardian's list of protected users field by field, against data written partly
 * through the repositories and partly straight into the tables. The first test gives three users
 * different histories and makes sure that the newest values win and that nothing leaks from one
 * user or guardian to another. The second fixes the exact keys and types of one card and sends
 * awkward text through it, because the database builds this JSON itself. Both start the clock at a
 * fixed time, so timestamps can be compared literally.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours } from '../testing/clock';
import { startTestServer } from '../testing/server';

test("a guardian's list gives each protected user their own latest report, mood, pause, position and posted location", async (t) => {
  const s = await startTestServer(t, { start: '2025-03-10T03:00:00.000Z' });
  const { repos, database } = s.app;
  const db = database.db;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other guardian', role: 'guardian' });
  const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => s.createUser({ email: `${n}@example.com`, name: n.toUpperCase() })));
  for (const u of [a!, b!, c!]) await repos.connections.connect(g.user.id, u.user.id);
  // B has two guardians, so a location posted to one of them could wrongly show up for the other.
  await repos.connections.connect(other.user.id, b!.user.id);

  // Saves one report for a day; the day doubles as the summary text, and the status tells the
  // reports apart in the checks below.
  const report = (userId: number, day: string, status: string) =>
    repos.reports.save({ userId, day, status, summary: { en: day, ko: day }, details: { en: '', ko: '' } });
  await report(a!.user.id, '2025-03-08', 'warning');
  await report(a!.user.id, '2025-03-09', 'normal');
  await report(b!.user.id, '2025-03-07', 'danger');

  // A: two check-ins with moods (the newer counts); B: a check-in without one; C: none.
  await repos.activity.addCheckin(a!.user.id, new Date('2025-03-09T01:00:00.000Z'));
  // A has a single check-in at this point, so filtering by user is enough. Run after the next
  // addCheckin, this update would mark both rows as old.
  await db.updateTable('checkins').set({ mood: 'sad', note: 'old' }).where('user_id', '=', a!.user.id).execute();
  await repos.activity.addCheckin(a!.user.id, new Date('2025-03-10T01:00:00.000Z'));
  // Here the time is part of the filter, so the older row keeps its sad mood and the test can tell
  // which of the two was read.
  await db
    .updateTable('checkins')
    .set({ mood: 'happy', note: 'new' })
    .where('user_id', '=', a!.user.id)
    .where('checked_in_at', '=', '2025-03-10T01:00:00.000Z')
    .execute();
  await repos.activity.addCheckin(b!.user.id, new Date('2025-03-10T02:00:00.000Z'));
  await db.updateTable('users').set({ paused_until: '2025-03-12T00:00:00.000Z' }).where('id', '=', c!.user.id).execute();

  // B has a position and an open episode whose location went to G's chat, and to the other guardian earlier.
  await repos.safety.setPosition(b!.user.id, { latitude: 37.5, longitude: 127, accuracy: 20 });
  // The episode and the deliveries are tied together by this exact string, so both must use the
  // same value.
  const since = '2025-03-08T00:00:00.000Z';
  await db.insertInto('checkin_episodes').values({ user_id: b!.user.id, since, level: 2, updated_at: since }).execute();
  // Inserts a chat delivery about B. The key joins recipient, episode and time, which keeps the
  // four rows below distinct, and delivered_at is filled only when the state is delivered.
  const delivery = (recipient: number, episode: string, at: string, state = 'delivered') =>
    db
      .insertInto('deliveries')
      .values({
        key: `${recipient}-${episode}-${at}`,
        recipient_id: recipient,
        subject_user_id: b!.user.id,
        alert_id: null,
        episode_since: episode,
        channel: 'chat',
        target: 'room',
        payload: '{}',
        state,
        next_attempt_at: at,
        claim: null,
        claimed_until: null,
        last_error: null,
        created_at: at,
        updated_at: at,
        delivered_at: state === 'delivered' ? at : null,
      })
      .execute();
  // Of these four rows just the last may count for G: the first went to the other guardian, the
  // second belongs to an earlier episode, and the third is still pending.
  await delivery(other.user.id, since, '2025-03-09T00:00:00.000Z');
  await delivery(g.user.id, '2025-03-01T00:00:00.000Z', '2025-03-02T00:00:00.000Z');
  await delivery(g.user.id, since, '2025-03-09T12:00:00.000Z', 'pending');
  await delivery(g.user.id, since, '2025-03-10T00:00:00.000Z');
  // Moves the present to 04:00, so B's position must keep its own time of 03:00 and not take the
  // time of the request.
  s.clock.advance(hours(1));

  const answer = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(answer.status, 200);
  const byName = new Map(answer.body.managed_users.map((u: { name: string }) => [u.name, u]));
  // A Map keeps insertion order, so this checks the order of the list as well as who is in it.
  assert.deepEqual([...byName.keys()], ['A', 'B', 'C']);
  // Reduces a card to the fields under test. The report's id is dropped because it is not fixed in
  // advance, and the readable location is matched separately.
  const pick = (name: string) => {
    const u = byName.get(name) as Record<string, unknown>;
    return {
      last_checkin: u.last_checkin,
      latest_report: u.latest_report && { status: (u.latest_report as { status: string }).status, date: (u.latest_report as { date: string }).date },
      last_mood: u.last_mood,
      last_note: u.last_note,
      paused_until: u.paused_until,
      last_location: u.last_location,
      location_sent_at: u.location_sent_at,
    };
  };
  // The report of 9 March wins over the warning of 8 March, and its day comes back as midnight
  // UTC.
  assert.deepEqual(pick('A'), {
    last_checkin: '2025-03-10T01:00:00.000Z',
    latest_report: { status: 'normal', date: '2025-03-09T00:00:00.000Z' },
    last_mood: 'happy',
    last_note: 'new',
    paused_until: null,
    last_location: null,
    location_sent_at: null,
  });
  // B's check-in has no mood, so mood and note are null and must not be borrowed from A. The
  // sending time is that of the fourth delivery.
  assert.deepEqual(pick('B'), {
    last_checkin: '2025-03-10T02:00:00.000Z',
    latest_report: { status: 'danger', date: '2025-03-07T00:00:00.000Z' },
    last_mood: null,
    last_note: null,
    paused_until: null,
    last_location: { latitude: 37.5, longitude: 127, accuracy: 20, at: '2025-03-10T03:00:00.000Z' },
    location_sent_at: '2025-03-10T00:00:00.000Z',
  });
  // Coordinates are written with five decimals, so 37.5 becomes 37.50000. The pattern is open at
  // the end and leaves the rest of the text unchecked.
  assert.match(String((byName.get('B') as { location: string }).location), /^37\.50000, 127\.00000 \(±20 m\)/);
  // C has a pause and nothing else, so a user without check-ins, reports or position must still be
  // listed, with nulls.
  assert.deepEqual(pick('C'), {
    last_checkin: null,
    latest_report: null,
    last_mood: null,
    last_note: null,
    paused_until: '2025-03-12T00:00:00.000Z',
    last_location: null,
    location_sent_at: null,
  });

  // The other guardian sees B's posting to them, not G's.
  const theirs = await s.get(`/api/guardian/users/${other.user.id}`, other.token);
  assert.equal(theirs.body.managed_users[0].location_sent_at, '2025-03-09T00:00:00.000Z');
});

test('each card in the list has exactly the documented keys and types, with any text kept as written', async (t) => {
  const s = await startTestServer(t, { start: '2025-03-10T03:00:00.000Z' });
  const { repos, database } = s.app;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  // Quotes and a backslash need escaping in JSON, and the emoji lies outside the basic Unicode
  // plane, so it takes two UTF-16 units.
  const name = 'Kim "Ha-eun" \\ 김하은 \u{1F600}';
  // Line breaks, tabs and the control character U+0001 may not stand raw inside a JSON string; a
  // missed escape would make the whole answer unparsable.
  const note = 'line one\nline two\t"quoted" </script>\u0001';
  const u = await s.createUser({ email: 'u@example.com', name, phone: '+82 10-1234-5678' });
  await repos.connections.connect(g.user.id, u.user.id);
  await repos.activity.addCheckin(u.user.id, new Date('2025-03-10T01:00:00.000Z'));
  await database.db.updateTable('checkins').set({ mood: 'happy', note }).where('user_id', '=', u.user.id).execute();
  await repos.reports.save({ userId: u.user.id, day: '2025-03-09', status: 'warning', summary: { en: '', ko: '' }, details: { en: '', ko: '' } });
  // The column holds the number 1, while the card must say true.
  await database.db.updateTable('users').set({ is_online: 1, last_seen: '2025-03-10T02:59:00.000Z' }).where('id', '=', u.user.id).execute();
  await repos.safety.setPosition(u.user.id, { latitude: 37.123456789, longitude: -0.1, accuracy: null });

  const answer = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(answer.status, 200);
  assert.match(String(answer.headers.get('content-type')), /^application\/json/);
  const [card] = answer.body.managed_users;
  const reportId = (await repos.reports.latest(u.user.id))?.id;
  // The strict comparison fails on a missing or an extra key. The location is copied from the card
  // itself because its text is checked just below.
  assert.deepEqual(card, {
    id: u.user.id,
    name,
    email: 'u@example.com',
    phone: '+82 10-1234-5678',
    last_checkin: '2025-03-10T01:00:00.000Z',
    latest_report: { id: reportId, status: 'warning', date: '2025-03-09T00:00:00.000Z' },
    is_online: true,
    last_seen: '2025-03-10T02:59:00.000Z',
    joined_at: '2025-03-10T03:00:00.000Z',
    last_mood: 'happy',
    last_note: note,
    paused_until: null,
    location: card.location,
    last_location: { latitude: 37.123456789, longitude: -0.1, accuracy: null, at: '2025-03-10T03:00:00.000Z' },
    location_sent_at: null,
  });
  // 37.123456789 is rounded to 37.12346. With a null accuracy no ± part appears, and the comma
  // follows the longitude directly.
  assert.match(card.location, /^37\.12346, -0\.10000, /);

  // An empty list is still a list.
  const alone = await s.createUser({ email: 'alone@example.com', name: 'Alone', role: 'guardian' });
  assert.deepEqual((await s.get(`/api/guardian/users/${alone.user.id}`, alone.token)).body, { success: true, managed_users: [] });
});
