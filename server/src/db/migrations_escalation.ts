import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Check-ins sent again after a lost connection carry the phone's own id for them; "I need
 * help" is a state of the user; the check-in links in reminder mails are single-use rows;
 * keys every server must share (Web Push) live in the database.
 */
export function escalationMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('checkins').addColumn('client_ref', 'text').execute();
      // Several nulls are allowed by both engines: check-ins without a ref stay as they were.
      await sql`create unique index checkins_client_ref on checkins (user_id, client_ref)`.execute(db);
      await db.schema.alterTable('users').addColumn('help_raised_at', 'text').execute();
      await db.schema
        .createTable('checkin_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checkin_links_user').on('checkin_links').column('user_id').execute();
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('server_keys').execute();
      await db.schema.dropTable('checkin_links').execute();
      await db.schema.alterTable('users').dropColumn('help_raised_at').execute();
      await db.schema.dropIndex('checkins_client_ref').execute();
      await db.schema.alterTable('checkins').dropColumn('client_ref').execute();
    },
  };
}
