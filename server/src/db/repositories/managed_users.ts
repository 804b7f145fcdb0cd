import { sql, type AliasedRawBuilder, type AliasedSelectQueryBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Language } from '../../errors';
import { positionText } from '../../texts/location';
import { inLanguage } from '../../texts';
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
 * Where a later page of the list starts and what it sees: cards in attention order
 * (emergencies, then warnings, each the longest silent first; then the rest by name; the id
 * breaks ties), as the statuses stood at `at` with the check-ins recorded up to
 * `lastCheckinId`. Later pages keep the first one's snapshot, so a check-in or an hour passing
 * between two loads moves no card across the pages: each comes exactly once. A start of level
 * 3 is before every card.
 */
export type PageSlots = {
  at: string;
  warningBefore: string;
  emergencyBefore: string;
  lastCheckinId: number;
  afterLevel: number;
  afterKey: string;
  afterId: number;
  limit: number;
};

/** The keys of one page in attention order: user id, level (2 emergency, 1 warning, 0 normal) and the key within the level. */
type PageKeys = { user_id: number; level: number; sort_key: string };

/** Each approved protected user's attention level and its moment at the snapshot. */
function levels(db: Kysely<Database>, guardianId: number, p: Pick<PageSlots, 'at' | 'warningBefore' | 'emergencyBefore' | 'lastCheckinId'>) {
  // As the dashboard judges a card: from the last check-in (or joining), or from the end of a
  // pause when that is later; normal while a pause runs (its end is then later than `at`).
  // The database's triggers keep the same moment on each link for the first page.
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
  const clock = sql<string>`(case when b.paused_until is not null and b.paused_until > b.since then b.paused_until else b.since end)`;
  return db.selectFrom(base).select([
    'b.user_id',
    'b.name',
    clock.as('clock'),
    sql<number>`(case when ${clock} <= ${p.emergencyBefore} then 2 when ${clock} <= ${p.warningBefore} then 1 else 0 end)`.as('level'),
  ]);
}

/** A later page's keys, worked out for every card at the snapshot. */
function pageOf(db: Kysely<Database>, guardianId: number, p: PageSlots) {
  const keyed = db
    .selectFrom(levels(db, guardianId, p).as('v'))
    .select(['v.user_id', 'v.level', sql<string>`(case when v.level > 0 then v.clock else v.name end)`.as('sort_key')])
    .as('r');
  return db
    .selectFrom(keyed)
    .select(['r.user_id', 'r.level', 'r.sort_key'])
    .where((eb) =>
      eb.or([
        eb('r.level', '<', p.afterLevel),
        eb.and([eb('r.level', '=', p.afterLevel), eb.or([eb('r.sort_key', '>', p.afterKey), eb.and([eb('r.sort_key', '=', p.afterKey), eb('r.user_id', '>', p.afterId)])])]),
      ]),
    )
    .orderBy('r.level', 'desc')
    .orderBy('r.sort_key')
    .orderBy('r.user_id')
    .limit(p.limit);
}

type FirstPageSlots = Pick<PageSlots, 'warningBefore' | 'emergencyBefore' | 'limit'>;

/**
 * PostgreSQL: the first page's keys from the links' own columns, each level an index range
 * read no further than the page: a long list costs no more than a short one.
 */
function firstPageOf(guardianId: number, p: FirstPageSlots) {
  const ofGuardian = sql`l.guardian_id = ${guardianId} and l.status = 'approved'`;
  return sql<PageKeys>`(
    select * from (select l.user_id, 2 as level, l.attention_since as sort_key from guardian_links l
      where ${ofGuardian} and l.attention_since <= ${p.emergencyBefore} order by l.attention_since, l.user_id limit ${p.limit}) e
    union all
    select * from (select l.user_id, 1 as level, l.attention_since as sort_key from guardian_links l
      where ${ofGuardian} and l.attention_since > ${p.emergencyBefore} and l.attention_since <= ${p.warningBefore}
      order by l.attention_since, l.user_id limit ${p.limit}) w
    union all
    select * from (select l.user_id, 0 as level, l.user_name as sort_key from guardian_links l
      where ${ofGuardian} and l.attention_since > ${p.warningBefore} order by l.user_name, l.user_id limit ${p.limit}) n
  )`;
}

