import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database, LinkRow } from '../schema';

/**
 * Answers the pair's pending request sent by `askedBy` (a guardian's request is answered by the
 * protected user, a protected user's by the guardian); false when there is none.
 */
export async function answerPending(
  db: Kysely<Database>,
  now: Clock,
  guardianId: number,
  userId: number,
  status: 'approved' | 'rejected',
  askedBy: 'guardian' | 'user',
): Promise<boolean> {
  const result = await db
    .updateTable('guardian_links')
    .set({ status, updated_at: now().toISOString() })
    .where('guardian_id', '=', guardianId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where(askedBy === 'user' ? (eb) => eb('requested_by', '=', userId) : notAskedBy(userId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A request the protected user sent themselves is the guardian's to answer, never theirs. */
function notAskedBy(userId: number, column: 'requested_by' | 'l.requested_by' = 'requested_by') {
  return <DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>) => {
    const asker = sql.ref<number | null>(column);
    return eb.or([eb(asker, 'is', null), eb(asker, '!=', userId)]);
  };
}

/** `rejected_recently`: the person declined less than `rejectionCoolDownMs` ago. */
export type RequestOutcome = 'created' | 'pending' | 'approved' | 'rejected_recently';

/** How long after a rejection the same guardian may not ask the same person again. */
export const rejectionCoolDownMs = 24 * 60 * 60 * 1000;

/** Guardian links (pending → approved | rejected) and connection QR codes. */
export class ConnectionsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  findLink(guardianId: number, userId: number): Promise<LinkRow | undefined> {
    return this.db
      .selectFrom('guardian_links')
      .selectAll()
      .where('guardian_id', '=', guardianId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Files a pending request unless one is pending or the pair is connected already
   * (then that state is returned and nothing changes). A rejected request may be asked
   * again once `rejectionCoolDownMs` has passed since the answer. Safe under parallel
   * calls on any engine: the pair key decides, never a read before the write.
   */
  async request(guardianId: number, userId: number, message: string | null): Promise<RequestOutcome> {
    const now = this.now();
    const nowText = now.toISOString();
    const inserted = await this.db
      .insertInto('guardian_links')
      .values({ guardian_id: guardianId, user_id: userId, status: 'pending', custom_message: message, created_at: nowText, updated_at: nowText })
      .onConflict((oc) => oc.columns(['guardian_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return 'created';
    const link = await this.findLink(guardianId, userId);
    if (!link) return this.request(guardianId, userId, message); // removed in between
    if (link.status === 'pending' || link.status === 'approved') return link.status;
    if (now.getTime() - Date.parse(link.updated_at) < rejectionCoolDownMs) return 'rejected_recently';
    const reopened = await this.db
      .updateTable('guardian_links')
      // Now the guardian's request: the protected user answers it, whoever asked last time.
      .set({ status: 'pending', custom_message: message, created_at: nowText, updated_at: nowText, requested_by: null })
      .where('id', '=', link.id)
      .where('status', '=', 'rejected')
      .executeTakeFirst();
    if (Number(reopened.numUpdatedRows) === 1) return 'created';
    const current = await this.findLink(guardianId, userId);
    return current?.status === 'approved' ? 'approved' : 'pending';
  }

  /** When a rejected guardian may ask the same person again. */
  retryAfterRejection(link: LinkRow): Date {
    return new Date(Date.parse(link.updated_at) + rejectionCoolDownMs);
  }

  /** Answers a pending request; false when there is none for the pair. */
  answer(guardianId: number, userId: number, status: 'approved' | 'rejected'): Promise<boolean> {
    return answerPending(this.db, this.now, guardianId, userId, status, 'guardian');
  }

  /**
   * Connects the pair at once (QR scan, fixtures); false when it was connected already.
   * One statement, so parallel scans (or a scan beside a request) give one link.
   */
  async connect(guardianId: number, userId: number, db: Kysely<Database> = this.db): Promise<boolean> {
    const now = this.now().toISOString();
    const row = await db
      .insertInto('guardian_links')
      .values({ guardian_id: guardianId, user_id: userId, status: 'approved', custom_message: null, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['guardian_id', 'user_id'])
          .doUpdateSet({ status: 'approved', updated_at: now })
          .where('guardian_links.status', '!=', 'approved'),
      )
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async isApproved(guardianId: number, userId: number): Promise<boolean> {
    const link = await this.findLink(guardianId, userId);
    return link?.status === 'approved';
  }

  /** Ends an approved connection; false when there is none. */
  async remove(guardianId: number, userId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('guardian_links')
      .where('guardian_id', '=', guardianId)
      .where('user_id', '=', userId)
      .where('status', '=', 'approved')
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** Pending requests addressed to a protected user, oldest first, with the guardian. */
  pendingFor(userId: number) {
    return this.db
      .selectFrom('guardian_links as l')
      .innerJoin('users as g', 'g.id', 'l.guardian_id')
      .select(['l.id', 'l.custom_message', 'l.created_at', 'g.id as guardian_id', 'g.name as guardian_name', 'g.email as guardian_email'])
      .where('l.user_id', '=', userId)
      .where('l.status', '=', 'pending')
      .where(notAskedBy(userId, 'l.requested_by'))
      .orderBy('l.created_at')
      .orderBy('l.id')
      .execute();
  }

  /** A protected user's approved guardians, in the order they were connected. */
  guardiansOf(userId: number) {
    return this.approvedPeers('l.user_id', 'l.guardian_id', userId);
  }

  /** A guardian's approved protected users, in the order they were connected. */
  protectedBy(guardianId: number) {
    return this.approvedPeers('l.guardian_id', 'l.user_id', guardianId);
  }

  private approvedPeers(mine: 'l.user_id' | 'l.guardian_id', theirs: 'l.user_id' | 'l.guardian_id', id: number) {
    return this.db
      .selectFrom('guardian_links as l')
      .innerJoin('users as p', 'p.id', theirs)
      .select(['p.id', 'p.name', 'p.email'])
      .where(mine, '=', id)
      .where('l.status', '=', 'approved')
      .orderBy('l.updated_at')
      .orderBy('l.id')
      .execute();
  }

  async createQrCode(codeHash: string, userId: number, expiresAt: Date): Promise<void> {
    await this.db
      .insertInto('qr_codes')
      .values({ code_hash: codeHash, user_id: userId, expires_at: expiresAt.toISOString(), used_at: null, created_at: this.now().toISOString() })
      .execute();
  }

  /** Marks a live code used and gives its owner; undefined when unknown, used or expired. */
  async useQrCode(codeHash: string, db: Kysely<Database> = this.db): Promise<number | undefined> {
    const now = this.now().toISOString();
    const row = await db
      .updateTable('qr_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Looks at a live code without using it. */
  async peekQrCode(codeHash: string): Promise<number | undefined> {
    const now = this.now().toISOString();
    const row = await this.db
      .selectFrom('qr_codes')
      .select('user_id')
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }
}
