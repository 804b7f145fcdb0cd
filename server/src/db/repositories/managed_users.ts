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

/**
 * Where a page of the list starts and what it sees: cards in attention order (emergencies,
 * warnings, the rest; by name, then id within each), as the statuses stood at `at` with the
 * check-ins recorded up to `lastCheckinId`. Later pages keep the first one's snapshot, so a
 * check-in or an hour passing between two loads moves no card across the pages: each comes
 * exactly once. A start of level 3 is before every card.
 */
export type PageSlots = {
  at: string;
  warningBefore: string;
  emergencyBefore: string;
  lastCheckinId: number;
  afterLevel: number;
  afterName: string;
  afterId: number;
  limit: number;
};

/** Each approved protected user's attention level (2 emergency, 1 warning, 0 normal) at the snapshot. */
function levels(db: Kysely<Database>, guardianId: number, p: Pick<PageSlots, 'at' | 'warningBefore' | 'emergencyBefore' | 'lastCheckinId'>) {
  // As the dashboard judges a card: from the last check-in (or joining), or from the end of a
  // pause when that is later; normal while a pause runs.
  const base = db
    .selectFrom('guardian_links as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select([
      'u.id as user_id',
      'u.name as name',
      'u.paused_until as paused_until',
      sql<string>`coalesce((select max(c.checked_in_at) from checkins c where c.user_id = u.id and c.id <= ${p.lastCheckinId}), u.created_at)`.as('since'),
    ])
    .where('l.guardian_id', '=', guardianId)
    .where('l.status', '=', 'approved')
    .as('b');
  const clock = sql`(case when b.paused_until is not null and b.paused_until > b.since then b.paused_until else b.since end)`;
  return db.selectFrom(base).select([
    'b.user_id',
    'b.name',
    sql<number>`(case when b.paused_until is not null and b.paused_until > ${p.at} then 0
      when ${clock} <= ${p.emergencyBefore} then 2 when ${clock} <= ${p.warningBefore} then 1 else 0 end)`.as('level'),
  ]);
}

/** The page's user ids with their sort keys, in attention order. */
function pageOf(db: Kysely<Database>, guardianId: number, p: PageSlots) {
  return db
    .selectFrom(levels(db, guardianId, p).as('r'))
    .select(['r.user_id', 'r.name', 'r.level'])
    .where((eb) =>
      eb.or([
        eb('r.level', '<', p.afterLevel),
        eb.and([eb('r.level', '=', p.afterLevel), eb.or([eb('r.name', '>', p.afterName), eb.and([eb('r.name', '=', p.afterName), eb('r.user_id', '>', p.afterId)])])]),
      ]),
    )
    .orderBy('r.level', 'desc')
    .orderBy('r.name')
    .orderBy('r.user_id')
    .limit(p.limit);
}

/** The guardian's approved links with what each card needs joined in; one row per card (of the page, when given). */
function linkedUsers(db: Kysely<Database>, guardianId: number, page?: PageSlots) {
  const all = linkedUsersUnordered(db, guardianId);
  if (!page) return all.orderBy('l.updated_at').orderBy('l.id');
  // The page's keys come along only to order by; the cards' columns are the same.
  return all
    .innerJoin(pageOf(db, guardianId, page).as('p'), 'p.user_id', 'u.id')
    .orderBy('p.level', 'desc')
    .orderBy('p.name')
    .orderBy('p.user_id') as unknown as ReturnType<typeof linkedUsersUnordered>;
}

function linkedUsersUnordered(db: Kysely<Database>, guardianId: number) {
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
  );
}

/** SQLite: each card as the database's JSON. */
function cardsQuery(db: Kysely<Database>, guardianId: number, page?: PageSlots) {
  return linkedUsers(db, guardianId, page).select(sqliteCard.as('card'));
}

/**
 * PostgreSQL: each card as columns, written out here. Its JSON builders look up every
 * value's type on every call, which cost the database more time than it saved Node.
 */
function columnsQuery(db: Kysely<Database>, guardianId: number, page?: PageSlots) {
  return linkedUsers(db, guardianId, page).select([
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

type SqliteRow = Awaited<ReturnType<ReturnType<typeof cardsQuery>['execute']>>[number];
type PostgresRow = Awaited<ReturnType<ReturnType<typeof columnsQuery>['execute']>>[number];

/** The cards' JSON, comma-separated, from SQLite's rows. */
function sqliteCards(rows: SqliteRow[], now: Date): string {
  const language = languageOf(rows);
  let cards = '';
  for (const row of rows) {
    const { location, position } = readableLocation(row, language, now);
    // The database's object with the two position keys added before its closing brace.
    if (cards) cards += ',';
    cards += `${row.card.slice(0, -1)},"location":${JSON.stringify(location)},"last_location":${JSON.stringify(position)}}`;
  }
  return cards;
}

function sqliteList(db: Kysely<Database>): List {
  const list = prepared(db, ['guardianId'], (p: { guardianId: number }) => cardsQuery(db, p.guardianId));
  return async ({ guardianId, now }: { guardianId: number; now: Date }) => `{"success":true,"managed_users":[${sqliteCards(await list({ guardianId }), now)}]}`;
}

function postgresList(db: Kysely<Database>): List {
  const list = prepared(db, ['guardianId'], (p: { guardianId: number }) => columnsQuery(db, p.guardianId));
  return async ({ guardianId, now }: { guardianId: number; now: Date }) => JSON.stringify({ success: true, managed_users: postgresCards(await list({ guardianId }), now) });
}

function postgresCards(rows: PostgresRow[], now: Date) {
  const language = languageOf(rows);
  return rows.map((row) => {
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

/** Cards per page when the caller does not say. */
const defaultPageSize = 20;

interface Cursor {
  at: string;
  lastCheckinId: number;
  level: number;
  name: string;
  id: number;
}

const hourMs = 60 * 60 * 1000;

/** The opaque cursor of the next page: the snapshot and the last card's sort keys. */
function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.at, c.lastCheckinId, c.level, c.name, c.id])).toString('base64url');
}

/** Undefined for anything this server did not write. */
export function decodeCursor(text: string): Cursor | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 5) return undefined;
    const [at, lastCheckinId, level, name, id] = v as unknown[];
    if (typeof at !== 'string' || Number.isNaN(Date.parse(at)) || new Date(Date.parse(at)).toISOString() !== at) return undefined;
    if (!Number.isSafeInteger(lastCheckinId) || (lastCheckinId as number) < 0) return undefined;
    if (level !== 0 && level !== 1 && level !== 2) return undefined;
    if (typeof name !== 'string' || name.length > 500) return undefined;
    if (!Number.isSafeInteger(id) || (id as number) < 1 || (id as number) > 2 ** 31 - 1) return undefined;
    return { at, lastCheckinId: lastCheckinId as number, level, name, id: id as number };
  } catch {
    return undefined;
  }
}

