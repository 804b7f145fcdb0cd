import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest, type DialectName } from './migrations';
import { withNamedStatements } from './named_statements';
import type { Database } from './schema';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file, when SQLite is used. */
  file?: string;
  /** The connection string, when PostgreSQL is used (for a listening connection of its own). */
  url?: string;
  /**
   * SQLite: a second, read-only connection for reads that must not wait (the session look-up
   * of a request). It sees only committed rows, whatever transaction the writing one has open.
   */
  reader?: SQLite.Database;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL connections kept at most (default `defaultPoolMax`). */
  poolMax?: number;
  /** Told when PostgreSQL drops an idle pooled connection. */
  onIdleError?: (error: Error) => void;
}

export const sqliteFileName = 'welmo.sqlite';

/**
 * Under load every request that misses the session cache waits for a connection: with 10, the
 * pool and not the database was the limit at 100 client connections. PostgreSQL's default
 * max_connections (100) still leaves room for a few servers and the listening connections.
 */
export const defaultPoolMax = 20;

/**
 * Kysely prepares every query afresh; better-sqlite3 statements can be reused, and
 * preparing is a large share of a small query's cost. The cache is bounded.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= 500) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const url = options.databaseUrl;
  if (url && /^postgres(ql)?:\/\//i.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: options.poolMax ?? defaultPoolMax });
    // An idle connection that the server drops (restart, failover) must not take the
    // process down; the pool replaces it on the next query.
    pool.on('error', (error) => options.onIdleError?.(error));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    try {
      await migrateToLatest(db, 'postgres');
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return { db, dialect: 'postgres', url, close: () => db.destroy() };
  }
  if (url) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');

  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, sqliteFileName);
  const sqlite = new SQLite(file);
  // WAL lets test fixtures write from another process while the server runs.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  try {
    await migrateToLatest(db, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const reader = new SQLite(file, { readonly: true, fileMustExist: true });
  // Readers never wait for the writer under WAL; only a checkpoint's restart could, briefly.
  reader.pragma('busy_timeout = 1000');
  return {
    db,
    dialect: 'sqlite',
    file,
    reader,
    close: async () => {
      reader.close();
      await db.destroy();
    },
  };
}
