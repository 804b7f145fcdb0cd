import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database } from '../schema';
import { answerPending, rejectionCoolDownMs } from './connections';

export type InviteOutcome = 'created' | 'pending' | 'approved' | 'rejected_recently';

export interface CheckinMood {
  checked_in_at: string;
  mood: string;
  note: string | null;
}

/**
 * What a protected user keeps about themselves: the mood and note of their check-ins,
 * a pause ("away until"), and requests they send to someone to become their guardian.
 */
export class ProtectedUserRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Attaches a mood and note to the check-in made at `checkedInAt` (or the latest one when
   * not given); false when there is no such check-in.
   */
  async saveDetails(userId: number, mood: string, note: string | null, checkedInAt?: string): Promise<boolean> {
    const target = checkedInAt
      ? await this.db
          .selectFrom('checkins')
          .select('id')
          .where('user_id', '=', userId)
          .where('checked_in_at', '=', checkedInAt)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      : await this.db
          .selectFrom('checkins')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('checked_in_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
    if (!target) return false;
    await this.db.updateTable('checkins').set({ mood, note }).where('id', '=', target.id).execute();
    return true;
  }

  /** The newest check-in that carries a mood. */
  lastMood(userId: number): Promise<CheckinMood | undefined> {
    return this.db
      .selectFrom('checkins')
      .select(['checked_in_at', 'mood', 'note'])
      .where('user_id', '=', userId)
      .where('mood', 'is not', null)
      .orderBy('checked_in_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst() as Promise<CheckinMood | undefined>;
  }

  /** Check-ins with a mood from `since` on, oldest first. */
  moodsSince(userId: number, since: Date): Promise<CheckinMood[]> {
    return this.db
      .selectFrom('checkins')
      .select(['checked_in_at', 'mood', 'note'])
      .where('user_id', '=', userId)
      .where('mood', 'is not', null)
      .where('checked_in_at', '>=', since.toISOString())
      .orderBy('checked_in_at')
      .orderBy('id')
      .execute() as Promise<CheckinMood[]>;
  }

  async pausedUntil(userId: number): Promise<string | null> {
    const row = await this.db.selectFrom('users').select('paused_until').where('id', '=', userId).executeTakeFirst();
    return row?.paused_until ?? null;
  }

  async setPause(userId: number, until: Date | null): Promise<string | null> {
    const value = until ? until.toISOString() : null;
    await this.db.updateTable('users').set({ paused_until: value }).where('id', '=', userId).execute();
    return value;
  }

  /** A check-in ends a pause that is still running; a pause already over is kept as history. */
  async endPauseByCheckin(userId: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ paused_until: null })
      .where('id', '=', userId)
      .where('paused_until', '>', this.now().toISOString())
      .execute();
  }

  /**
   * A protected user asks `guardianId` to become their guardian. Nothing changes when the
   * pair is connected or a request between them is waiting; a rejected one may be renewed.
   */
  async requestGuardian(userId: number, guardianId: number, message: string | null): Promise<InviteOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const now = this.now().toISOString();
      const link = await trx
        .selectFrom('guardian_links')
        .select(['status', 'updated_at'])
        .where('guardian_id', '=', guardianId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (link?.status === 'pending' || link?.status === 'approved') return link.status;
      // A declined person is not asked again at once, whoever asked.
      if (link && this.now().getTime() - Date.parse(link.updated_at) < rejectionCoolDownMs) return 'rejected_recently';
      // One statement whatever runs beside it: a parallel request or scan never makes a second row.
      await trx
        .insertInto('guardian_links')
        .values({ guardian_id: guardianId, user_id: userId, status: 'pending', custom_message: message, created_at: now, updated_at: now, requested_by: userId })
        .onConflict((oc) =>
          oc
            .columns(['guardian_id', 'user_id'])
            .doUpdateSet({ status: 'pending', custom_message: message, created_at: now, updated_at: now, requested_by: userId })
            .where('guardian_links.status', '=', 'rejected'),
        )
        .execute();
      return 'created';
    });
  }

  /** Requests protected users sent to this guardian, oldest first, with the user. */
  incomingFor(guardianId: number) {
    return this.db
      .selectFrom('guardian_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.id', 'l.custom_message', 'l.created_at', 'u.id as user_id', 'u.name as user_name', 'u.email as user_email'])
      .where('l.guardian_id', '=', guardianId)
      .where('l.status', '=', 'pending')
      .whereRef('l.requested_by', '=', 'l.user_id')
      .orderBy('l.created_at')
      .orderBy('l.id')
      .execute();
  }

  /** The guardian answers a protected user's request; false when there is none waiting. */
  answerIncoming(guardianId: number, userId: number, status: 'approved' | 'rejected'): Promise<boolean> {
    return answerPending(this.db, this.now, guardianId, userId, status, 'user');
  }
}
