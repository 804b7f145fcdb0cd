/*
 * These tests delete or export one person's account in a seeded database and check that exactly
 * that person's data is affected. The `namesPerson` rules decide for each table which rows belong
 * to a person, and `world` builds a person to delete next to people who must keep their rows.
 * Deletion is checked by comparing full reads of the tables from before and after, and by watching
 * chat sockets and event streams that were opened before the call. The export test searches the
 * answer for data of others, and the last test deletes through one server while watching a second
 * one.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import WebSocket from 'ws';
import { roomIdOf, roomMembers } from '../db/repositories/chat';
import type { Database } from '../db/schema';
import { startSecondInstance, startTestServer, testEngine, type TestServer } from '../testing/server';

type Row = Record<string, unknown>;
/**
 * Both fields are needed because some tables refer to a person by id and others, such as
 * sign_in_codes, only by email address.
 */
interface Person {
  id: number;
  email: string;
}

/**
 * Ids are compared as numbers because a database driver may return large integers as strings. A
 * null becomes 0 and a missing column NaN, so neither matches a positive id.
 */
const num = (v: unknown) => Number(v);
/**
 * A room id that is not a string, or from which roomMembers gets no members, counts as naming
 * nobody.
 */
const roomNames = (room: unknown, id: number) => typeof room === 'string' && (roomMembers(room)?.includes(id) ?? false);

/**
 * Which rows of each table name a person. Every table the migrations create must be here:
 * a new table fails the test until it says whether (and how) its rows name someone.
 */
const namesPerson: Record<string, ((row: Row, p: Person) => boolean) | 'nobody'> = {
  users: (r, p) => num(r.id) === p.id,
  sessions: (r, p) => num(r.user_id) === p.id,
  push_tokens: (r, p) => num(r.user_id) === p.id,
  checkins: (r, p) => num(r.user_id) === p.id,
  daily_steps: (r, p) => num(r.user_id) === p.id,
  qr_codes: (r, p) => num(r.user_id) === p.id,
  ai_reports: (r, p) => num(r.user_id) === p.id,
  checkin_episodes: (r, p) => num(r.user_id) === p.id,
  user_daily_runs: (r, p) => num(r.user_id) === p.id,
  notification_settings: (r, p) => num(r.user_id) === p.id,
  checkin_links: (r, p) => num(r.user_id) === p.id,
  // A link names someone in any of three roles. In Mina's pending link she is both user_id and
  // requested_by, while guardian_id is the person she asked.
  guardian_links: (r, p) => [r.guardian_id, r.user_id, r.requested_by].map(num).includes(p.id),
  // Mina matches here only once she is someone's guardian, which is why the deletion test gives
  // her a ward.
  guardian_list_sizes: (r, p) => num(r.guardian_id) === p.id,
  user_cards: (r, p) => num(r.user_id) === p.id,
  alerts: (r, p) => num(r.guardian_id) === p.id || num(r.user_id) === p.id,
  alert_acknowledgements: (r, p) => num(r.guardian_id) === p.id || num(r.user_id) === p.id,
  // The target is compared too, so a delivery sent to the person's address counts even if neither
  // id column holds their id.
  deliveries: (r, p) => num(r.recipient_id) === p.id || num(r.subject_user_id) === p.id || r.target === p.email,
  // The users column is JSON text, with null read as an empty list. A room counts if the person is
  // in its id, in that list, or wrote last.
  chat_rooms: (r, p) =>
    roomNames(r.room_id, p.id) || num(r.last_sender_id) === p.id || (JSON.parse(String(r.users ?? '[]')) as number[]).includes(p.id),
  // The room matters as well as the sender: messages the other side wrote to the person must also
  // be gone after the deletion.
  chat_messages: (r, p) => num(r.sender_id) === p.id || roomNames(r.room_id, p.id),
  sign_in_codes: (r, p) => r.email === p.email,
  registration_sessions: (r, p) => r.email === p.email,
  rate_limits: (r, p) => {
    const subject = String(r.key).slice(String(r.key).indexOf(':') + 1);
    return subject === String(p.id) || subject.split('\n')[0] === p.email;
  },
  health_probe: 'nobody',
  job_leases: 'nobody',
  server_keys: 'nobody',
  welmo_migrations: 'nobody',
  welmo_migrations_lock: 'nobody',
};

