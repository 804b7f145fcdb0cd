import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { Hasher } from '../auth/security';
import type { Database } from '../db/schema';
import type { Clock } from '../time/clock';

/** How long a check-in link in a mail works. */
const checkinLinkMs = 36 * 60 * 60_000;

export type LinkRefusal = 'altered' | 'expired' | 'used';

// The token goes in the query: request logs carry paths without their queries.
const linkPath = '/api/checkin-link?t=';

/**
 * "I'm OK" links for reminder mails: `<user>.<expiry>.<nonce>.<signature>`, signed with the
 * server's key (HMAC), good once and until the expiry. Only the nonce's keyed hash is stored.
 * A link records a check-in for its user and nothing else: it never signs anyone in.
 */
export class CheckinLinks {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly hasher: Hasher,
    private readonly now: Clock,
    private readonly baseUrl: string,
  ) {}

  private signature(userId: number, expires: number, nonce: string): string {
    return this.hasher.hash('checkin-link-signature', `${userId}.${expires}.${nonce}`);
  }

  /** A new link for the user, its row written in `db` (the caller's transaction, if any). */
  async issue(userId: number, db: Kysely<Database> = this.db, ttlMs = checkinLinkMs): Promise<string> {
    const now = this.now();
    const expires = now.getTime() + ttlMs;
    const nonce = crypto.randomBytes(18).toString('base64url');
    await db
      .insertInto('checkin_links')
      .values({
        token_hash: this.hasher.hash('checkin-link', nonce),
        user_id: userId,
        expires_at: new Date(expires).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
      })
      .execute();
    const token = `${userId}.${expires.toString(36)}.${nonce}.${this.signature(userId, expires, nonce)}`;
    return `${this.baseUrl.replace(/\/+$/, '')}${linkPath}${token}`;
  }

  /** The link's user when it could be used now (nothing is changed), else why not. */
  async check(token: string): Promise<{ userId: number } | { refused: LinkRefusal }> {
    const parsed = this.parse(token);
    if (!parsed) return { refused: 'altered' };
    const row = await this.db
      .selectFrom('checkin_links')
      .select(['user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', this.hasher.hash('checkin-link', parsed.nonce))
      .executeTakeFirst();
    if (!row || row.user_id !== parsed.userId) return { refused: 'altered' };
    if (row.used_at !== null) return { refused: 'used' };
    if (Date.parse(row.expires_at) <= this.now().getTime()) return { refused: 'expired' };
    return { userId: row.user_id };
  }

  /**
   * Spends the link: one conditional update, so of two presses (or servers) one wins; `work`
   * runs for the winner only. When `work` fails the link is given back, so the press can be repeated.
   */
  async use(token: string, work: (userId: number) => Promise<void>): Promise<{ userId: number } | { refused: LinkRefusal }> {
    const checked = await this.check(token);
    if ('refused' in checked) return checked;
    const parsed = this.parse(token)!;
    const at = this.now().toISOString();
    const spent = await this.db
      .updateTable('checkin_links')
      .set({ used_at: at })
      .where('token_hash', '=', this.hasher.hash('checkin-link', parsed.nonce))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return { refused: 'used' };
    try {
      await work(checked.userId);
    } catch (error) {
      await this.db
        .updateTable('checkin_links')
        .set({ used_at: null })
        .where('token_hash', '=', this.hasher.hash('checkin-link', parsed.nonce))
        .execute();
      throw error;
    }
    return checked;
  }

  private parse(token: string): { userId: number; expires: number; nonce: string } | null {
    const parts = /^([1-9]\d{0,9})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!parts) return null;
    const userId = Number(parts[1]);
    const expires = parseInt(parts[2]!, 36);
    const nonce = parts[3]!;
    if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(expires)) return null;
    if (!Hasher.same(parts[4]!, this.signature(userId, expires, nonce))) return null;
    return { userId, expires, nonce };
  }
}
