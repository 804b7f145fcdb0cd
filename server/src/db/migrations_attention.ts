/*
 * Copies a person's name and status moment onto their guardian links, and counts approved links
 * per guardian, so that a list can be read from an index without joining. The up adds the columns
 * and the table, installs triggers for the dialect, fills in the existing rows and then builds the
 * indexes. Both dialects share one expression for the moment, so the backfill and the triggers
 * agree. From then on a write to links, check-ins or users passes through a trigger that works the
 * copies out afresh. The second migration only reshapes the names index.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './migrations';

/**
 * What the guardian's list needs to find its first page by index, whatever the list's length:
 * each link carries its person's name and the moment their status is reckoned from (the last
 * check-in, or joining, or the end of a pause when that is later), and each guardian the number
 * of approved links. Triggers keep them true whoever writes the tables.
 */
export function attentionMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('guardian_links').addColumn('user_name', 'text').execute();
      await db.schema.alterTable('guardian_links').addColumn('attention_since', 'text').execute();
      await db.schema
        .createTable('guardian_list_sizes')
        .addColumn('guardian_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('approved', 'integer', (c) => c.notNull())
        .execute();
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
      // Sets only the two copied columns, which the link triggers do not listen to, so the
      // backfill sets none of them off and leaves the counts alone.
      await sql`update guardian_links set user_name = (select u.name from users u where u.id = guardian_links.user_id),
        attention_since = ${since(sql`guardian_links.user_id`)}`.execute(db);
      // A plain insert, which relies on the table still being empty. A guardian with three
      // approved links and one other gets 3; one with no approved link gets no row, so an absent
      // row means zero.
      await sql`insert into guardian_list_sizes (guardian_id, approved)
        select guardian_id, count(*) from guardian_links where status = 'approved' group by guardian_id`.execute(db);
      // Guardian and status are matched exactly, and the rows then lie in order of the moment,
      // with user_id settling ties. Built after the backfill, the index is not rewritten for each
      // filled row.
      await db.schema.createIndex('guardian_links_attention').on('guardian_links').columns(['guardian_id', 'status', 'attention_since', 'user_id']).execute();
      await db.schema.createIndex('guardian_links_names').on('guardian_links').columns(['guardian_id', 'status', 'user_name', 'user_id', 'attention_since']).execute();
    },
    async down(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        // The triggers go first: PostgreSQL will not drop a function that a trigger still uses,
        // and a trigger left behind would write to columns that are gone.
        await sql`drop trigger guardian_links_attention on guardian_links`.execute(db);
        await sql`drop trigger guardian_links_sizes on guardian_links`.execute(db);
        await sql`drop trigger checkins_attention on checkins`.execute(db);
        await sql`drop trigger users_attention on users`.execute(db);
        for (const f of ['welmo_link_attention', 'welmo_link_sizes', 'welmo_checkin_attention', 'welmo_user_attention']) await sql`drop function ${sql.raw(f)}()`.execute(db);
        await sql`drop function welmo_attention_since(integer)`.execute(db);
      } else {
        // The names must match those created in sqliteTriggers. A trigger left in place would also
        // make SQLite refuse to drop the columns it mentions.
        for (const t of ['guardian_links_attention_new', 'guardian_links_attention_moved', 'guardian_links_sizes_gone', 'checkins_attention_new', 'checkins_attention_gone', 'checkins_attention_moved', 'users_attention']) {
          await sql`drop trigger ${sql.raw(t)}`.execute(db);
        }
      }
      await db.schema.dropIndex('guardian_links_names').execute();
      await db.schema.dropIndex('guardian_links_attention').execute();
      await db.schema.dropTable('guardian_list_sizes').execute();
      await db.schema.alterTable('guardian_links').dropColumn('attention_since').execute();
      await db.schema.alterTable('guardian_links').dropColumn('user_name').execute();
    },
  };
}

/** The moment a person's status is reckoned from, as the list's later pages work it out. */
function since(userId: ReturnType<typeof sql>) {
  // The max without grouping gives one row even with no check-ins, its t then null, so coalesce
  // falls back to created_at. A null paused_until makes the comparison null and takes the else
  // branch. Last check-in 08:00 and pause until 12:00 give 12:00; a pause until 07:00, or none,
  // gives 08:00.
  return sql`(select case when u.paused_until > coalesce(m.t, u.created_at) then u.paused_until else coalesce(m.t, u.created_at) end
    from users u, (select max(c.checked_in_at) as t from checkins c where c.user_id = ${userId}) m where u.id = ${userId})`;
}

