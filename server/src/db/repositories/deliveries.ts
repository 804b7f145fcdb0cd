import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database, DeliveriesTable } from '../schema';

export interface NewDelivery {
  key: string;
  recipientId: number;
  subjectUserId?: number | null;
  alertId?: number | null;
  episodeSince?: string | null;
  channel: string;
  target: string;
  payload: unknown;
  /** Not sent before this (a mail that waits to see whether a push reached the person). */
  notBefore?: Date;
}

// The columns a sending pass reads, from the table's own definition, plus the pass's claim.
const claimedColumns = ['id', 'key', 'recipient_id', 'subject_user_id', 'alert_id', 'episode_since', 'channel', 'target', 'payload', 'attempts', 'created_at'] as const;

export type ClaimedDelivery = Pick<Selectable<DeliveriesTable>, (typeof claimedColumns)[number]> & { claim: string };

/** Transient failures are tried again for at least this long after the delivery was recorded. */
const retryWindowMs = 24 * 60 * 60_000;
/** A claim a crashed pass left behind is free again after this; sends are cut off well before it. */
export const claimMs = 15_000;
/** A pass claims this few at a time, so a slow channel cannot outlive the claim. */
export const claimBatch = 10;

/** Wait before attempt n + 1 after n failed ones: 1, 2, 4 … minutes, at most an hour. */
function backoffMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 60 * 60_000);
}

/**
 * Every delivery is a row: recorded (in the transaction that decided it) before anything is
 * sent, claimed by one pass, marked delivered only after the channel took it. A pass that
 * dies after sending leaves a claim that expires, so the delivery is sent again once: at most
 * one duplicate, never a loss.
 */
export class DeliveriesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /** Records deliveries; one already recorded under the same key stays as it is. */
  async record(deliveries: NewDelivery[], db: Kysely<Database> = this.db): Promise<void> {
    if (deliveries.length === 0) return;
    const at = this.now().toISOString();
    for (let i = 0; i < deliveries.length; i += 100) {
      await db
        .insertInto('deliveries')
        .values(
          deliveries.slice(i, i + 100).map((d) => ({
            key: d.key,
            recipient_id: d.recipientId,
            subject_user_id: d.subjectUserId ?? null,
            alert_id: d.alertId ?? null,
            episode_since: d.episodeSince ?? null,
            channel: d.channel,
            target: d.target,
            payload: JSON.stringify(d.payload),
            state: 'pending',
            attempts: 0,
            next_attempt_at: d.notBefore ? d.notBefore.toISOString() : at,
            claim: null,
            claimed_until: null,
            last_error: null,
            created_at: at,
            updated_at: at,
            delivered_at: null,
          })),
        )
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
  }

  /** Takes due deliveries for this pass; another pass (or server) cannot take them until the claim expires. */
  async claimDue(limit = claimBatch): Promise<ClaimedDelivery[]> {
    const now = this.now();
    const at = now.toISOString();
    const candidates = await this.db
      .selectFrom('deliveries')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    if (candidates.length === 0) return [];
    const claim = crypto.randomBytes(9).toString('base64url');
    const rows = await this.db
      .updateTable('deliveries')
      .set((eb) => ({
        claim,
        claimed_until: new Date(now.getTime() + claimMs).toISOString(),
        attempts: eb('attempts', '+', 1),
        updated_at: at,
      }))
      .where(
        'id',
        'in',
        candidates.map((c) => c.id),
      )
      .where('state', '=', 'pending')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
      .returning(claimedColumns)
      .execute();
    return rows.sort((a, b) => a.id - b.id).map((r) => ({ ...r, claim }));
  }

  /** Moves a pass's claim on while it is still sending. */
  async renewClaim(claim: string): Promise<void> {
    await this.db
      .updateTable('deliveries')
      .set({ claimed_until: new Date(this.now().getTime() + claimMs).toISOString() })
      .where('claim', '=', claim)
      .where('state', '=', 'pending')
      .execute();
  }

  /** Frees every claim: for a process that alone uses the database, at its start. */
  async releaseAllClaims(): Promise<void> {
    await this.db.updateTable('deliveries').set({ claim: null, claimed_until: null }).where('claim', 'is not', null).execute();
  }

  /** Only the pass holding the claim may settle a delivery. */
  private async settle(d: ClaimedDelivery, values: Partial<{ state: string; next_attempt_at: string; last_error: string | null; delivered_at: string }>) {
    const result = await this.db
      .updateTable('deliveries')
      .set({ ...values, claim: null, claimed_until: null, updated_at: this.now().toISOString() })
      .where('id', '=', d.id)
      .where('claim', '=', d.claim)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  markDelivered(d: ClaimedDelivery): Promise<boolean> {
    return this.settle(d, { state: 'delivered', delivered_at: this.now().toISOString(), last_error: null });
  }

  /** The target is gone for good (unregistered token, signed out): never tried again. */
  markDropped(d: ClaimedDelivery, reason: string): Promise<boolean> {
    return this.settle(d, { state: 'dropped', last_error: reason });
  }

  /** A transient failure: tried again after the backoff, until the retry window has passed. */
  markFailedAttempt(d: ClaimedDelivery, error: string): Promise<boolean> {
    const now = this.now().getTime();
    if (now - Date.parse(d.created_at) >= retryWindowMs) return this.settle(d, { state: 'failed', last_error: error });
    return this.settle(d, { state: 'pending', next_attempt_at: new Date(now + backoffMs(d.attempts)).toISOString(), last_error: error });
  }

  /** Forgets settled deliveries after a month; chat posts stay, they say when a location was sent. */
  async prune(olderThanMs = 30 * 24 * 60 * 60_000): Promise<void> {
    await this.db
      .deleteFrom('deliveries')
      .where('state', '!=', 'pending')
      .where('channel', '!=', 'chat')
      .where('updated_at', '<', new Date(this.now().getTime() - olderThanMs).toISOString())
      .execute();
  }

  all() {
    return this.db
      .selectFrom('deliveries')
      .select(['id', 'key', 'recipient_id', 'subject_user_id', 'alert_id', 'channel', 'target', 'state', 'attempts', 'delivered_at', 'last_error', 'payload'])
      .orderBy('id')
      .execute();
  }

  /** Whether another delivery recorded under `prefix` (`<prefix>:…`) was delivered. */
  async deliveredUnder(prefix: string, exceptId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('deliveries')
      .select('id')
      // substr, not LIKE: the keys' own characters need no escaping on either engine.
      .where(sql<string>`substr(key, 1, ${prefix.length + 1})`, '=', `${prefix}:`)
      .where('id', '!=', exceptId)
      .where('state', '=', 'delivered')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** When the location was posted into the chat with this guardian during the episode. */
  async locationSentAt(userId: number, guardianId: number, episodeSince: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.min('delivered_at').as('at'))
      .where('subject_user_id', '=', userId)
      .where('recipient_id', '=', guardianId)
      .where('channel', '=', 'chat')
      .where('episode_since', '=', episodeSince)
      .where('state', '=', 'delivered')
      .executeTakeFirst();
    return (row?.at as string | null | undefined) ?? null;
  }
}