/** The guardian's approved links with what each card needs joined in; one row per card (of the page, when given). */
function linkedUsers(db: Kysely<Database>, guardianId: number, page?: AliasedRawBuilder<PageKeys, 'p'> | AliasedSelectQueryBuilder<PageKeys, 'p'>) {
  const all = linkedUsersUnordered(db, guardianId);
  if (!page) return all.orderBy('l.updated_at').orderBy('l.id');
  // The page's keys come along only to order by; the cards' columns are the same.
  return all
    .innerJoin(page as AliasedRawBuilder<PageKeys, 'p'>, 'p.user_id', 'u.id')
    .orderBy('p.level', 'desc')
    .orderBy('p.sort_key')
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
function cardsQuery(db: Kysely<Database>, guardianId: number, page?: Parameters<typeof linkedUsers>[2]) {
  return linkedUsers(db, guardianId, page).select(sqliteCard.as('card'));
}

/**
 * PostgreSQL: each card as columns, written out here. Its JSON builders look up every
 * value's type on every call, which cost the database more time than it saved Node.
 */
function columnsQuery(db: Kysely<Database>, guardianId: number, page?: Parameters<typeof linkedUsers>[2]) {
  return withColumns(linkedUsers(db, guardianId, page));
}

function withColumns(q: ReturnType<typeof linkedUsersUnordered>) {
  return q.select([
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
type List = (p: { guardianId: number } & Reader) => Promise<string>;
const compiledFor = new WeakMap<Kysely<Database>, List>();

function readableLocation(row: PositionColumns & { location: string | null }, language: Language, now: Date) {
  const position = positionOf(row);
  return { location: position ? inLanguage(positionText(position, now), language) : row.location, position };
}

/** The language the screen asked in (Accept-Language), else the guardian's stored one. */
function languageOf(rows: { guardian_language: string | null }[], asked: Language | undefined): Language {
  if (asked) return asked;
  return rows[0]?.guardian_language === 'ko' ? 'ko' : 'en';
}

/** Who reads the cards: the moment their ages count to and the language their texts are in. */
type Reader = { now: Date; language?: Language | undefined };

type SqliteRow = Awaited<ReturnType<ReturnType<typeof cardsQuery>['execute']>>[number];
type PostgresRow = Awaited<ReturnType<ReturnType<typeof columnsQuery>['execute']>>[number];

/** The cards' JSON, comma-separated, from SQLite's rows. */
function sqliteCards(rows: SqliteRow[], { now, language: asked }: Reader): string {
  const language = languageOf(rows, asked);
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
  return async ({ guardianId, ...reader }: { guardianId: number } & Reader) => `{"success":true,"managed_users":[${sqliteCards(await list({ guardianId }), reader)}]}`;
}

function postgresList(db: Kysely<Database>): List {
  const list = prepared(db, ['guardianId'], (p: { guardianId: number }) => columnsQuery(db, p.guardianId));
  return async ({ guardianId, ...reader }: { guardianId: number } & Reader) => JSON.stringify({ success: true, managed_users: postgresCards(await list({ guardianId }), reader) });
}

function postgresCards(rows: PostgresRow[], { now, language: asked }: Reader) {
  const language = languageOf(rows, asked);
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
export async function managedUsersJson(
  database: Pick<DatabaseHandle, 'db' | 'dialect'>,
  guardianId: number,
  now: Date,
  language?: Language,
): Promise<string> {
  const { db, dialect } = database;
  let list = compiledFor.get(db);
  if (!list) {
    list = dialect === 'postgres' ? postgresList(db) : sqliteList(db);
    compiledFor.set(db, list);
  }
  return list({ guardianId, now, language });
}

/** Cards per page when the caller does not say. */
const defaultPageSize = 20;

interface Cursor {
  at: string;
  lastCheckinId: number;
  level: number;
  /** The last card's moment (emergencies, warnings) or name (the rest). */
  key: string;
  id: number;
}

const hourMs = 60 * 60 * 1000;

/** The opaque cursor of the next page: the snapshot and the last card's sort keys. */
function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.at, c.lastCheckinId, c.level, c.key, c.id])).toString('base64url');
}

/** Undefined for anything this server did not write. */
export function decodeCursor(text: string): Cursor | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 5) return undefined;
    const [at, lastCheckinId, level, key, id] = v as unknown[];
    if (typeof at !== 'string' || Number.isNaN(Date.parse(at)) || new Date(Date.parse(at)).toISOString() !== at) return undefined;
    if (!Number.isSafeInteger(lastCheckinId) || (lastCheckinId as number) < 0) return undefined;
    if (level !== 0 && level !== 1 && level !== 2) return undefined;
    if (typeof key !== 'string' || key.length > 500) return undefined;
    if (!Number.isSafeInteger(id) || (id as number) < 1 || (id as number) > 2 ** 31 - 1) return undefined;
    return { at, lastCheckinId: lastCheckinId as number, level, key, id: id as number };
  } catch {
    return undefined;
  }
}

