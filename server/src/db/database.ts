import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { StartError } from '../config/start_error';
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
  /**
   * SQLite: the session look-ups' read-only connection, of its own so that its shared
   * transaction (see `TurnReader`) never holds another read in an older snapshot.
   */
  sessionReader?: TurnReader;
  /** PostgreSQL's connection pool (its counts go into the metrics). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL connections kept at most (default `defaultPoolMax`). */
  poolMax?: number;
  /** Told when PostgreSQL drops an idle pooled connection. */
  onIdleError?: (error: Error) => void;
  /** How long to keep trying an unreachable PostgreSQL at start (default: one try). */
  waitMs?: number;
  /** Told before each new try at an unreachable PostgreSQL. */
  onRetry?: (reason: string, inMs: number) => void;
}

// Errors that say the server was not reached (yet): worth another try at start.
const unreachable = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', '57P03']);

function errorCode(error: unknown): string | undefined {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    const nested = (e as { errors?: unknown[] }).errors?.[0];
    if (nested) return errorCode(nested);
  }
  if (error instanceof Error && /timeout exceeded when trying to connect|Connection terminated/i.test(error.message)) return 'ETIMEDOUT';
  return undefined;
}

/** What a person can do about a PostgreSQL that answered but would not let us in. */
function postgresRefusal(code: string | undefined, where: string, url: URL): string | undefined {
  const user = decodeURIComponent(url.username) || 'the default user';
  const name = decodeURIComponent(url.pathname.slice(1)) || 'the default database';
  if (code === '28P01' || code === '28000') return `PostgreSQL at ${where} refused the sign-in of ${user} (${code}): check the user and password in DATABASE_URL.`;
  if (code === '3D000') return `the database ${name} does not exist on PostgreSQL at ${where}: create it (createdb) or name another in DATABASE_URL.`;
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Migrates PostgreSQL, trying again with back-off while the server cannot be reached. */
async function migratePostgres(db: Kysely<Database>, url: string, options: DatabaseOptions): Promise<void> {
  const parsed = new URL(url);
  const where = `${parsed.hostname}:${parsed.port || '5432'}`;
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (let delay = 500; ; delay = Math.min(delay * 2, 5000)) {
    try {
      await migrateToLatest(db, 'postgres');
      return;
    } catch (error) {
      const code = errorCode(error);
      const refusal = postgresRefusal(code, where, parsed);
      if (refusal) throw new StartError(refusal);
      if (!code || !unreachable.has(code)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) {
        const waited = Math.round((options.waitMs ?? 0) / 1000);
        throw new StartError(
          `cannot reach PostgreSQL at ${where} (${code}${waited > 0 ? `, tried for ${waited} s` : ''}): check the host and port in DATABASE_URL and that the database server is running and accepts connections from here (WELMO_DATABASE_WAIT_S sets how long a start waits).`,
        );
      }
      const wait = Math.min(delay, left);
      options.onRetry?.(`cannot reach PostgreSQL at ${where} (${code})`, wait);
      await sleep(wait);
    }
  }
}

/** The data folder made and writable, or a sentence saying which folder and what to do. */
function ensureWritableFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new StartError(`the data folder ${dir} cannot be written (${code}): give the server's user write access to it, or set WELMO_DATA_DIR to a folder it can write.`);
  }
}

export const sqliteFileName = 'welmo.sqlite';

/**
 * Under load every request that misses the session cache waits for a connection: with 10, the
 * pool and not the database was the limit at 100 client connections. PostgreSQL's default
 * max_connections (100) still leaves room for a few servers and the listening connections.
 */
const defaultPoolMax = 20;

/**
 * Kysely prepares every query afresh; better-sqlite3 statements can be reused, and
 * preparing is a large share of a small query's cost. The cache is bounded.
 */
function withStatementCache(sqlite: SQLite.Database, ran: { statements: number }) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      // Kysely runs each statement at once after preparing it: the reading connection's
      // snapshot is then older than the database.
      ran.statements += 1;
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
    // A connection that cannot be made in 10 s fails, rather than holding the request forever.
    const pool = new pg.Pool({ connectionString: url, max: options.poolMax ?? defaultPoolMax, connectionTimeoutMillis: 10_000 });
    // An idle connection that the server drops (restart, failover) must not take the
    // process down; the pool replaces it on the next query.
    pool.on('error', (error) => options.onIdleError?.(error));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    try {
      await migratePostgres(db, url, options);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return { db, dialect: 'postgres', url, pool, close: () => db.destroy() };
  }
  if (url) throw new StartError('DATABASE_URL must start with postgres:// or postgresql://');

  ensureWritableFolder(options.dataDir);
  const file = path.join(options.dataDir, sqliteFileName);
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file);
    // WAL lets test fixtures write from another process while the server runs.
    sqlite.pragma('journal_mode = WAL');
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'error';
    throw new StartError(`the database file ${file} cannot be opened for writing (${code}): give the server's user write access to it and its folder, or set WELMO_DATA_DIR to another folder.`);
  }
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const ran = { statements: 0 };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, ran) }) });
  try {
    await migrateToLatest(db, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const readOnly = () => {
    const connection = new SQLite(file, { readonly: true, fileMustExist: true });
    // Readers never wait for the writer under WAL; only a checkpoint's restart could, briefly.
    connection.pragma('busy_timeout = 1000');
    return connection;
  };
  const reader = readOnly();
  const sessionReader = new TurnReader(readOnly(), ran);
  return {
    db,
    dialect: 'sqlite',
    file,
    reader,
    sessionReader,
    close: async () => {
      reader.close();
      sessionReader.close();
      await db.destroy();
    },
  };
}

/**
 * Reads on SQLite's read-only connection, sharing one read transaction per turn of the event
 * loop: taking and dropping the locks of a transaction cost more than a small read itself, and
 * a loaded server reads many sessions per turn. The snapshot is never older than the writing
 * connection's last statement (any statement it runs starts a new one) nor than the turn, so
 * what another process committed shows from the next turn on.
 */
export class TurnReader {
  private readonly begin: SQLite.Statement;
  private readonly end: SQLite.Statement;
  /** The writing connection's statement count when the open transaction began; undefined when none is open. */
  private since: number | undefined;
  private ending = false;

  constructor(
    private readonly connection: SQLite.Database,
    private readonly writer: { statements: number },
  ) {
    this.begin = connection.prepare('begin');
    this.end = connection.prepare('commit');
  }

  prepare(sql: string): { get(...values: unknown[]): unknown } {
    const statement = this.connection.prepare(sql);
    return {
      get: (...values: unknown[]) => {
        this.snapshot();
        return statement.get(...values);
      },
    };
  }

  private snapshot(): void {
    if (this.since === this.writer.statements) return;
    this.finish();
    this.begin.run();
    this.since = this.writer.statements;
    if (!this.ending) {
      this.ending = true;
      setImmediate(() => {
        this.ending = false;
        this.finish();
      });
    }
  }

  private finish(): void {
    this.since = undefined;
    if (this.connection.open && this.connection.inTransaction) this.end.run();
  }

  close(): void {
    this.since = undefined;
    this.connection.close();
  }
}
