import { sql, type Kysely } from 'kysely';
import type { Language } from '../../errors';
import { positionText } from '../../push/location_text';
import { inLanguage } from '../../push/texts';
import type { DatabaseHandle } from '../database';
import { prepared } from '../prepared';
import type { Database } from '../schema';
import { reportDate } from './reports';
import { positionOf, type PositionColumns } from './safety';

// The two values each engine's card takes from other tables.
const lastCheckin = sql<string | null>`(select max(c.checked_in_at) from checkins c where c.user_id = u.id)`;
// When the position went to this guardian's chat for the user's open missed check-in episode.
const locationSentAt = sql<string | null>`(select min(d.delivered_at) from deliveries d
  where d.subject_user_id = u.id and d.recipient_id = l.guardian_id and d.channel = 'chat'
    and d.episode_since = e.since and d.state = 'delivered')`;

/**
 * One card as JSON text, written by SQLite: building 20-odd keys per row as JS objects and
 * serialising them again cost several times the look-ups themselves on a long list.
 * Everything but the position, whose readable text is ours. The report's date is written as
 * `reportDate` writes it.
 */
const sqliteCard = sql<string>`json_object(
  'id', u.id, 'name', u.name, 'email', u.email, 'phone', u.phone,
  'last_checkin', ${lastCheckin},
  'latest_report', json(case when r.id is null then null else json_object('id', r.id, 'status', r.status, 'date', r.day || 'T00:00:00.000Z') end),
  'is_online', json(case when u.is_online = 1 then 'true' else 'false' end), 'last_seen', u.last_seen, 'joined_at', u.created_at,
  'last_mood', m.mood, 'last_note', m.note, 'paused_until', u.paused_until,
  'location_sent_at', ${locationSentAt})`;

/** The guardian's approved links with what each card needs joined in; one row per card. */
function linkedUsers(db: Kysely<Database>, guardianId: number) {
  return (
    db
      .selectFrom('guardian_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin('checkin_episodes as e', 'e.user_id', 'u.id')
      // The newest report, and the newest check-in that carries a mood: one row each, found by index.
      .leftJoin('ai_reports as r', (join) =>
        join.on((eb) =>
          eb(
            'r.id',
            '=',
            eb.selectFrom('ai_reports as r2').select('r2.id').whereRef('r2.user_id', '=', 'u.id').orderBy('r2.day', 'desc').limit(1),
          ),
        ),
      )
      .leftJoin('checkins as m', (join) =>
        join.on((eb) =>
          eb(
            'm.id',
            '=',
            eb
              .selectFrom('checkins as m2')
              .select('m2.id')
              .whereRef('m2.user_id', '=', 'u.id')
              .where('m2.mood', 'is not', null)
              .orderBy('m2.checked_in_at', 'desc')
              .orderBy('m2.id', 'desc')
              .limit(1),
          ),
        ),
      )
      .select([
        'u.location',
        'u.last_latitude',
        'u.last_longitude',
        'u.last_location_accuracy',
        'u.last_location_at',
        // The guardian's language, for the location texts: with the rows, not a statement of its own.
        (eb) => eb.selectFrom('users as g').select('g.language').where('g.id', '=', guardianId).as('guardian_language'),
      ])
      .where('l.guardian_id', '=', guardianId)
      .where('l.status', '=', 'approved')
      .orderBy('l.updated_at')
      .orderBy('l.id')
  );
}

/** SQLite: each card as the database's JSON. */
export function cardsQuery(db: Kysely<Database>, guardianId: number) {
  return linkedUsers(db, guardianId).select(sqliteCard.as('card'));
}

/**
 * PostgreSQL: each card as columns, written out here. Its JSON builders look up every
 * value's type on every call, which cost the database more time than it saved Node.
 */
export function columnsQuery(db: Kysely<Database>, guardianId: number) {
  return linkedUsers(db, guardianId).select([
    'u.id',
    'u.name',
    'u.email',
    'u.phone',
    'u.is_online',
    'u.last_seen',
    'u.created_at',
    'u.paused_until',
    'r.id as report_id',
    'r.status as report_status',
    'r.day as report_day',
    'm.mood as last_mood',
    'm.note as last_note',
    lastCheckin.as('last_checkin'),
    locationSentAt.as('location_sent_at'),
  ]);
}

// Dashboards load this list often: its statement is compiled once per database.
type List = (p: { guardianId: number; now: Date }) => Promise<string>;
const compiledFor = new WeakMap<Kysely<Database>, List>();

function readableLocation(row: PositionColumns & { location: string | null }, language: Language, now: Date) {
  const position = positionOf(row);
  return { location: position ? inLanguage(positionText(position, now), language) : row.location, position };
}

function languageOf(rows: { guardian_language: string | null }[]): Language {
  return rows[0]?.guardian_language === 'ko' ? 'ko' : 'en';
}

function sqliteList(db: Kysely<Database>): List {
  const list = prepared(db, ['guardianId'], (p: { guardianId: number }) => cardsQuery(db, p.guardianId));
  return async ({ guardianId, now }: { guardianId: number; now: Date }) => {
    const rows = await list({ guardianId });
    const language = languageOf(rows);
    let cards = '';
    for (const row of rows) {
      const { location, position } = readableLocation(row, language, now);
      // The database's object with the two position keys added before its closing brace.
      if (cards) cards += ',';
      cards += `${row.card.slice(0, -1)},"location":${JSON.stringify(location)},"last_location":${JSON.stringify(position)}}`;
    }
    return `{"success":true,"managed_users":[${cards}]}`;
  };
}

function postgresList(db: Kysely<Database>): List {
  const list = prepared(db, ['guardianId'], (p: { guardianId: number }) => columnsQuery(db, p.guardianId));
  return async ({ guardianId, now }: { guardianId: number; now: Date }) => {
    const rows = await list({ guardianId });
    const language = languageOf(rows);
    const managed = rows.map((row) => {
      const { location, position } = readableLocation(row, language, now);
      return {
        id: row.id,
        name: row.name,
        email: row.email,
        phone: row.phone,
        last_checkin: row.last_checkin,
        latest_report:
          row.report_id === null || row.report_status === null || row.report_day === null
            ? null
            : { id: Number(row.report_id), status: row.report_status, date: reportDate(row.report_day) },
        is_online: row.is_online === 1,
        last_seen: row.last_seen,
        joined_at: row.created_at,
        last_mood: row.last_mood ?? null,
        last_note: row.last_note ?? null,
        paused_until: row.paused_until,
        location,
        last_location: position,
        location_sent_at: row.location_sent_at,
      };
    });
    return JSON.stringify({ success: true, managed_users: managed });
  };
}

/**
 * A guardian's approved protected users with everything their cards show, as the answer's
 * JSON text, in one statement whatever their number: the latest check-in, report, mood and
 * note, pause, last position and whether the position was posted for the user's open missed
 * check-in episode.
 */
export async function managedUsersJson(database: Pick<DatabaseHandle, 'db' | 'dialect'>, guardianId: number, now: Date): Promise<string> {
  const { db, dialect } = database;
  let list = compiledFor.get(db);
  if (!list) {
    list = dialect === 'postgres' ? postgresList(db) : sqliteList(db);
    compiledFor.set(db, list);
  }
  return list({ guardianId, now });
}