type PageValues = PageSlots & { guardianId: number };
const pageNames: (keyof PageValues & string)[] = ['guardianId', 'warningBefore', 'emergencyBefore', 'lastCheckinId', 'afterLevel', 'afterKey', 'afterId', 'limit'];
type FirstPageValues = FirstPageSlots & { guardianId: number };
const firstPageNames: (keyof FirstPageValues & string)[] = ['guardianId', 'warningBefore', 'emergencyBefore', 'limit'];
type Counts = { emergency: number; warning: number; normal: number; total: number };
type Key = { level: number; key: string; id: number };
type Page = { cards: string; keys: Key[] };
type FirstPage = Page & { counts: Counts; lastCheckinId: number };

/** SQLite's handle brings its read-only connection, which the first page is read on. */
type PageDatabase = Pick<DatabaseHandle, 'db' | 'dialect' | 'reader'>;

interface PageStatements {
  first: (p: { values: FirstPageValues; reader: Reader }) => Promise<FirstPage>;
  later: (p: { values: PageValues; reader: Reader }) => Promise<Page>;
}
const pageStatementsFor = new WeakMap<Kysely<Database>, PageStatements>();

type KeyColumns = { page_level: number | string; page_key: string; page_id: number };
type FirstColumns = { n_emergency: number | string; n_warning: number | string; n_total: number | string | null; last_checkin_id: number | string | null };

type SqliteReader = NonNullable<DatabaseHandle['reader']>;

/** SQLite: whether the person `u` has a position (as `positionOf` reads one). */
const hasPosition = 'u.last_latitude is not null and u.last_longitude is not null and u.last_location_at is not null';

/**
 * SQLite: one card of the links `l` from its stored part, with what changes often (presence,
 * the position) and what belongs to this guardian (the position posted to their chat in the
 * open missed check-in episode) added. A card with a position lacks its location keys and
 * closing brace: the position's text is ours, from the second column (JSON numbers as SQLite
 * writes them read back as the same doubles).
 */
const storedCard = `c.head || ',"is_online":' || (case when u.is_online = 1 then 'true' else 'false' end) || ',"last_seen":' || json_quote(u.last_seen)
  || c.tail || ',"location_sent_at":' || (case when e.since is null then 'null' else json_quote((select min(d.delivered_at) from deliveries d
    where d.subject_user_id = l.user_id and d.recipient_id = l.guardian_id and d.channel = 'chat' and d.episode_since = e.since
      and d.state = 'delivered')) end)
  || (case when ${hasPosition} then '' else ',"location":' || json_quote(u.location) || ',"last_location":null}' end),
  (case when ${hasPosition} then json_array(u.last_latitude, u.last_longitude, u.last_location_accuracy, u.last_location_at) end)`;

