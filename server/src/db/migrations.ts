/*
 * Keeps the ordered set of schema changes and applies those a database has not had yet. The first
 * two are built here and the rest by their own modules, with the dialect handed to those that
 * build different SQL for it. Control runs from migrateToLatest, which gives the named map to
 * Kysely's Migrator; that compares the names with its own table in the database and runs the up of
 * the ones absent there, in name order. Later migrations alter tables the earlier ones made, so
 * that order has to hold.
 */
import type { Database } from './schema';
import { chatMigration } from './migrations_chat';
import { checkinDetailsMigration } from './migrations_checkin_details';
import { hardeningMigration } from './migrations_hardening';
import { chatMembersMigration } from './migrations_chat_members';
import { rateLimitsMigration } from './migrations_limits';
import { readIndexesMigration } from './migrations_read_indexes';
import { escalationMigration } from './migrations_escalation';
import { alertEpisodesMigration } from './migrations_alert_episodes';
import { safetyLoopMigration } from './migrations_safety_loop';
import { attentionMigration, attentionNamesMigration } from './migrations_attention';
import { userCardsMigration } from './migrations_cards';
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

// Kysely's builder is dialect-neutral except for auto-numbered keys.
function withId(table: CreateTableBuilder<string, never>, dialect: DialectName) {
  // SQLite numbers rows by itself only for a key declared exactly as integer primary key, and
  // autoincrement keeps it from giving a deleted row's number out again. PostgreSQL's serial is an
  // integer with a sequence, so the integer foreign keys below match it in both dialects.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The users table comes first because most later tables refer to users.id. Moments are text and
 * flags are integers in both dialects, so comparing two moments is a text comparison and holds
 * only while they are written in one format.
 */
function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('phone_digits', 'text')
        .addColumn('region', 'text')
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('checkin_time', 'text', (c) => c.notNull())
        .addColumn('timezone', 'text', (c) => c.notNull())
        .addColumn('fcm_token', 'text')
        .addColumn('fcm_token_updated_at', 'text')
        .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_seen', 'text')
        .addColumn('location', 'text')
        .addColumn('location_updated_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique, and the column may be null: several users can have the same digits.
      await db.schema.createIndex('users_phone_digits').on('users').column('phone_digits').execute();

      // With the email as key there is at most one code per address, so a new code has to replace
      // the old row. Nothing refers to users here, which lets a row exist for an address that has
      // no user.
      await db.schema
        .createTable('auth_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('registration_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A user may have several sessions, and all go with the user. On SQLite the cascades work
      // only because openDatabase turns foreign_keys on for the writing connection.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The key finds a session by token only; without this index the cascade from a deleted user
      // would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(db.schema.createTable('checkins'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('checked_in_at', 'text', (c) => c.notNull())
        .execute();
      // The order of the columns lets the newest check-in of one user be read from the end of that
      // user's range, which the attention triggers do on every check-in.
      await db.schema.createIndex('checkins_user_time').on('checkins').columns(['user_id', 'checked_in_at']).execute();

      // One row per user and day: a second report for the same day has to update the row, since a
      // plain insert would break the key.
      await db.schema
        .createTable('daily_steps')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('steps', 'integer', (c) => c.notNull())
        .addColumn('battery_level', 'integer', (c) => c.notNull())
        .addColumn('is_charging', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_steps_pk', ['user_id', 'day'])
        .execute();

      // A pair has one link, whatever its status. With guardian 3 and user 7 stored, a second (3,
      // 7) fails, while (7, 3) is a different link and is accepted.
      await withId(db.schema.createTable('guardian_links'), dialect)
        .addColumn('guardian_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('custom_message', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('guardian_links_pair', ['guardian_id', 'user_id'])
        .execute();
      // The unique constraint's index begins with guardian_id, so it does not serve a search that
      // starts from the user.
      await db.schema.createIndex('guardian_links_user').on('guardian_links').columns(['user_id', 'status']).execute();

      await db.schema
        .createTable('qr_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('alerts'), dialect)
        .addColumn('guardian_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('alerts_guardian_time').on('alerts').columns(['guardian_id', 'created_at']).execute();

      // One report per user and day, and both languages are required: a row cannot be stored with
      // just one of them filled in.
      await withId(db.schema.createTable('ai_reports'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('summary_en', 'text', (c) => c.notNull())
        .addColumn('summary_ko', 'text', (c) => c.notNull())
        .addColumn('details_en', 'text', (c) => c.notNull())
        .addColumn('details_ko', 'text', (c) => c.notNull())
        .addColumn('metrics', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('ai_reports_user_day', ['user_id', 'day'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // The exact reverse of the order of creation, so a table goes only after those that refer to
      // it, and users goes last. The indexes disappear with their tables.
      for (const table of [
        'ai_reports',
        'alerts',
        'qr_codes',
        'guardian_links',
        'daily_steps',
        'checkins',
        'sessions',
        'registration_sessions',
        'auth_codes',
        'users',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/** State for the work the server does on its own: job leases, missed check-in episodes, daily runs. */
function backgroundJobs(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text')
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('next_run_at', 'text', (c) => c.notNull())
        .execute();

      // The user is the key, so a person has at most one episode row at a time.
      await db.schema
        .createTable('checkin_episodes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('since', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The day is not part of the key: a job run for one user on two days leaves one row holding
      // the later day, not two rows. Writing the second day therefore has to overwrite the first.
      await db.schema
        .createTable('user_daily_runs')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('job', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_daily_runs_pk', ['user_id', 'job'])
        .execute();

      // Nullable, because a column added to a filled table has no value for the existing rows; a
      // new alert stays null until something sets it.
      await db.schema.alterTable('alerts').addColumn('pushed_at', 'text').execute();
      // Alerts from before this change are not pushed any more.
      await sql`update alerts set pushed_at = created_at`.execute(db);
      // With pushed_at leading, the alerts where it is null lie together in the index, in order of
      // creation.
      await db.schema.createIndex('alerts_unpushed').on('alerts').columns(['pushed_at', 'created_at']).execute();

      await db.schema.alterTable('users').addColumn('language', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('users').dropColumn('language').execute();
      // The index goes before its column, as SQLite refuses to drop a column that an index still
      // uses.
      await db.schema.dropIndex('alerts_unpushed').execute();
      await db.schema.alterTable('alerts').dropColumn('pushed_at').execute();
      for (const table of ['user_daily_runs', 'checkin_episodes', 'job_leases']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/** Migrations in order; later ones are appended with the next number. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Kysely sorts these keys as text, and the four digits make that the same as number order. Gaps
  // do no harm, but a name that has been applied must stay: Kysely stops when a recorded name is
  // gone, or when a new one sorts before an applied one. On a database that has run 0016, a new
  // 0011 would be such an error.
  return {
    '0001_initial': initial(dialect),
    '0002_background_jobs': backgroundJobs(),
    '0003_chat': chatMigration(dialect),
    '0004_rate_limits': rateLimitsMigration(),
    '0005_safety_loop': safetyLoopMigration(dialect),
    '0006_hardening': hardeningMigration(),
    '0007_checkin_details': checkinDetailsMigration(),
    '0009_chat_members': chatMembersMigration(),
    '0010_read_indexes': readIndexesMigration(),
    '0012_escalation': escalationMigration(),
    '0013_alert_episodes': alertEpisodesMigration(),
    '0014_attention_order': attentionMigration(dialect),
    '0015_attention_names': attentionNamesMigration(),
    '0016_user_cards': userCardsMigration(dialect),
  };
}

export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // These two tables hold the record of what has run. Under another name the record would look
  // empty, and 0001 would run again and fail on the existing users table.
  const migrator = new Migrator({ db, provider, migrationTableName: 'welmo_migrations', migrationLockTableName: 'welmo_migrations_lock' });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // The Migrator returns its failure instead of throwing it. Results can be undefined when it
  // failed before reaching any migration, for example with no connection, and the name in the
  // message is then blank.
  if (error || failed) {
    // The cause must stay attached: this new error has no code of its own, and errorCode in
    // database.ts follows the cause to find one such as ECONNREFUSED. Without it migratePostgres
    // would give up at once instead of trying again.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error ?? 'unknown error')}`, { cause: error });
  }
}
