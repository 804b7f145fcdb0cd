/*
 * Extends users, alerts and check-in episodes, and adds tables for push tokens, deliveries,
 * notification settings and acknowledgements. The up step alters existing tables first, then
 * creates the new ones, and last moves the push tokens stored on users into their own table. The
 * down step removes the new tables and columns. It relies on the tables of the first two
 * migrations, so it has to run after them.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './migrations';

/**
 * Used for push_tokens and deliveries; the other new tables take their keys from users and
 * episodes.
 */
function withId(table: CreateTableBuilder<string, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The last reported position, push tokens per session, every delivery as a row that
 * survives faults, guardians' alert switches and acknowledgements of an episode.
 */
export function safetyLoopMigration(dialect: DialectName): Migration {
  // SQLite's real is 8 bytes already; PostgreSQL's real is 4.
  const float = dialect === 'postgres' ? 'double precision' : 'real';
  // Near longitude 127 a 4-byte real moves in steps of about 0.0000076 degrees, close to a metre
  // at the equator; 8 bytes make that rounding negligible.
  return {
    async up(db: Kysely<unknown>) {
      // Each column gets its own statement because SQLite adds only one per ALTER TABLE. They are
      // nullable, so existing users simply have no position yet.
      await db.schema.alterTable('users').addColumn('last_latitude', float).execute();
      await db.schema.alterTable('users').addColumn('last_longitude', float).execute();
      await db.schema.alterTable('users').addColumn('last_location_accuracy', float).execute();
      await db.schema.alterTable('users').addColumn('last_location_at', 'text').execute();

      // The older message column stays required, so an alert still needs it even when both
      // language texts are set; alerts from before this step have null here.
      await db.schema.alterTable('alerts').addColumn('message_en', 'text').execute();
      await db.schema.alterTable('alerts').addColumn('message_ko', 'text').execute();
      await db.schema.alterTable('alerts').addColumn('kind', 'text').execute();
      await db.schema.alterTable('alerts').addColumn('episode_since', 'text').execute();

      await db.schema.alterTable('checkin_episodes').addColumn('emergency_at', 'text').execute();
      // SQLite refuses to add a NOT NULL column without a default; with it, episodes already open
      // start at 0 repeats.
      await db.schema.alterTable('checkin_episodes').addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      // A token is unique within its platform, so it belongs to one user at a time, and
      // registering it for another must take over the row. session_hash has no foreign key, so
      // deleting a session leaves its tokens until they are removed by that hash, which
      // push_tokens_session makes quick.
      await withId(db.schema.createTable('push_tokens'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_hash', 'text')
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('push_tokens_platform_token', ['platform', 'token'])
        .execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();
      await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_hash').execute();

      // The unique key stops the same delivery from being queued twice. Target and payload are
      // stored in the row itself, so it does not depend on a push_tokens row still existing, but
      // deleting the recipient, the subject or the alert removes it.
      await withId(db.schema.createTable('deliveries'), dialect)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('alert_id', 'integer', (c) => c.references('alerts.id').onDelete('cascade'))
        .addColumn('episode_since', 'text')
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .execute();
      // State comes first because it is matched exactly, which leaves the rows of one state
      // ordered by the time of their next attempt.
      await db.schema.createIndex('deliveries_due').on('deliveries').columns(['state', 'next_attempt_at']).execute();
      await db.schema.createIndex('deliveries_subject').on('deliveries').columns(['subject_user_id', 'recipient_id', 'channel']).execute();

      await db.schema
        .createTable('notification_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('settings', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Each guardian can acknowledge an episode once: guardians 3 and 4 make two rows for the
      // same episode of user 7, and a later episode with another start time needs new ones. The
      // start is copied rather than referenced, so rows outlast the episode's own row.
      await db.schema
        .createTable('alert_acknowledgements')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('episode_since', 'text', (c) => c.notNull())
        .addColumn('guardian_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('acknowledged_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('alert_acknowledgements_pk', ['user_id', 'episode_since', 'guardian_id'])
        .execute();

      // Tokens uploaded before sessions were recorded keep working until replaced.
      await sql`insert into push_tokens (user_id, session_hash, platform, token, created_at)
        select id, null, 'fcm', fcm_token, coalesce(fcm_token_updated_at, created_at) from users where fcm_token is not null`.execute(db);
      // Must follow the copy above, or there would be no tokens left to move. From here on
      // push_tokens is the one place that holds them.
      await sql`update users set fcm_token = null`.execute(db);
    },
    // Restores the table layout, not the data: the moved tokens go with push_tokens, and
    // users.fcm_token stays null.
    async down(db: Kysely<unknown>) {
      // None of these four references another, so their order is free, but deliveries must be gone
      // before an earlier down step drops alerts.
      for (const table of ['alert_acknowledgements', 'notification_settings', 'deliveries', 'push_tokens']) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable('checkin_episodes').dropColumn('repeats').execute();
      await db.schema.alterTable('checkin_episodes').dropColumn('emergency_at').execute();
      for (const column of ['episode_since', 'kind', 'message_ko', 'message_en']) {
        await db.schema.alterTable('alerts').dropColumn(column).execute();
      }
      for (const column of ['last_location_at', 'last_location_accuracy', 'last_longitude', 'last_latitude']) {
        await db.schema.alterTable('users').dropColumn(column).execute();
      }
    },
  };
}