/**
 * One level's first `n` cards in its order, read from the links' index: [card, position, key, id]. The number goes into the text: with a bound
 * limit SQLite took about twice as long to read the same 20 rows.
 */
function levelStatement(reader: SqliteReader, level: 0 | 1 | 2, n: number) {
  const range = ['l.attention_since > :warningBefore', 'l.attention_since > :emergencyBefore and l.attention_since <= :warningBefore', 'l.attention_since <= :emergencyBefore'][level];
  const key = level === 0 ? 'l.user_name' : 'l.attention_since';
  // The links' index drives (cross join keeps SQLite's join order), read no further than the
  // page; told the names index by name, SQLite would otherwise sort every normal card.
  return reader
    .prepare(
      `select ${storedCard}, ${key}, l.user_id
      from guardian_links l ${level === 0 ? 'indexed by guardian_links_names' : ''}
        cross join user_cards c on c.user_id = l.user_id cross join users u on u.id = l.user_id
        left join checkin_episodes e on e.user_id = l.user_id
      where l.guardian_id = :guardianId and l.status = 'approved' and ${range}
      order by ${key}, l.user_id limit ${Number(n)}`,
    )
    .raw(true);
}

type CardRow = [string, string | null, string, number];

/**
 * SQLite: the first page, read at once on the read-only connection in one read transaction
 * (the counts, the newest check-in and the cards are one moment of the database): the counts
 * first, so that only the levels with cards are read, each no further than the page.
 */
function sqliteFirstPage(reader: SqliteReader): (values: FirstPageValues, who: Reader) => FirstPage {
  const counts = reader
    .prepare(
      `select (select count(*) from guardian_links l where l.guardian_id = :guardianId and l.status = 'approved' and l.attention_since <= :emergencyBefore),
        (select count(*) from guardian_links l where l.guardian_id = :guardianId and l.status = 'approved'
          and l.attention_since > :emergencyBefore and l.attention_since <= :warningBefore),
        (select s.approved from guardian_list_sizes s where s.guardian_id = :guardianId),
        (select max(c.id) from checkins c),
        (select g.language from users g where g.id = :guardianId)`,
    )
    .raw(true);
  // Made when first needed: one per level and number of cards (at most 3 × 100).
  const levels = new Map<number, ReturnType<typeof levelStatement>>();
  const levelRead = (level: 0 | 1 | 2, n: number) => {
    let statement = levels.get(level * 1000 + n);
    if (!statement) {
      statement = levelStatement(reader, level, n);
      levels.set(level * 1000 + n, statement);
    }
    return statement;
  };
  const read = reader.transaction((values: FirstPageValues) => {
    const [emergency, warning, size, newest, language] = counts.get(values) as [number, number, number | null, number | null, string | null];
    const total = size ?? 0;
    const rows: { level: number; cards: CardRow[] }[] = [];
    let left = values.limit;
    for (const [level, n] of [[2, emergency], [1, warning], [0, total - emergency - warning]] as const) {
      if (left <= 0 || n <= 0) continue;
      const { guardianId, warningBefore, emergencyBefore } = values;
      const found = levelRead(level, Math.min(left, n)).all({ guardianId, warningBefore, emergencyBefore }) as CardRow[];
      rows.push({ level, cards: found });
      left -= found.length;
    }
    return { counts: { emergency, warning, normal: total - emergency - warning, total }, lastCheckinId: newest ?? 0, language, rows };
  });
  return (values, { now, language: asked }) => {
    const { counts: found, lastCheckinId, language: stored, rows } = read({ guardianId: values.guardianId, warningBefore: values.warningBefore, emergencyBefore: values.emergencyBefore, limit: values.limit });
    const language = languageOf([{ guardian_language: stored }], asked);
    let cards = '';
    const keys: Key[] = [];
    for (const { level, cards: found } of rows) {
      for (const [card, position, key, id] of found) {
        if (cards) cards += ',';
        if (position === null) cards += card;
        else {
          const [latitude, longitude, accuracy, at] = JSON.parse(position) as [number, number, number | null, string];
          const readable = readableLocation(
            { location: null, last_latitude: latitude, last_longitude: longitude, last_location_accuracy: accuracy, last_location_at: at },
            language,
            now,
          );
          cards += `${card},"location":${JSON.stringify(readable.location)},"last_location":${JSON.stringify(readable.position)}}`;
        }
        keys.push({ level, key, id });
      }
    }
    return { cards, keys, counts: found, lastCheckinId };
  };
}

