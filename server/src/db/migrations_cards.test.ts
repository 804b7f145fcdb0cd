import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { hours } from '../testing/clock';
import { freshTestDatabase, startTestServer, testEngine, type TestServer } from '../testing/server';
import { migrations } from './migrations';

type Card = Record<string, unknown> & { id: number };

/** The keys a stored card holds, as the whole list (worked out on every read) shows them. */
const storedKeys = ['id', 'name', 'email', 'phone', 'last_checkin', 'latest_report', 'joined_at', 'last_mood', 'last_note', 'paused_until'];
const pick = (card: Card) => Object.fromEntries(storedKeys.map((k) => [k, card[k]]));

async function storedCards(db: Kysely<any>): Promise<Map<number, Card>> {
  const rows = await db.selectFrom('user_cards').select(['user_id', 'head', 'tail']).execute();
  return new Map(rows.map((r: { user_id: number; head: string; tail: string }) => [Number(r.user_id), JSON.parse(`${r.head}${r.tail}}`) as Card]));
}

async function wholeList(s: TestServer, g: { user: { id: number }; token: string }): Promise<Card[]> {
  const answer = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(answer.status, 200);
  return answer.body.managed_users as Card[];
}

test('stored cards follow every write that changes a card; a first page shows the whole list\'s cards', async (t) => {
  const s = await startTestServer(t);
  const { repos, database } = s.app;
  const { db } = database;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const people: number[] = [];
  for (const name of ['Ahn', 'Bora', 'Chul']) {
    const { user } = await s.createUser({ email: `${name.toLowerCase()}@example.com`, name, phone: name === 'Bora' ? '+82 10 1234 5678' : null });
    await repos.connections.connect(g.user.id, user.id);
    people.push(user.id);
  }
  const [ahn, bora, chul] = people as [number, number, number];
  const at = (h: number) => new Date(s.clock.now().getTime() - hours(h));
  const report = (userId: number, day: string, status: string) =>
    repos.reports.save({ userId, day, status, summary: { en: 's', ko: 's' }, details: { en: 'd', ko: 'd' } });

  const steps: [string, () => Promise<unknown>][] = [
    ['as made', async () => undefined],
    ['a check-in', () => repos.activity.addCheckin(ahn, at(30))],
    ['a mood and note on it', () => repos.protectedUser.saveDetails(ahn, 'good', 'walked "far"\\ today')],
    ['a newer check-in without a mood keeps the older mood', () => repos.activity.addCheckin(ahn, at(2))],
    ['an older check-in changes nothing', () => repos.activity.addCheckin(bora, at(90))],
    ['a report', () => report(bora, '2026-01-01', 'normal')],
    ['the same day\'s report again, another status', () => report(bora, '2026-01-01', 'warning')],
    ['a newer report', () => report(bora, '2026-01-02', 'normal')],
    ['the newest report deleted', () => db.deleteFrom('ai_reports').where('user_id', '=', bora).where('day', '=', '2026-01-02').execute()],
    ['a check-in moved to another person', () => db.updateTable('checkins').set({ user_id: chul }).where('user_id', '=', ahn).where('mood', 'is', null).execute()],
    ['the mood moved to another check-in', () => db.updateTable('checkins').set({ mood: 'tired', note: null }).where('user_id', '=', chul).execute()],
    ['name, e-mail and phone changed', () => db.updateTable('users').set({ name: 'Dana 다나', email: 'dana@example.com', phone: '010' }).where('id', '=', chul).execute()],
    ['a pause', () => db.updateTable('users').set({ paused_until: at(-24).toISOString() }).where('id', '=', ahn).execute()],
    ['the check-in with the mood deleted', () => db.deleteFrom('checkins').where('user_id', '=', ahn).execute()],
    ['online, with a position', () => db.updateTable('users').set({ is_online: 1, last_seen: at(0).toISOString(), last_latitude: 37.56650123456789, last_longitude: 126.97812345678901, last_location_accuracy: 12.345, last_location_at: at(1).toISOString() }).where('id', '=', bora).execute()],
    ['a person joins', async () => {
      const { user } = await s.createUser({ email: 'eun@example.com', name: 'Eun' });
      await repos.connections.connect(g.user.id, user.id);
    }],
  ];
  let before: Card[] | undefined;
  for (const [what, write] of steps) {
    await write();
    const whole = await wholeList(s, g);
    const stored = await storedCards(db);
    for (const card of whole) assert.deepEqual(stored.get(card.id), pick(card), `${what}: card ${card.id}`);
    const page = await s.get(`/api/guardian/users/${g.user.id}?limit=100`, g.token);
    assert.equal(page.status, 200);
    const byId = (cards: Card[]) => [...cards].sort((a, b) => a.id - b.id);
    assert.deepEqual(byId(page.body.managed_users as Card[]), byId(whole), what);
    if (before) assert.notDeepEqual(whole, before, `${what} changed a card`);
    before = whole;
  }

  // A person deleted takes their card along.
  await db.deleteFrom('users').where('id', '=', ahn).execute();
  assert.equal((await storedCards(db)).has(ahn), false);
});

