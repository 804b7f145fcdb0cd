import type { Kysely, Migration } from 'kysely';

/**
 * The mood and note a check-in was made with, a protected user's pause ("away until"),
 * and who asked for a guardian link (a protected user asking someone to watch over them).
 */
export function checkinDetailsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('checkins').addColumn('mood', 'text').execute();
      await db.schema.alterTable('checkins').addColumn('note', 'text').execute();
      await db.schema.alterTable('users').addColumn('paused_until', 'text').execute();
      // Null for requests sent by the guardian (every link made before this change).
      await db.schema.alterTable('guardian_links').addColumn('requested_by', 'integer').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('guardian_links').dropColumn('requested_by').execute();
      await db.schema.alterTable('users').dropColumn('paused_until').execute();
      await db.schema.alterTable('checkins').dropColumn('note').execute();
      await db.schema.alterTable('checkins').dropColumn('mood').execute();
    },
  };
}