/** PostgreSQL: the stored card of `c` with the presence of `u` and the position posted to the guardian's chat in the open episode `e`. */
function postgresStoredCard(guardianId: number) {
  const json = (v: RawBuilder<unknown>) => sql`coalesce(to_json(${v})::text, 'null')`;
  return sql<string>`c.head || ',"is_online":' || (case when u.is_online = 1 then 'true' else 'false' end) || ',"last_seen":' || ${json(sql`u.last_seen`)}
    || c.tail || ',"location_sent_at":' || (case when e.since is null then 'null' else ${json(sql`(select min(d.delivered_at) from deliveries d
      where d.subject_user_id = u.id and d.recipient_id = ${guardianId} and d.channel = 'chat' and d.episode_since = e.since and d.state = 'delivered')`)} end)`;
}

type PostgresFirstRow = KeyColumns &
  FirstColumns &
  PositionColumns & { card: string; location: string | null; guardian_language: string | null };

function pageStatements(database: PageDatabase): PageStatements {
  const { db, dialect } = database;
  const known = pageStatementsFor.get(db);
  if (known) return known;
  const keys = [sql<number | string>`p.level`.as('page_level'), sql<string>`p.sort_key`.as('page_key'), sql<number>`p.user_id`.as('page_id')] as const;
  const keyOf = (row: KeyColumns): Key => ({ level: Number(row.page_level), key: row.page_key, id: Number(row.page_id) });
  // The first page's statement also counts every status and notes the newest check-in, the
  // later pages' snapshot: all as one moment of the database.
  const ofGuardian = (p: FirstPageValues) => sql`l.guardian_id = ${p.guardianId} and l.status = 'approved'`;
  const firstExtras = (p: FirstPageValues) =>
    [
      // In the moment's order, so that a planner without statistics reads the range of its index.
      sql<number | string>`(select count(*) from (select 1 from guardian_links l where ${ofGuardian(p)} and l.attention_since <= ${p.emergencyBefore}
        order by l.attention_since) z)`.as('n_emergency'),
      sql<number | string>`(select count(*) from (select 1 from guardian_links l where ${ofGuardian(p)} and l.attention_since > ${p.emergencyBefore}
        and l.attention_since <= ${p.warningBefore} order by l.attention_since) z)`.as('n_warning'),
      sql<number | string | null>`(select s.approved from guardian_list_sizes s where s.guardian_id = ${p.guardianId})`.as('n_total'),
      sql<number | string | null>`(select max(c.id) from checkins c)`.as('last_checkin_id'),
    ] as const;
  const firstOf = (rows: FirstColumns[]) => {
    const row = rows[0];
    const emergency = Number(row?.n_emergency ?? 0);
    const warning = Number(row?.n_warning ?? 0);
    const total = Number(row?.n_total ?? 0);
    return { counts: { emergency, warning, normal: total - emergency - warning, total }, lastCheckinId: Number(row?.last_checkin_id ?? 0) };
  };
  let made: PageStatements;
  if (dialect === 'postgres') {
    const later = prepared(db, pageNames, (p: PageValues) => columnsQuery(db, p.guardianId, pageOf(db, p.guardianId, p).as('p')).select([...keys]));
    // Each of the page's keys looks up its own stored card (lateral): planned without table
    // statistics, PostgreSQL otherwise read the keys again for every link of the guardian.
    const first = prepared(db, firstPageNames, (p: FirstPageValues) =>
      db.selectFrom(
        sql<PostgresFirstRow>`(select x.*, ${sql.join([...keys, ...firstExtras(p)].map((k) => sql`${k}`))},
          (select g.language from users g where g.id = ${p.guardianId}) as guardian_language
        from (select * from ${firstPageOf(p.guardianId, p)} k order by k.level desc, k.sort_key, k.user_id limit ${p.limit}) p
        cross join lateral (select ${postgresStoredCard(p.guardianId)} as card, u.location, u.last_latitude, u.last_longitude,
            u.last_location_accuracy, u.last_location_at
          from user_cards c join users u on u.id = c.user_id left join checkin_episodes e on e.user_id = c.user_id
          where c.user_id = p.user_id) x
        order by p.level desc, p.sort_key, p.user_id)`.as('f'),
      ).selectAll(),
    );
    const cards = (rows: PostgresRow[], reader: Reader) => postgresCards(rows, reader).map((c) => JSON.stringify(c)).join(',');
    made = {
      later: async ({ values, reader }) => {
        const rows = await later(values);
        return { cards: cards(rows, reader), keys: rows.map(keyOf) };
      },
      first: async ({ values, reader }) => {
        const rows = await first(values);
        const language = languageOf(rows, reader.language);
        let text = '';
        for (const row of rows) {
          const { location, position } = readableLocation(row, language, reader.now);
          if (text) text += ',';
          text += `${row.card},"location":${JSON.stringify(location)},"last_location":${JSON.stringify(position)}}`;
        }
        return { cards: text, keys: rows.map(keyOf), ...firstOf(rows) };
      },
    };
  } else {
    const later = prepared(db, pageNames, (p: PageValues) => cardsQuery(db, p.guardianId, pageOf(db, p.guardianId, p).as('p')).select([...keys]));
    if (!database.reader) throw new Error('the guardian list needs the SQLite handle with its read-only connection');
    const first = sqliteFirstPage(database.reader);
    made = {
      later: async ({ values, reader }) => {
        const rows = await later(values);
        return { cards: sqliteCards(rows, reader), keys: rows.map(keyOf) };
      },
      first: async ({ values, reader }) => first(values, reader),
    };
  }
  pageStatementsFor.set(db, made);
  return made;
}