/**
 * Table names come from the database itself rather than from a list here, which is how a table
 * without a rule in `namesPerson` gets noticed. The names are known only at run time, hence the
 * casts.
 */
async function allRows(db: Kysely<Database>): Promise<Map<string, Row[]>> {
  const tables = await db.introspection.getTables();
  const out = new Map<string, Row[]>();
  for (const t of tables) {
    out.set(t.name, (await db.selectFrom(t.name as keyof Database).selectAll().execute()) as Row[]);
  }
  return out;
}

/** A row of each per-person table, written straight into the database. */
async function ownRows(db: Kysely<Database>, p: Person, at: string) {
  // The address in the note makes the row traceable: the export test looks for one person's note
  // and for the absence of the other's.
  await db.insertInto('checkins').values({ user_id: p.id, checked_in_at: at, mood: 'tired', note: `note of ${p.email}` }).execute();
  // The day is the first ten characters of the ISO timestamp, so 2025-03-10T08:00:00.000Z would
  // give 2025-03-10. The export test expects the 4321 steps back.
  await db.insertInto('daily_steps').values({ user_id: p.id, day: at.slice(0, 10), steps: 4321, battery_level: 55, is_charging: 0, updated_at: at }).execute();
  // Hashes and tokens here are built from the id, so the rows of two people on one database stay
  // distinct.
  await db.insertInto('qr_codes').values({ code_hash: `qr-${p.id}`, user_id: p.id, expires_at: at, used_at: null, created_at: at }).execute();
  // The metrics are stored as JSON text, and the export test expects them back as an object.
  await db
    .insertInto('ai_reports')
    .values({ user_id: p.id, day: at.slice(0, 10), status: 'normal', summary_en: `s ${p.email}`, summary_ko: 's', details_en: 'd', details_ko: 'd', metrics: '{"today_steps":4321}', created_at: at, updated_at: at })
    .execute();
  await db.insertInto('checkin_episodes').values({ user_id: p.id, since: at, level: 1, updated_at: at, emergency_at: null }).execute();
  await db.insertInto('user_daily_runs').values({ user_id: p.id, job: 'reminder', day: at.slice(0, 10), updated_at: at }).execute();
  await db.insertInto('notification_settings').values({ user_id: p.id, settings: '{"missed_24h":false}', updated_at: at }).execute();
  await db.insertInto('checkin_links').values({ token_hash: `link-${p.id}`, user_id: p.id, expires_at: at, used_at: null, created_at: at }).execute();
  await db.insertInto('push_tokens').values({ user_id: p.id, session_hash: null, platform: 'fcm', token: `push-${p.id}`, created_at: at }).execute();
  await db
    .insertInto('sign_in_codes')
    .values({ code_hash: `code-${p.id}`, email: p.email, source_hash: 'src', own_failures: 0, foreign_failures: 0, expires_at: at, created_at: at })
    .execute();
  await db.insertInto('registration_sessions').values({ id_hash: `reg-${p.id}`, email: p.email, expires_at: at, created_at: at }).execute();
  // One key for each form the rate_limits rule has to recognise: by id, by address, and by address
  // with a source after the newline. The reset time lies far ahead so that the rows do not count
  // as expired during a test.
  await db
    .insertInto('rate_limits')
    .values([
      { key: `search-user:${p.id}`, hits: 1, reset_at: '2999-01-01T00:00:00.000Z' },
      { key: `sign-in-address:${p.email}`, hits: 1, reset_at: '2999-01-01T00:00:00.000Z' },
      { key: `sign-in-address-source:${p.email}\nsrc`, hits: 1, reset_at: '2999-01-01T00:00:00.000Z' },
    ])
    .execute();
  // The users row exists already, so the position is added by an update; the export test reads the
  // latitude 37.5 back.
  await db.updateTable('users').set({ last_latitude: 37.5, last_longitude: 127, last_location_accuracy: 10, last_location_at: at, location: 'Seoul' }).where('id', '=', p.id).execute();
}

