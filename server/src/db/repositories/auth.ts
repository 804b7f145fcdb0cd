import type { Kysely } from 'kysely';
import type { Clock } from '../../clock';
import type { Database } from '../schema';

/** Sign-in codes, registration sessions and session tokens; only hashes are stored. */
export class AuthRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /** Stores the code for an address, replacing (and so voiding) any earlier one. */
  async saveCode(email: string, codeHash: string, expiresAt: Date): Promise<void> {
    const created = this.now().toISOString();
    await this.db
      .insertInto('auth_codes')
      .values({ email, code_hash: codeHash, failed_attempts: 0, expires_at: expiresAt.toISOString(), created_at: created })
      .onConflict((oc) =>
        oc.column('email').doUpdateSet({
          code_hash: codeHash,
          failed_attempts: 0,
          expires_at: expiresAt.toISOString(),
          created_at: created,
        }),
      )
      .execute();
  }

  findCode(email: string) {
    return this.db.selectFrom('auth_codes').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /**
   * Counts a try against the code with this hash before it is checked; returns the new
   * count (0 when the code is gone). Counting first bounds the tries of one code however
   * many arrive at once, on however many servers.
   */
  async countAttempt(email: string, codeHash: string): Promise<number> {
    const row = await this.db
      .updateTable('auth_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('email', '=', email)
      .where('code_hash', '=', codeHash)
      .returning('failed_attempts')
      .executeTakeFirst();
    return row?.failed_attempts ?? 0;
  }

  /** Removes the code only if it is still the one checked, so each code is used once. */
  async consumeCode(email: string, codeHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('auth_codes')
      .where('email', '=', email)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async deleteCode(email: string): Promise<void> {
    await this.db.deleteFrom('auth_codes').where('email', '=', email).execute();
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
    await db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: this.now().toISOString() })
      .execute();
  }

  async findSessionUser(tokenHash: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
    return row?.user_id;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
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
    await this.db.deleteFrom('auth_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('registration_sessions').where('expires_at', '<=', now).execute();
  }
}