/**
 * SQLite has no stored functions, so the shared expression is written out inside each trigger. The
 * fragments passed in are plain SQL without bound values, which a create trigger statement could
 * not take.
 */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // One more approved link for the guardian, when the new row is one.
  const counted = sql`insert into guardian_list_sizes (guardian_id, approved) select new.guardian_id, 1 where new.status = 'approved'
    on conflict (guardian_id) do update set approved = approved + 1`;
  // A SQLite trigger cannot assign to the new row, so it updates the row just inserted. That
  // update touches none of the columns the next trigger watches, so the link is not counted twice.
  await sql`create trigger guardian_links_attention_new after insert on guardian_links begin
    update guardian_links set user_name = (select name from users where id = new.user_id), attention_since = ${since(sql`new.user_id`)} where id = new.id;
    ${counted};
  end`.execute(db);
  // Takes the old state out of the count and puts the new one in. An approved link moved from
  // guardian 3 to 4 lowers 3 and raises 4; a link becoming approved only adds; one approved before
  // and after for the same guardian nets to zero.
  await sql`create trigger guardian_links_attention_moved after update of status, guardian_id, user_id on guardian_links begin
    update guardian_links set user_name = (select name from users where id = new.user_id), attention_since = ${since(sql`new.user_id`)}
      where id = new.id and new.user_id is not old.user_id;
    update guardian_list_sizes set approved = approved - 1 where guardian_id = old.guardian_id and old.status = 'approved';
    ${counted};
  end`.execute(db);
  await sql`create trigger guardian_links_sizes_gone after delete on guardian_links when old.status = 'approved' begin
    update guardian_list_sizes set approved = approved - 1 where guardian_id = old.guardian_id;
  end`.execute(db);
  // Works the moment out from all check-ins instead of copying the new one: a 09:00 check-in
  // stored after a 10:00 one leaves 10:00 in place.
  await sql`create trigger checkins_attention_new after insert on checkins begin
    update guardian_links set attention_since = ${since(sql`new.user_id`)} where user_id = new.user_id;
  end`.execute(db);
  await sql`create trigger checkins_attention_gone after delete on checkins begin
    update guardian_links set attention_since = ${since(sql`old.user_id`)} where user_id = old.user_id;
  end`.execute(db);
  // A check-in moved to another user changes two people, so both are worked out; when the user is
  // the same, the second update repeats the first.
  await sql`create trigger checkins_attention_moved after update of checked_in_at, user_id on checkins begin
    update guardian_links set attention_since = ${since(sql`old.user_id`)} where user_id = old.user_id;
    update guardian_links set attention_since = ${since(sql`new.user_id`)} where user_id = new.user_id;
  end`.execute(db);
  // Watches just the columns the copies are made from, so a change to last_seen, for instance,
  // does not touch the links.
  await sql`create trigger users_attention after update of name, paused_until, created_at on users begin
    update guardian_links set user_name = new.name, attention_since = ${since(sql`new.id`)} where user_id = new.id;
  end`.execute(db);
}

/**
 * Each function is created before the trigger that names it, as PostgreSQL requires.
 */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Volatile plpgsql: each statement in it sees what committed before it ran, so a check-in
  // that waited for another one's lock on the links counts that one too.
  await sql`create function welmo_attention_since(uid integer) returns text language plpgsql as $$
    begin return ${since(sql`uid`)}; end $$`.execute(db);
  // Runs before the row is written, so it fills the columns in directly without a second update.
  // It has to return new: null from a before trigger would skip the write.
  await sql`create function welmo_link_attention() returns trigger language plpgsql as $$ begin
      new.user_name := (select name from users where id = new.user_id);
      new.attention_since := welmo_attention_since(new.user_id);
      return new;
    end $$`.execute(db);
  await sql`create trigger guardian_links_attention before insert or update of user_id on guardian_links
    for each row execute function welmo_link_attention()`.execute(db);
  // The same out-and-in count as on SQLite, in one function for the three events. The count in the
  // conflict branch carries its table name because a bare approved would be ambiguous there. The
  // null returned is ignored after a row change.
  await sql`create function welmo_link_sizes() returns trigger language plpgsql as $$ begin
      if tg_op <> 'INSERT' and old.status = 'approved' then
        update guardian_list_sizes set approved = approved - 1 where guardian_id = old.guardian_id;
      end if;
      if tg_op <> 'DELETE' and new.status = 'approved' then
        insert into guardian_list_sizes (guardian_id, approved) values (new.guardian_id, 1)
          on conflict (guardian_id) do update set approved = guardian_list_sizes.approved + 1;
      end if;
      return null;
    end $$`.execute(db);
  // A change of user_id alone leaves the guardian's count as it was, so that column is not listed.
  await sql`create trigger guardian_links_sizes after insert or delete or update of status, guardian_id on guardian_links
    for each row execute function welmo_link_sizes()`.execute(db);
  // The links are locked before the moment is worked out: two check-ins of one person at once
  // then see each other.
  await sql`create function welmo_checkin_attention() returns trigger language plpgsql as $$ begin
      if tg_op <> 'INSERT' then
        perform 1 from guardian_links where user_id = old.user_id for update;
        update guardian_links set attention_since = welmo_attention_since(old.user_id) where user_id = old.user_id;
      end if;
      if tg_op <> 'DELETE' then
        perform 1 from guardian_links where user_id = new.user_id for update;
        update guardian_links set attention_since = welmo_attention_since(new.user_id) where user_id = new.user_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger checkins_attention after insert or delete or update of checked_in_at, user_id on checkins
    for each row execute function welmo_checkin_attention()`.execute(db);
  // Locks the links before reckoning, as for a check-in, so a pause and a check-in arriving
  // together do not leave a moment that ignores one of them.
  await sql`create function welmo_user_attention() returns trigger language plpgsql as $$ begin
      perform 1 from guardian_links where user_id = new.id for update;
      update guardian_links set user_name = new.name, attention_since = welmo_attention_since(new.id) where user_id = new.id;
      return null;
    end $$`.execute(db);
  await sql`create trigger users_attention after update of name, paused_until, created_at on users
    for each row execute function welmo_user_attention()`.execute(db);
}

/**
 * The names index without the moment: with it, a planner without table statistics counted
 * the list's statuses through it, reading every link, instead of taking the range of the
 * moment's own index.
 */
export function attentionNamesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The new index takes the old one's name, so the old one has to go first.
      await db.schema.dropIndex('guardian_links_names').execute();
      await db.schema.createIndex('guardian_links_names').on('guardian_links').columns(['guardian_id', 'status', 'user_name', 'user_id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('guardian_links_names').execute();
      // Restores the shape the earlier migration built, under the same name, so that migration's
      // own down still finds an index to drop.
      await db.schema.createIndex('guardian_links_names').on('guardian_links').columns(['guardian_id', 'status', 'user_name', 'user_id', 'attention_since']).execute();
    },
  };
}