/** An alert about `about` for `guardian`, with its delivery and the guardian's acknowledgement. */
async function alertRows(db: Kysely<Database>, guardian: Person, about: Person, at: string) {
  // The new alert's id is needed for the delivery below, both as its alert_id and in its key.
  const alert = await db
    .insertInto('alerts')
    .values({ guardian_id: guardian.id, user_id: about.id, type: 'warning', message: 'missed', created_at: at, pushed_at: at, message_en: 'm', message_ko: 'm', kind: 'missed_24h', episode_since: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Recipient and target are the guardian's, so only subject_user_id ties this row to the person
  // the alert is about. A deletion that looked at recipients alone would leave it behind.
  await db
    .insertInto('deliveries')
    .values({ key: `d-${alert.id}`, recipient_id: guardian.id, subject_user_id: about.id, alert_id: alert.id, episode_since: at, channel: 'mail', target: guardian.email, payload: '{}', state: 'delivered', next_attempt_at: at, claim: null, claimed_until: null, last_error: null, created_at: at, updated_at: at, delivered_at: at })
    .execute();
  await db.insertInto('alert_acknowledgements').values({ user_id: about.id, episode_since: at, guardian_id: guardian.id, acknowledged_at: at }).execute();
}

/**
 * Each side sends one message. That lets the tests tell what a person wrote from what merely lies
 * in a shared room.
 */
async function chatRows(db: Kysely<Database>, a: Person, b: Person, at: string) {
  const room = roomIdOf(a.id, b.id);
  // The last sender is `b`, so for Mina's room the match has to come from the room id or the users
  // list.
  await db.insertInto('chat_rooms').values({ room_id: room, users: JSON.stringify([a.id, b.id]), created_at: at, last_message: 'bye', last_message_time: at, last_sender_id: b.id }).execute();
  await db
    .insertInto('chat_messages')
    .values([
      { room_id: room, message_id: `m-${a.id}-${b.id}-1`, sender_id: a.id, message: `from ${a.email}`, timestamp: at, read: 0 },
      { room_id: room, message_id: `m-${a.id}-${b.id}-2`, sender_id: b.id, message: `from ${b.email}`, timestamp: at, read: 1 },
    ])
    .execute();
}

/** A person to delete (Mina), her guardian, a pending guardian, and an unrelated pair that must keep everything. */
async function world(s: TestServer) {
  // The guardian looks after both Mina and Other. Deleting Mina must therefore take one person off
  // the guardian's list and leave Other's link, alerts and chat with the same guardian alone.
  const db = s.app.database.db;
  const at = s.clock.now().toISOString();
  const mina = await s.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const guardian = await s.createUser({ email: 'guard@example.com', name: 'Guard', role: 'guardian' });
  const asked = await s.createUser({ email: 'asked@example.com', name: 'Asked', role: 'guardian' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other', role: 'user' });
  const otherGuardian = await s.createUser({ email: 'og@example.com', name: 'OG', role: 'guardian' });
  const P = (u: { user: { id: number; email: string } }): Person => ({ id: u.user.id, email: u.user.email });
  await s.app.repos.connections.connect(guardian.user.id, mina.user.id);
  await s.app.repos.connections.connect(otherGuardian.user.id, other.user.id);
  await s.app.repos.connections.connect(guardian.user.id, other.user.id);
  // Mina asked someone to be her guardian; it is still pending.
  await db
    .insertInto('guardian_links')
    .values({ guardian_id: asked.user.id, user_id: mina.user.id, status: 'pending', custom_message: 'please', created_at: at, updated_at: at, requested_by: mina.user.id })
    .execute();
  // Other gets the same kinds of rows as Mina and serves as the control: a deletion that reaches
  // too far shows up as a change in Other's rows.
  for (const p of [mina, other]) await ownRows(db, P(p), at);
  await alertRows(db, P(guardian), P(mina), at);
  await alertRows(db, P(guardian), P(other), at);
  await alertRows(db, P(otherGuardian), P(other), at);
  await chatRows(db, P(mina), P(guardian), at);
  await chatRows(db, P(other), P(guardian), at);
  // The server may have written this row already, so a conflict on the id is ignored.
  await db.insertInto('health_probe').values({ id: 1, checked_at: at }).onConflict((oc) => oc.column('id').doNothing()).execute();
  return { mina, guardian, asked, other, otherGuardian, person: P(mina) };
}

/** A signed-in chat socket; resolves with its close code. */
async function openSocket(s: TestServer, token: string) {
  // Replacing only the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
  // Listening starts before the connection opens, so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The message handler is in place before the token is sent, so a quick `ready` cannot slip past
  // it.
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { type: string }).type === 'ready') resolve();
    });
    // A refused sign-in closes the socket, and this makes the wait fail with the code instead of
    // hanging. Once `ready` has arrived, the later rejection has no effect.
    void closed.then((code) => reject(new Error(`closed ${code} before ready`)));
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  return { socket, closed };
}