type PageValues = PageSlots & { guardianId: number };
const pageNames: (keyof PageValues & string)[] = ['guardianId', 'at', 'warningBefore', 'emergencyBefore', 'lastCheckinId', 'afterLevel', 'afterName', 'afterId', 'limit'];
type Counts = { emergency: number; warning: number; normal: number; total: number };
type PageList = (p: { values: PageValues; now: Date }) => Promise<{ cards: string; keys: { level: number; name: string; id: number }[] }>;

interface PageStatements {
  page: PageList;
  counts: (values: PageValues) => Promise<{ level: number | string; n: number | string }[]>;
  lastCheckinId: () => Promise<{ id: number | string | null }[]>;
}
const pageStatementsFor = new WeakMap<Kysely<Database>, PageStatements>();

function pageStatements(database: Pick<DatabaseHandle, 'db' | 'dialect'>): PageStatements {
  const { db, dialect } = database;
  const known = pageStatementsFor.get(db);
  if (known) return known;
  const keys = [sql<number | string>`p.level`.as('page_level'), sql<string>`p.name`.as('page_name'), sql<number>`p.user_id`.as('page_id')] as const;
  const keyOf = (row: { page_level: number | string; page_name: string; page_id: number }) => ({ level: Number(row.page_level), name: row.page_name, id: Number(row.page_id) });
  let page: PageList;
  if (dialect === 'postgres') {
    const list = prepared(db, pageNames, (p: PageValues) => columnsQuery(db, p.guardianId, p).select([...keys]));
    page = async ({ values, now }) => {
      const rows = await list(values);
      return { cards: postgresCards(rows, now).map((c) => JSON.stringify(c)).join(','), keys: rows.map(keyOf) };
    };
  } else {
    const list = prepared(db, pageNames, (p: PageValues) => cardsQuery(db, p.guardianId, p).select([...keys]));
    page = async ({ values, now }) => {
      const rows = await list(values);
      return { cards: sqliteCards(rows, now), keys: rows.map(keyOf) };
    };
  }
  const counts = prepared(db, ['guardianId', 'at', 'warningBefore', 'emergencyBefore', 'lastCheckinId'], (p: PageValues) =>
    db
      .selectFrom(levels(db, p.guardianId, p).as('r'))
      .select(['r.level', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('r.level'),
  );
  const lastCheckinId = prepared(db, [], () => db.selectFrom('checkins').select((eb) => eb.fn.max('id').as('id')));
  const made = { page, counts: counts as unknown as PageStatements['counts'], lastCheckinId: () => lastCheckinId({}) };
  pageStatementsFor.set(db, made);
  return made;
}

/**
 * One page of the guardian's cards in attention order, as the answer's JSON text: the first
 * page (no cursor) also carries the counts of every status; `next_cursor` continues from the
 * last card, null after the last page.
 */
export async function managedUsersPageJson(
  database: Pick<DatabaseHandle, 'db' | 'dialect'>,
  guardianId: number,
  now: Date,
  options: { cursor?: Cursor; limit?: number },
): Promise<string> {
  const statements = pageStatements(database);
  const limit = options.limit ?? defaultPageSize;
  const c = options.cursor;
  const at = c ? c.at : now.toISOString();
  const lastCheckinId = c ? c.lastCheckinId : Number((await statements.lastCheckinId())[0]?.id ?? 0);
  const atMs = Date.parse(at);
  const values: PageValues = {
    guardianId,
    at,
    warningBefore: new Date(atMs - 24 * hourMs).toISOString(),
    emergencyBefore: new Date(atMs - 48 * hourMs).toISOString(),
    lastCheckinId,
    afterLevel: c ? c.level : 3,
    afterName: c ? c.name : '',
    afterId: c ? c.id : 0,
    limit,
  };
  const { cards, keys } = await statements.page({ values, now });
  const last = keys.at(-1);
  const next = keys.length === limit && last ? encodeCursor({ at, lastCheckinId, ...last }) : null;
  let counts = '';
  if (!c) {
    const n: Counts = { emergency: 0, warning: 0, normal: 0, total: 0 };
    for (const row of await statements.counts(values)) {
      const k = Number(row.n);
      n.total += k;
      if (Number(row.level) === 2) n.emergency += k;
      else if (Number(row.level) === 1) n.warning += k;
      else n.normal += k;
    }
    counts = `,"counts":${JSON.stringify(n)}`;
  }
  return `{"success":true,"managed_users":[${cards}],"next_cursor":${JSON.stringify(next)}${counts}}`;
}
