import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Repositories } from '../db/repositories';
import type { Recipient } from '../db/repositories/jobs';
import type { PushMessage, PushSender } from './sender';
import { alertTitle } from './texts';

export interface PushContent {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** Alerts older than this when first seen are not pushed any more (after a long outage). */
export const alertPushWindowMs = 6 * 60 * 60 * 1000;

/** Turns alerts and reminders into pushes to the stored tokens; never throws. */
export class Notifier {
  constructor(
    private readonly repos: Repositories,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly now: Clock,
  ) {}

  get senderKind(): string {
    return this.sender.kind;
  }

  /** Sends to each recipient that has a token; gives the number of messages the push service took. */
  async sendTo(recipients: Recipient[], content: (recipient: Recipient) => PushContent): Promise<number> {
    const messages: PushMessage[] = [];
    for (const r of recipients) {
      if (!r.fcm_token) continue;
      messages.push({ userId: r.id, token: r.fcm_token, ...content(r) });
    }
    return this.deliver(messages);
  }

  /** Pushes every alert not pushed yet to its guardian's phone. */
  async pushPendingAlerts(): Promise<number> {
    try {
      const alerts = await this.repos.jobs.claimUnpushedAlerts(new Date(this.now().getTime() - alertPushWindowMs));
      if (alerts.length === 0) return 0;
      const recipients = new Map(
        (await this.repos.jobs.recipients([...new Set(alerts.map((a) => a.guardian_id))])).map((r) => [r.id, r]),
      );
      const messages: PushMessage[] = [];
      for (const alert of alerts) {
        const guardian = recipients.get(alert.guardian_id);
        if (!guardian?.fcm_token) continue;
        messages.push({
          userId: guardian.id,
          token: guardian.fcm_token,
          title: alertTitle(alert.type, guardian.language),
          body: alert.message,
          data: { kind: 'alert', alert_id: String(alert.id), user_id: String(alert.user_id), type: alert.type },
        });
      }
      return await this.deliver(messages);
    } catch (error) {
      this.log.error({ err: error }, '❌ pushing alerts failed');
      return 0;
    }
  }

  private async deliver(messages: PushMessage[]): Promise<number> {
    if (messages.length === 0) return 0;
    let results;
    try {
      results = await this.sender.send(messages);
    } catch (error) {
      this.log.error({ err: error, count: messages.length }, '❌ push sending failed');
      return 0;
    }
    let delivered = 0;
    for (const [i, m] of messages.entries()) {
      const result = results[i];
      if (result?.ok) {
        delivered += 1;
      } else if (result?.unregistered) {
        this.log.info({ userId: m.userId }, '🔑 push token no longer registered; dropped');
        try {
          await this.repos.jobs.dropToken(m.userId, m.token);
        } catch (error) {
          this.log.error({ err: error, userId: m.userId }, '❌ could not drop a push token');
        }
      } else {
        this.log.warn({ userId: m.userId, error: result?.error ?? 'no result' }, '⚠️ push not delivered');
      }
    }
    return delivered;
  }
}