/** The caller's event stream, as the event lines it has sent, waited for by `until`. */
async function openStream(t: TestContext, s: TestServer, token: string) {
  const controller = new AbortController();
  // The stream stays open by design, so it is aborted when the test ends, whether that passed or
  // failed.
  t.after(() => controller.abort());
  const response = await fetch(`${s.url}/api/live/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let ended = false;
  // Runs in the background while the test goes on. A failed read, including one caused by the
  // abort, counts as the end of the stream. Decoding with `stream: true` keeps a character split
  // across two chunks intact.
  const pump = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    ended = true;
  })();
  return {
    // The pattern is tested against everything received so far, so an event that came before the
    // call also counts. Patterns must not carry the `g` flag, since `test` would then remember its
    // position between rounds.
    async until(pattern: RegExp, what: string): Promise<void> {
      const limit = Date.now() + 5000;
      while (!pattern.test(text)) {
        // Gives up after five seconds, or at once when the stream is over, as no more text can
        // come.
        if (Date.now() > limit || (ended && !pattern.test(text))) throw new Error(`${what}: not seen in ${JSON.stringify(text)}`);
        // Wakes at the latest after 20 ms to look again; a finished pump ends the wait
        // immediately.
        await Promise.race([pump, new Promise((r) => setTimeout(r, 20))]);
      }
    },
    // A getter, because a plain property would keep the `false` from the moment the object was
    // made.
    get ended() {
      return ended;
    },
  };
}

// Works in two halves: first it makes sure that the rules cover every table and that the fixture
// has something to delete in each, then it compares the rows before and after.
test('deleting an account removes every row naming the person and nothing of anyone else', async (t) => {
  const s = await startTestServer(t);
  const db = s.app.database.db;
  const { mina, guardian, person } = await world(s);
  // Mina looks after someone herself too.
  const ward = await s.createUser({ email: 'ward@example.com', name: 'Ward', role: 'user' });
  // Gives Mina a guardian_list_sizes row of her own; without it the fixture check below would fail
  // for that table.
  await s.app.repos.connections.connect(mina.user.id, ward.user.id);

  const before = await allRows(db);
  const unclassified = [...before.keys()].filter((name) => !(name in namesPerson));
  assert.deepEqual(unclassified, [], 'every table says which of its rows name a person');
  for (const [table, rule] of Object.entries(namesPerson)) {
    if (rule === 'nobody') continue;
    assert.ok(before.get(table), `table ${table} exists`);
    // Without a matching row beforehand, "nothing is left" would hold for a table the deletion
    // never touches.
    assert.ok(before.get(table)!.some((r) => rule(r, person)), `the fixture gives ${table} a row naming the person`);
  }

  const answer = await s.request('DELETE', '/api/user/account', { token: mina.token });
  assert.equal(answer.status, 200, answer.text);

  const after = await allRows(db);
  for (const [table, rows] of before) {
    const rule = namesPerson[table];
    // A table missing from the second read counts as empty, so the comparison below reports any
    // rows others had in it.
    const left = after.get(table) ?? [];
    if (rule === undefined || rule === 'nobody') continue;
    assert.deepEqual(left.filter((r) => rule(r, person)), [], `${table}: nothing naming the person is left`);
    // The counts of Mina's guardians are supposed to change, so this table is checked against the
    // remaining links further down instead of row by row.
    if (table === 'guardian_list_sizes') continue;
    // Everyone else's rows stay as they were.
    assert.deepEqual(left, rows.filter((r) => !rule(r, person)), `${table}: the others' rows are untouched`);
  }
  // The guardians' list sizes are counts of what is left: her guardian has one person fewer.
  const approved = (after.get('guardian_links') ?? []).filter((r) => r.status === 'approved');
  // Recounts the approved links per guardian. For Mina's guardian the number goes from 2 (Mina and
  // Other) to 1.
  const counted = new Map<number, number>();
  for (const r of approved) counted.set(num(r.guardian_id), (counted.get(num(r.guardian_id)) ?? 0) + 1);
  // A guardian with nobody left may keep a row with 0, but has no entry in the recount, so such
  // rows are left out.
  const sizes = (after.get('guardian_list_sizes') ?? []).filter((r) => num(r.approved) > 0);
  assert.deepEqual(new Map(sizes.map((r) => [num(r.guardian_id), num(r.approved)])), counted);
  assert.equal(counted.get(guardian.user.id), 1);
  // Anything else that holds the address would show up here.
  const mentions = [...after].flatMap(([table, rows]) => rows.filter((r) => JSON.stringify(r).includes(person.email)).map(() => table));
  // Searches whole rows in every table, including those marked `nobody` and columns no rule looks
  // at. A failure lists the tables concerned, once per row.
  assert.deepEqual(mentions, []);
});

