import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import { prepared } from '../prepared';
import type { Database } from '../schema';

const sessionQuery = (db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.created_at', 's.last_used_at', 'u.timezone'])
    .where('s.token_hash', '=', tokenHash);

/** Look-ups asked for in one turn of the event loop, read by one statement. */
const sessionsQuery = (db: Kysely<Database>, tokenHashes: unknown) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.token_hash', 's.user_id', 's.created_at', 's.last_used_at', 'u.timezone'])
    .where('s.token_hash', '=', sql<string>`any(${tokenHashes})`);

type Waiting = Map<string, { resolve: (row: SessionRow | undefined) => void; reject: (error: unknown) => void }[]>;

export interface SessionRow {
  user_id: number;
  created_at: string;
  last_used_at: string | null;
  timezone: string;
}

/** A connection that answers at once (better-sqlite3's), for the session look-up. */
export interface SessionReader {
  prepare(sql: string): { get(...values: unknown[]): unknown };
}

/** Sign-in codes, registration sessions and session tokens; only hashes are stored. */
export class AuthRepository {
  // Every request that misses the session cache runs this: compiled once, and on PostgreSQL
  // parsed and planned once per connection.
  private readonly sessionRow: (values: { tokenHash: string }) => Promise<SessionRow[]>;
  /**
   * On SQLite, the same look-up without a promise, on the reading connection: the bearer
   * check then answers within the request's first turn, as it does from the cache.
   */
  readonly findSessionNow: ((tokenHash: string) => SessionRow | undefined) | undefined;
  /** PostgreSQL: the look-ups of one turn, all answered by one statement. */
  private readonly sessionRows: ((values: { tokenHashes: string[] }) => Promise<(SessionRow & { token_hash: string })[]>) | undefined;
  private waiting: Waiting | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    reader?: SessionReader,
  ) {
    this.sessionRow = prepared(db, ['tokenHash'], (p: { tokenHash: string }) => sessionQuery(db, p.tokenHash));
    if (reader) {
      const statement = reader.prepare(sessionQuery(db, '').compile().sql);
      this.findSessionNow = (tokenHash) => statement.get(tokenHash) as SessionRow | undefined;
    } else {
      this.sessionRows = prepared(db, ['tokenHashes'], (p: { tokenHashes: string[] }) => sessionsQuery(db, p.tokenHashes));
    }
  }

  /** Stores one more live code for an address; earlier codes stay valid. */
  async saveCode(email: string, codeHash: string, sourceHash: string, expiresAt: Date): Promise<void> {
    await this.db
      .insertInto('sign_in_codes')
      .values({
        code_hash: codeHash,
        email,
        source_hash: sourceHash,
        own_failures: 0,
        foreign_failures: 0,
        expires_at: expiresAt.toISOString(),
        created_at: this.now().toISOString(),
      })
      .execute();
  }

  /** The address's codes that have not expired, newest first. */
  liveCodes(email: string) {
    return this.db
      .selectFrom('sign_in_codes')
      .selectAll()
      .where('email', '=', email)
      .where('expires_at', '>', this.now().toISOString())
      .orderBy('created_at', 'desc')
      .orderBy('code_hash')
      .execute();
  }

  /** Keeps the newest `keep` live codes the source holds for the address and drops its older ones. */
  async trimCodes(email: string, sourceHash: string, keep: number): Promise<void> {
    const codes = (await this.liveCodes(email)).filter((c) => c.source_hash === sourceHash);
    const extra = codes.slice(keep).map((c) => c.code_hash);
    if (extra.length > 0) await this.db.deleteFrom('sign_in_codes').where('code_hash', 'in', extra).execute();
  }

  /**
   * Counts one try on each code that still has an allowance for it (the requester's own,
   * or strangers'), in one conditional update per kind; gives the codes that took the try
   * and how many tries each has left.
   */
  async takeTry(own: string[], foreign: string[], maxOwn: number, maxForeign: number): Promise<{ code_hash: string; left: number }[]> {
    const taken: { code_hash: string; left: number }[] = [];
    if (own.length > 0) {
      const rows = await this.db
        .updateTable('sign_in_codes')
        .set((eb) => ({ own_failures: eb('own_failures', '+', 1) }))
        .where('code_hash', 'in', own)
        .where('own_failures', '<', maxOwn)
        .returning(['code_hash', 'own_failures'])
        .execute();
      for (const r of rows) taken.push({ code_hash: r.code_hash, left: maxOwn - r.own_failures });
    }
    if (foreign.length > 0) {
      const rows = await this.db
        .updateTable('sign_in_codes')
        .set((eb) => ({ foreign_failures: eb('foreign_failures', '+', 1) }))
        .where('code_hash', 'in', foreign)
        .where('foreign_failures', '<', maxForeign)
        .returning(['code_hash', 'foreign_failures'])
        .execute();
      for (const r of rows) taken.push({ code_hash: r.code_hash, left: maxForeign - r.foreign_failures });
    }
    return taken;
  }

  /** Takes the code for good; whoever deletes the row first owns it, so each code works once. */
  async consumeCode(codeHash: string): Promise<boolean> {
    const result = await this.db.deleteFrom('sign_in_codes').where('code_hash', '=', codeHash).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async deleteCodes(email: string): Promise<void> {
    await this.db.deleteFrom('sign_in_codes').where('email', '=', email).execute();
  }

  async createRegistration(idHash: string, email: string, expiresAt: Date): Promise<void> {
    const now = this.now();
    // One open registration per address: a newer verification replaces older ones.
    await this.db.deleteFrom('registration_sessions').where('email', '=', email).execute();
    await this.db
      .insertInto('registration_sessions')
      .values({ id_hash: idHash, email, expires_at: expiresAt.toISOString(), created_at: now.toISOString() })
      .execute();
  }

  /** Takes a registration session for good; undefined when unknown, used or expired. */
  async consumeRegistration(idHash: string, db: Kysely<Database> = this.db): Promise<string | undefined> {
    const row = await db.selectFrom('registration_sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
    if (!row) return undefined;
    const result = await db.deleteFrom('registration_sessions').where('id_hash', '=', idHash).executeTakeFirst();
    if (Number(result.numDeletedRows) !== 1) return undefined;
    if (row.expires_at <= this.now().toISOString()) return undefined;
    return row.email;
  }

  async createSession(tokenHash: string, userId: number, db: Kysely<Database> = this.db): Promise<void> {
    const now = this.now().toISOString();
    await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
  }

  /** The session and its user's time zone (requests that need the user's day then read nothing more). */
  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    if (!this.sessionRows) return (await this.sessionRow({ tokenHash }))[0];
    // Phones' requests arrive many at once, each with a session the cache has not seen:
    // one statement for all that came in this turn instead of one (and a pool connection) each.
    return new Promise((resolve, reject) => {
      let waiting = this.waiting;
      if (!waiting) {
        waiting = this.waiting = new Map();
        setImmediate(() => this.readWaiting());
      }
      const list = waiting.get(tokenHash);
      if (list) list.push({ resolve, reject });
      else waiting.set(tokenHash, [{ resolve, reject }]);
    });
  }

  private readWaiting(): void {
    const waiting = this.waiting!;
    this.waiting = undefined;
    this.sessionRows!({ tokenHashes: [...waiting.keys()] }).then(
      (rows) => {
        const found = new Map(rows.map(({ token_hash, ...row }) => [token_hash, row]));
        for (const [hash, list] of waiting) for (const w of list) w.resolve(found.get(hash));
      },
      (error: unknown) => {
        for (const list of waiting.values()) for (const w of list) w.reject(error);
      },
    );
  }

  /** The hashes among `tokenHashes` that still have a session row. */
  async existingSessions(tokenHashes: string[]): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set();
    const rows = await this.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', tokenHashes).execute();
    return new Set(rows.map((r) => r.token_hash));
  }

  async touchSession(tokenHash: string, at: Date): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: at.toISOString() }).where('token_hash', '=', tokenHash).execute();
  }

  /** Ends a session and forgets the push tokens registered through it. */
  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_tokens').where('session_hash', '=', tokenHash).execute();
      await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    });
  }

  /** Ends every session unused since `idleBefore` or made before `madeBefore`, with its push tokens. */
  async purgeExpiredSessions(idleBefore: Date, madeBefore: Date): Promise<void> {
    const idle = idleBefore.toISOString();
    const made = madeBefore.toISOString();
    await this.db.transaction().execute(async (trx) => {
      const expired = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where((eb) => eb.or([eb('created_at', '<', made), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', idle)]));
      await trx.deleteFrom('push_tokens').where('session_hash', 'in', expired).execute();
      await trx
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('created_at', '<', made), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', idle)]))
        .execute();
    });
  }

  /** One hit of a sign-in limit, counted in a single statement so that racing servers add up. */
  async countHit(key: string, now: Date, resetAt: Date): Promise<{ hits: number; resetAt: string }> {
    const nowText = now.toISOString();
    const resetText = resetAt.toISOString();
    return this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, reset_at: resetText })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const windowOver = eb('rate_limits.reset_at', '<=', nowText);
          return {
            hits: eb.case().when(windowOver).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
            reset_at: eb.case().when(windowOver).then(resetText).else(eb.ref('rate_limits.reset_at')).end(),
          };
        }),
      )
      .returning(['hits', 'reset_at as resetAt'])
      .executeTakeFirstOrThrow();
  }

  async pruneHits(now: Date): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now.toISOString()).execute();
  }

  /** Drops expired codes and registration sessions. */
  async purgeExpired(): Promise<void> {
    const now = this.now().toISOString();
    await this.db.deleteFrom('sign_in_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('registration_sessions').where('expires_at', '<=', now).execute();
  }
}
