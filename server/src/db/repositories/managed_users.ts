import { sql, type Kysely, type RawBuilder } from 'kysely';
import { positionText } from '../../push/location_text';
import { inLanguage } from '../../push/texts';
import type { DatabaseHandle } from '../database';
import type { DialectName } from '../migrations';
import { prepared } from '../prepared';
import type { Database } from '../schema';
import { positionOf } from './safety';

/**
 * One card as JSON text, written by the database: building 20-odd keys per row as JS objects
 * and serialising them again cost several times the lookups themselves on a long list.
 * Everything but the position, whose readable text is ours.
 */
function cardJson(dialect: DialectName, guardianId: number): RawBuilder<string> {
  const lastCheckin = sql`(select max(c.checked_in_at) from checkins c where c.user_id = u.id)`;
  const locationSentAt = sql`(select min(d.delivered_at) from deliveries d
    where d.subject_user_id = u.id and d.recipient_id = ${guardianId} and d.channel = 'chat'
      and d.episode_since = e.since and d.state = 'delivered')`;
  const reportDate = sql`r.day || 'T00:00:00.000Z'`;
  if (dialect === 'postgres') {
    return sql<string>`json_build_object(
      'id', u.id, 'name', u.name, 'email', u.email, 'phone', u.phone,
      'last_checkin', ${lastCheckin},
      'latest_report', case when r.id is null then null else json_build_object('id', r.id, 'status', r.status, 'date', ${reportDate}) end,
      'is_online', u.is_online = 1, 'last_seen', u.last_seen, 'joined_at', u.created_at,
      'last_mood', m.mood, 'last_note', m.note, 'paused_until', u.paused_until,
      'location_sent_at', ${locationSentAt})::text`;
  }
  return sql<string>`json_object(
    'id', u.id, 'name', u.name, 'email', u.email, 'phone', u.phone,
    'last_checkin', ${lastCheckin},
    'latest_report', json(case when r.id is null then null else json_object('id', r.id, 'status', r.status, 'date', ${reportDate}) end),
    'is_online', json(case when u.is_online = 1 then 'true' else 'false' end), 'last_seen', u.last_seen, 'joined_at', u.created_at,
    'last_mood', m.mood, 'last_note', m.note, 'paused_until', u.paused_until,
    'location_sent_at', ${locationSentAt})`;
}

/** The statement behind `managedUsersJson`. */
export function managedUsersQuery(db: Kysely<Database>, dialect: DialectName, guardianId: number) {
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
      .select((eb) => [
        cardJson(dialect, guardianId).as('card'),
        'u.location',
        'u.last_latitude',
        'u.last_longitude',
        'u.last_location_accuracy',
        'u.last_location_at',
        // The guardian's language, for the location texts: with the rows, not a statement of its own.
        eb.selectFrom('users as g').select('g.language').where('g.id', '=', guardianId).as('guardian_language'),
      ])
      .where('l.guardian_id', '=', guardianId)
      .where('l.status', '=', 'approved')
      .orderBy('l.updated_at')
      .orderBy('l.id')
  );
}

// Dashboards load this list often: its statement is compiled once per database.
const compiledFor = new WeakMap<
  Kysely<Database>,
  (p: { guardianId: number }) => Promise<Awaited<ReturnType<ReturnType<typeof managedUsersQuery>['execute']>>>
>();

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
    list = prepared(db, ['guardianId'], (p: { guardianId: number }) => managedUsersQuery(db, dialect, p.guardianId));
    compiledFor.set(db, list);
  }
  const rows = await list({ guardianId });
  const language = rows[0]?.guardian_language === 'ko' ? 'ko' : 'en';
  let cards = '';
  for (const row of rows) {
    const position = positionOf(row);
    const location = position ? inLanguage(positionText(position, now), language) : row.location;
    // The database's object with the two position keys added before its closing brace.
    if (cards) cards += ',';
    cards += `${row.card.slice(0, -1)},"location":${JSON.stringify(location)},"last_location":${JSON.stringify(position)}}`;
  }
  return `{"success":true,"managed_users":[${cards}]}`;
}
