import type { Kysely } from 'kysely';
import { positionText } from '../../push/location_text';
import { inLanguage } from '../../push/texts';
import { prepared } from '../prepared';
import type { Database } from '../schema';
import { reportDate } from './reports';
import { positionOf } from './safety';

/** The statement behind `managedUsers`. */
export function managedUsersQuery(db: Kysely<Database>, guardianId: number) {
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
        'u.id',
        'u.name',
        'u.email',
        'u.phone',
        'u.location',
        'u.is_online',
        'u.last_seen',
        'u.created_at',
        'u.paused_until',
        'u.last_latitude',
        'u.last_longitude',
        'u.last_location_accuracy',
        'u.last_location_at',
        'r.id as report_id',
        'r.status as report_status',
        'r.day as report_day',
        'm.mood as last_mood',
        'm.note as last_note',
        eb
          .selectFrom('checkins as c')
          .select((c) => c.fn.max('c.checked_in_at').as('at'))
          .whereRef('c.user_id', '=', 'u.id')
          .as('last_checkin'),
        eb
          .selectFrom('deliveries as d')
          .select((d) => d.fn.min('d.delivered_at').as('at'))
          .whereRef('d.subject_user_id', '=', 'u.id')
          .where('d.recipient_id', '=', guardianId)
          .where('d.channel', '=', 'chat')
          .whereRef('d.episode_since', '=', 'e.since')
          .where('d.state', '=', 'delivered')
          .as('location_sent_at'),
        // The guardian's language, for the location texts: with the rows, not a statement of its own.
        eb.selectFrom('users as g').select('g.language').where('g.id', '=', guardianId).as('guardian_language'),
      ])
      .where('l.guardian_id', '=', guardianId)
      .where('l.status', '=', 'approved')
      .orderBy('l.updated_at')
      .orderBy('l.id')
  );
}

// Dashboards load this list often: its statements are compiled once per database.
const compiledFor = new WeakMap<
  Kysely<Database>,
  {
    list: (p: { guardianId: number }) => Promise<Awaited<ReturnType<ReturnType<typeof managedUsersQuery>['execute']>>>;
  }
>();

/**
 * A guardian's approved protected users with everything their cards show, in one statement
 * whatever their number: the latest check-in, report, mood and note, pause, last position
 * and whether the position was posted for the user's open missed check-in episode.
 */
export async function managedUsers(db: Kysely<Database>, guardianId: number, now: Date) {
  let statements = compiledFor.get(db);
  if (!statements) {
    statements = {
      list: prepared(db, ['guardianId'], (p: { guardianId: number }) => managedUsersQuery(db, p.guardianId)),
    };
    compiledFor.set(db, statements);
  }
  const rows = await statements.list({ guardianId });
  const language = rows[0]?.guardian_language === 'ko' ? 'ko' : 'en';
  return rows.map((row) => {
    const position = positionOf(row);
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      last_checkin: (row.last_checkin as string | null) ?? null,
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
      location: position ? inLanguage(positionText(position, now), language) : row.location,
      last_location: position,
      location_sent_at: (row.location_sent_at as string | null) ?? null,
    };
  });
}