// Everything that listens is opened before the deletion, because the test is about what connected
// clients are told, not only about later requests.
test('deleting an account ends every session and socket at once, tells the linked people, and an old token cannot replay', async (t) => {
  const s = await startTestServer(t);
  const { mina, guardian, asked, other } = await world(s);
  // A second session for the same person stands for another device. Deleting with the first token
  // has to end this one too.
  const secondDevice = await s.app.sessions.createSession(mina.user.id);
  const sockets = await Promise.all([openSocket(s, mina.token), openSocket(s, secondDevice)]);
  t.after(() => sockets.forEach((x) => x.socket.close()));
  const ownStream = await openStream(t, s, secondDevice);
  const guardianStream = await openStream(t, s, guardian.token);
  const askedStream = await openStream(t, s, asked.token);
  const otherStream = await openStream(t, s, other.token);
  // The deletion waits until each stream has reported `ready`; an event sent while one was still
  // opening could otherwise be missed.
  for (const st of [ownStream, guardianStream, askedStream, otherStream]) await st.until(/event: ready/, 'ready');

  assert.equal((await s.request('DELETE', '/api/user/account', { token: mina.token })).status, 200);

  // A socket that stays open yields -1 after five seconds, so the comparison fails with a readable
  // value instead of the test hanging.
  const codes = await Promise.all(sockets.map((x) => Promise.race([x.closed, new Promise<number>((r) => setTimeout(() => r(-1), 5000))])));
  // Codes from 4000 to 4999 are left to applications by the WebSocket protocol. The event stream
  // reports the same 4401 in its `ended` event.
  assert.deepEqual(codes, [4401, 4401]);
  await ownStream.until(/event: ended\ndata: 4401/, 'the own stream ends');
  // The closing brace is part of the pattern, so id 1 does not match an event about user 12.
  const changed = new RegExp(`event: changed\\ndata: \\{"user_id":${mina.user.id}\\}`);
  await guardianStream.until(changed, 'the guardian hears');
  // This person had only a pending request from Mina and must still hear of the change.
  await askedStream.until(changed, 'the asked guardian hears');
  // The guardian's list no longer has her.
  const list = await s.get(`/api/guardian/users/${guardian.user.id}`, guardian.token);
  assert.equal(list.status, 200);
  assert.ok(!JSON.stringify(list.body).includes('Mina'), JSON.stringify(list.body));

  // Both tokens are tried on a read, on a second deletion and on the export; 401 means the session
  // itself is gone, not that access to one item is refused.
  for (const token of [mina.token, secondDevice]) {
    assert.equal((await s.get(`/api/user/my-guardians/${mina.user.id}`, token)).status, 401);
    assert.equal((await s.request('DELETE', '/api/user/account', { token })).status, 401);
    assert.equal((await s.get('/api/user/export', token)).status, 401);
  }
  // A new account with the same address is a new person: the old token is not theirs.
  const again = await s.createUser({ email: 'mina@example.com', name: 'Mina again' });
  // The new account must not get the old id, or anything still tied to that id would pass to it.
  assert.notEqual(again.user.id, mina.user.id);
  assert.equal((await s.get(`/api/user/my-guardians/${again.user.id}`, mina.token)).status, 401);
  // Checked last, so the stream has had the whole test to end wrongly. Other shares a guardian
  // with Mina but has no link to her.
  assert.equal(otherStream.ended, false, 'an unrelated stream goes on');
});

