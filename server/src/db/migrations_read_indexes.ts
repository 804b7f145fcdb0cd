import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Indexes for the guardian's list, whose cost per protected user must not grow with their
 * history: the newest check-in that carries a mood (most carry none, and without this every
 * one of a user's check-ins was read to find it), and a guardian's approved links in the
 * list's order (no sort). The mood is a column of its index too: SQLite, which plans here
 * without table statistics, then prefers it as covering over the index of all check-ins.
 * (With statistics it planned the list's joins as scans, so none are gathered.)
 */
export function readIndexesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`create index checkins_user_mood on checkins (user_id, checked_in_at, id, mood) where mood is not null`.execute(db);
      await db.schema.createIndex('guardian_links_list').on('guardian_links').columns(['guardian_id', 'status', 'updated_at', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('guardian_links_list').execute();
      await db.schema.dropIndex('checkins_user_mood').execute();
    },
  };
}