test('the position posted to this guardian\'s chat in the open episode is on the first page as on the whole list', async (t) => {
  const s = await startTestServer(t);
  const { repos, database } = s.app;
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const h = await s.createUser({ email: 'h@example.com', name: 'H', role: 'guardian' });
  const { user } = await s.createUser({ email: 'p@example.com', name: 'P' });
  await repos.connections.connect(g.user.id, user.id);
  await repos.connections.connect(h.user.id, user.id);
  const since = s.clock.now().toISOString();
  s.clock.advance(hours(50));
  const now = s.clock.now().toISOString();
  await database.db.insertInto('checkin_episodes').values({ user_id: user.id, since, level: 2, updated_at: now, emergency_at: now }).execute();
  const delivery = (recipient: number, episode: string, state: string, key: string) => ({
    key, recipient_id: recipient, subject_user_id: user.id, alert_id: null, episode_since: episode, channel: 'chat', target: 'room', payload: '{}',
    state, next_attempt_at: now, claim: null, claimed_until: null, last_error: null, created_at: now, updated_at: now, delivered_at: state === 'delivered' ? now : null,
  });
  await database.db
    .insertInto('deliveries')
    .values([delivery(g.user.id, since, 'delivered', 'a'), delivery(h.user.id, since, 'pending', 'b'), delivery(g.user.id, '2020-01-01T00:00:00.000Z', 'delivered', 'c')] as never)
    .execute();
  for (const [guardian, sent] of [[g, now], [h, null]] as const) {
    const whole = await wholeList(s, guardian);
    const page = await s.get(`/api/guardian/users/${guardian.user.id}?limit=5`, guardian.token);
    assert.equal(whole[0]!.location_sent_at, sent);
    assert.deepEqual(page.body.managed_users, whole);
  }
});

test('people already stored get their cards when the table is made', async (t) => {
  const scratch = await freshTestDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-cards-'));
  const dialect = testEngine;
  const db = new Kysely<any>({
    dialect: scratch.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SQLite(path.join(dir, 'old.sqlite')) }),
  });
  t.after(async () => {
    await db.destroy();
    await scratch.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) }, migrationTableName: 'welmo_migrations', migrationLockTableName: 'welmo_migrations_lock' });
  const before = await migrator.migrateTo('0015_attention_names');
  assert.equal(before.error, undefined);
  const made = '2026-01-01T00:00:00.000Z';
  const person = { name: 'Old "Timer"', role: 'user', checkin_time: '09:00', timezone: 'Asia/Seoul', is_online: 0, created_at: made };
  const [a, b] = (await db.insertInto('users').values([{ ...person, email: 'a@example.com' }, { ...person, email: 'b@example.com', phone: '+1' }]).returning('id').execute()) as [{ id: number }, { id: number }];
  await db.insertInto('checkins').values([{ user_id: a.id, checked_in_at: '2026-01-02T00:00:00.000Z', mood: 'good', note: 'n' }]).execute();
  await db.insertInto('ai_reports').values({ user_id: a.id, day: '2026-01-02', status: 'normal', summary_en: '', summary_ko: '', details_en: '', details_ko: '', created_at: made, updated_at: made }).execute();
  const after = await migrator.migrateToLatest();
  assert.equal(after.error, undefined);
  const cards = await storedCards(db);
  assert.deepEqual(cards.get(a.id), {
    id: a.id, name: 'Old "Timer"', email: 'a@example.com', phone: null, last_checkin: '2026-01-02T00:00:00.000Z',
    latest_report: { id: (await db.selectFrom('ai_reports').select('id').executeTakeFirstOrThrow()).id, status: 'normal', date: '2026-01-02T00:00:00.000Z' },
    joined_at: made, last_mood: 'good', last_note: 'n', paused_until: null,
  });
  assert.deepEqual(cards.get(b.id), {
    id: b.id, name: 'Old "Timer"', email: 'b@example.com', phone: '+1', last_checkin: null, latest_report: null, joined_at: made, last_mood: null, last_note: null, paused_until: null,
  });
  // Taken down and up again, the table is made and filled anew.
  assert.equal((await migrator.migrateDown()).error, undefined);
  assert.equal(Number((await sql<{ n: number }>`select count(*) as n from welmo_migrations where name = '0016_user_cards'`.execute(db)).rows[0]!.n), 0);
  assert.equal((await migrator.migrateToLatest()).error, undefined);
  assert.equal((await storedCards(db)).size, 2);
});