// Checks the export from both sides: each section holds the seeded values, and the raw text holds
// nothing that belongs to others.
test('the export holds exactly the person\'s own data and nobody else\'s', async (t) => {
  const s = await startTestServer(t);
  const { mina, guardian, other } = await world(s);
  const answer = await s.get('/api/user/export', mina.token);
  assert.equal(answer.status, 200, answer.text);
  assert.match(answer.headers.get('content-disposition') ?? '', /attachment/);
  const data = answer.body as Record<string, any>;
  assert.equal(data.user.id, mina.user.id);
  assert.equal(data.user.email, 'mina@example.com');
  assert.equal(data.user.last_latitude, 37.5);
  assert.deepEqual(
    data.checkins.map((c: Row) => [c.mood, c.note]),
    [['tired', 'note of mina@example.com']],
  );
  assert.deepEqual(data.daily_steps.map((d: Row) => d.steps), [4321]);
  assert.deepEqual(data.reports.map((r: Row) => r.metrics), [{ today_steps: 4321 }]);
  assert.equal(data.notification_settings.missed_24h, false);
  // The guardian's message in the same room is not included, since only what Mina sent is hers.
  assert.deepEqual(data.chat_messages_sent.map((m: Row) => m.message), ['from mina@example.com']);
  assert.deepEqual(data.alerts_about_me.map((a: Row) => a.guardian_id), [guardian.user.id]);
  // Sorted because the order of the links is not part of what is promised. The pending request
  // belongs in the export as well as the approved link.
  assert.deepEqual(
    data.guardian_links.map((l: Row) => [l.guardian_name, l.status]).sort(),
    [
      ['Asked', 'pending'],
      ['Guard', 'approved'],
    ],
  );
  // `world` signs Mina in once, through createUser, so exactly one session is expected.
  assert.equal(data.sessions.length, 1);
  const text = answer.text;
  // These strings cover another person's address and note, the guardian's side of the chat, rows
  // under Other's id, and the names or values of stored tokens.
  for (const foreign of ['other@example.com', 'note of other', 'from guard@example.com', `"user_id":${other.user.id}`, 'token_hash', 'push-']) {
    assert.ok(!text.includes(foreign), `the export holds no ${foreign}`);
  }
  // Someone else's export says nothing of her.
  const theirs = await s.get('/api/user/export', other.token);
  assert.equal(theirs.status, 200);
  assert.ok(!theirs.text.includes('mina@example.com') && !theirs.text.includes('note of mina'));
});

/**
 * For the `skip` option `false` means the test runs, while a string skips it and is shown as the
 * reason.
 */
const onePostgres = testEngine === 'postgres' ? false : 'servers hear of each other through PostgreSQL notifications';

// The deletion goes through `a` while socket, stream and token are watched on `b`, so `b` can
// learn of it only from the other server.
test('deleted through one server, the account is gone on the other at once: its socket closes, its token is refused, the guardian hears', { skip: onePostgres }, async (t) => {
  const a = await startTestServer(t);
  const b = await startSecondInstance(t, a);
  const { mina, guardian } = await world(a);
  // Both servers have her session in memory.
  for (const s of [a, b]) assert.equal((await s.get(`/api/user/my-guardians/${mina.user.id}`, mina.token)).status, 200);
  const socket = await openSocket(b, mina.token);
  t.after(() => socket.socket.close());
  const guardianStream = await openStream(t, b, guardian.token);
  await guardianStream.until(/event: ready/, 'ready');

  assert.equal((await a.request('DELETE', '/api/user/account', { token: mina.token })).status, 200);

  // Well before the minute's sweep of open sessions.
  const code = await Promise.race([socket.closed, new Promise<number>((r) => setTimeout(() => r(-1), 5000))]);
  // A code of -1 would mean that the socket was still open after five seconds.
  assert.equal(code, 4401);
  await guardianStream.until(new RegExp(`event: changed\\ndata: \\{"user_id":${mina.user.id}\\}`), 'the guardian on the other server hears');
  // `b` accepted this same token before the deletion, so the 401 shows that it no longer relies on
  // the session it had in memory.
  assert.equal((await b.get(`/api/user/my-guardians/${mina.user.id}`, mina.token)).status, 401);
});
