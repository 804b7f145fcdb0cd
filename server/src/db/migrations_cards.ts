import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { DialectName } from './migrations';

/**
 * Each person's card on a guardian's list, kept ready as JSON text: the values it takes from
 * other tables (newest check-in, report, mood and note) and from the person's slowly changing
 * columns. A page of the list then reads ready rows instead of looking up five tables per
 * card. What changes often (presence, position) and what depends on the guardian (the
 * position posted to their chat) is added when the list is read. The card is cut in two around
 * the presence keys, so the answer's keys keep their order. Triggers keep it true whoever
 * writes.
 */
export function userCardsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_cards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('head', 'text', (c) => c.notNull())
        .addColumn('tail', 'text', (c) => c.notNull())
        .execute();
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
      await sql`insert into user_cards (user_id, head, tail) select u.id, ${head(dialect)}, ${tail(dialect)} from users u`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        for (const [t, table] of [['users_card', 'users'], ['checkins_card', 'checkins'], ['ai_reports_card', 'ai_reports']] as const) {
          await sql`drop trigger ${sql.raw(t)} on ${sql.raw(table)}`.execute(db);
        }
        await sql`drop function welmo_card_of_row()`.execute(db);
        await sql`drop function welmo_user_card(integer)`.execute(db);
      } else {
        for (const t of ['users_card_new', 'users_card_changed', 'checkins_card_new', 'checkins_card_gone', 'checkins_card_changed', 'ai_reports_card_new', 'ai_reports_card_gone', 'ai_reports_card_changed']) {
          await sql`drop trigger ${sql.raw(t)}`.execute(db);
        }
      }
      await db.schema.dropTable('user_cards').execute();
    },
  };
}

/** A value as JSON text ('null' for null). */
function quoted(dialect: DialectName, value: RawBuilder<unknown>) {
  return dialect === 'postgres' ? sql`coalesce(to_json(${value})::text, 'null')` : sql`json_quote(${value})`;
}

/** The card up to the presence keys, of the person `u`: the keys and values the whole list writes. */
function head(dialect: DialectName) {
  const q = (v: RawBuilder<unknown>) => quoted(dialect, v);
  const report =
    dialect === 'postgres'
      ? sql`'{"id":' || r.id || ',"status":' || to_json(r.status)::text || ',"date":' || to_json(r.day || 'T00:00:00.000Z')::text || '}'`
      : sql`json_object('id', r.id, 'status', r.status, 'date', r.day || 'T00:00:00.000Z')`;
  return sql<string>`'{"id":' || u.id || ',"name":' || ${q(sql`u.name`)} || ',"email":' || ${q(sql`u.email`)} || ',"phone":' || ${q(sql`u.phone`)}
    || ',"last_checkin":' || ${q(sql`(select max(c.checked_in_at) from checkins c where c.user_id = u.id)`)}
    || ',"latest_report":' || coalesce((select ${report} from ai_reports r where r.user_id = u.id order by r.day desc limit 1), 'null')`;
}

/** The card from joining to the pause: the newest check-in that carries a mood gives the mood and note. */
function tail(dialect: DialectName) {
  const q = (v: RawBuilder<unknown>) => quoted(dialect, v);
  return sql<string>`',"joined_at":' || ${q(sql`u.created_at`)}
    || coalesce((select ',"last_mood":' || ${q(sql`m.mood`)} || ',"last_note":' || ${q(sql`m.note`)} from checkins m
      where m.user_id = u.id and m.mood is not null order by m.checked_in_at desc, m.id desc limit 1), ',"last_mood":null,"last_note":null')
    || ',"paused_until":' || ${q(sql`u.paused_until`)}`;
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // The person's card written anew ("where true" lets the upsert follow a select).
  const refresh = (userId: RawBuilder<unknown>) => sql`insert into user_cards (user_id, head, tail)
    select u.id, ${head('sqlite')}, ${tail('sqlite')} from users u where u.id = ${userId} and true
    on conflict (user_id) do update set head = excluded.head, tail = excluded.tail`;
  await sql`create trigger users_card_new after insert on users begin ${refresh(sql`new.id`)}; end`.execute(db);
  await sql`create trigger users_card_changed after update of name, email, phone, created_at, paused_until on users begin ${refresh(sql`new.id`)}; end`.execute(db);
  await sql`create trigger checkins_card_new after insert on checkins begin ${refresh(sql`new.user_id`)}; end`.execute(db);
  await sql`create trigger checkins_card_gone after delete on checkins begin ${refresh(sql`old.user_id`)}; end`.execute(db);
  await sql`create trigger checkins_card_changed after update of user_id, checked_in_at, mood, note on checkins begin
    ${refresh(sql`old.user_id`)}; ${refresh(sql`new.user_id`)};
  end`.execute(db);
  await sql`create trigger ai_reports_card_new after insert on ai_reports begin ${refresh(sql`new.user_id`)}; end`.execute(db);
  await sql`create trigger ai_reports_card_gone after delete on ai_reports begin ${refresh(sql`old.user_id`)}; end`.execute(db);
  await sql`create trigger ai_reports_card_changed after update of user_id, day, status on ai_reports begin
    ${refresh(sql`old.user_id`)}; ${refresh(sql`new.user_id`)};
  end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // The card's row is locked before the card is worked out: two writes for one person at once
  // then see each other (each statement of a volatile function sees what committed before it).
  await sql`create function welmo_user_card(uid integer) returns void language plpgsql as $$ begin
      perform 1 from user_cards where user_id = uid for update;
      insert into user_cards (user_id, head, tail) select u.id, ${head('postgres')}, ${tail('postgres')} from users u where u.id = uid
        on conflict (user_id) do update set head = excluded.head, tail = excluded.tail;
    end $$`.execute(db);
  await sql`create function welmo_card_of_row() returns trigger language plpgsql as $$ begin
      if tg_table_name = 'users' then
        perform welmo_user_card(new.id);
        return null;
      end if;
      if tg_op <> 'INSERT' then perform welmo_user_card(old.user_id); end if;
      if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then perform welmo_user_card(new.user_id); end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger users_card after insert or update of name, email, phone, created_at, paused_until on users
    for each row execute function welmo_card_of_row()`.execute(db);
  await sql`create trigger checkins_card after insert or delete or update of user_id, checked_in_at, mood, note on checkins
    for each row execute function welmo_card_of_row()`.execute(db);
  await sql`create trigger ai_reports_card after insert or delete or update of user_id, day, status on ai_reports
    for each row execute function welmo_card_of_row()`.execute(db);
}
