import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Sign-in codes: several live codes per address, each remembering the (hashed) source that
 * asked for it, so that a stranger's requests and wrong tries cannot void the owner's code.
 * Sessions: a last-used time for the idle timeout. A one-row table the readiness check
 * writes to.
 */
export function hardeningMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('source_hash', 'text', (c) => c.notNull())
        .addColumn('own_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('foreign_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_codes_email').on('sign_in_codes').columns(['email', 'created_at']).execute();
      // Pending codes of the old single-code table are not carried over: they live 10 minutes.
      await db.schema.dropTable('auth_codes').execute();

      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
      await sql`update sessions set last_used_at = created_at`.execute(db);

      await db.schema
        .createTable('health_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('checked_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('health_probe').execute();
      await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
      await db.schema.dropTable('sign_in_codes').execute();
      await db.schema
        .createTable('auth_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