/**
 * One page of the guardian's cards in attention order, as the answer's JSON text: the first
 * page (no cursor) also carries the counts of every status; `next_cursor` continues from the
 * last card, null after the last page.
 */
export async function managedUsersPageJson(
  database: PageDatabase,
  guardianId: number,
  now: Date,
  options: { cursor?: Cursor; limit?: number; language?: Language },
): Promise<string> {
  const statements = pageStatements(database);
  const limit = options.limit ?? defaultPageSize;
  const reader: Reader = { now, language: options.language };
  const c = options.cursor;
  const at = c ? c.at : now.toISOString();
  const atMs = Date.parse(at);
  const bounds = { warningBefore: new Date(atMs - 24 * hourMs).toISOString(), emergencyBefore: new Date(atMs - 48 * hourMs).toISOString() };
  let page: Page;
  let lastCheckinId: number;
  let counts = '';
  if (c) {
    lastCheckinId = c.lastCheckinId;
    page = await statements.later({ values: { guardianId, at, ...bounds, lastCheckinId, afterLevel: c.level, afterKey: c.key, afterId: c.id, limit }, reader });
  } else {
    const first = await statements.first({ values: { guardianId, ...bounds, limit }, reader });
    page = first;
    lastCheckinId = first.lastCheckinId;
    counts = `,"counts":${JSON.stringify(first.counts)}`;
  }
  const last = page.keys.at(-1);
  const next = page.keys.length === limit && last ? encodeCursor({ at, lastCheckinId, ...last }) : null;
  return `{"success":true,"managed_users":[${page.cards}],"next_cursor":${JSON.stringify(next)}${counts}}`;
}
