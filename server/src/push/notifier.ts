import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../time/clock';
import type { Repositories } from '../db/repositories';
import { claimBatch, claimMs, type ClaimedDelivery, type NewDelivery } from '../db/repositories/deliveries';
import type { NotificationSettings, Position, PushPlatform, PushTarget } from '../db/repositories/safety';
import type { Database } from '../db/schema';
import { alertMail, type AlertMail } from '../mail/alerts';
import type { MailSender } from '../mail';
import { checkinLinkSlot } from '../mail/personal';
import type { ChatPoster } from './chat_post';
import { locationChatMessage, mapsLink } from '../texts/location';
import type { PushMessage, PushResult, PushSender } from './sender';
import { alertTitle, inLanguage, type Bilingual } from '../texts';

/**
 * Stored as the payload of a push row. planPush may put `expires_at` beside these fields;
 * deliverDue reads it and sendPush leaves it out of the message.
 */
export interface PushContent {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** One send may take this long; then it counts as failed and is tried again. */
const sendTimeoutMs = 30_000;

/** Ends `work` with a failure after `ms`; the send may still finish, its Message-ID marks a repeat. */
function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('send timed out'), { code: 'ETIMEDOUT' })), ms);
    timer.unref();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Alerts older than this when first seen get no deliveries any more (after a long outage). */
const alertPushWindowMs = 6 * 60 * 60 * 1000;

/**
 * Planning does not look at these, so rows are recorded even for a channel that has no sender.
 * Such rows are dropped at sending time instead of being tried again.
 */
export interface Channels {
  push: Partial<Record<PushPlatform, PushSender>>;
  mail: MailSender | null;
  chat: ChatPoster | null;
}

/** An alert as the delivery planner needs it. */
export interface DeliverableAlert {
  id: number;
  guardian_id: number;
  user_id: number;
  type: string;
  /**
   * Chooses the channels in channelsFor; null takes the default case there.
   */
  kind: string | null;
  message: string;
  /**
   * The guardian's language counts only when both translations are present; with one missing, the
   * push body is `message`.
   */
  message_en: string | null;
  message_ko: string | null;
  episode_since: string | null;
}

/** A mail to the person themselves; it may stand back for a push and carry an "I'm OK" link. */
export interface PersonalMail extends AlertMail {
  /** Sent only when no delivery under this key prefix (a push) was delivered by then. */
  fallback_for?: string;
  /** `{{checkin_link}}` in the texts becomes a fresh single-use link when sent. */
  checkin_link?: boolean;
  expires_at?: string;
}

/** How long a reminder mail waits for a push to the same person to be delivered. */
const mailFallbackAfterMs = 2 * 60_000;

/** Issues the single-use check-in links mails carry. */
export interface LinkIssuer {
  issue(userId: number): Promise<string>;
}

/**
 * `sender_id` is the user the alert is about and `other_id` the guardian, so the location appears
 * as written by the user.
 */
interface ChatPayload {
  sender_id: number;
  other_id: number;
  text: string;
}

/**
 * Typed as a set of plain strings so that a row's channel can be looked up before it is known to
 * be a push platform.
 */
const pushPlatforms = new Set<string>(['fcm', 'apns', 'webpush']);

/**
 * Sixteen base64url characters carry 96 bits of the digest: enough to tell tokens apart in a key
 * without putting the token itself there.
 */
function shortHash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url').slice(0, 16);
}

/** One Message-ID per delivery, the same on every attempt. */
function messageIdOf(d: { id: number; key: string }): string {
  return `<${d.id}.${shortHash(d.key)}@welmo>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A target with id 12 gives "fcm:12"; one without an id gives "fcm:u" and the token's hash. The
 * "u" keeps a hash made of digits from looking like an id.
 */
function targetKey(t: PushTarget): string {
  return `${t.platform}:${t.id ?? `u${shortHash(t.token)}`}`;
}

/** Which channels an alert goes through for a guardian with these switches (see docs/alerts.md, "Alert delivery"). */
function channelsFor(alert: { type: string; kind: string | null }, s: NotificationSettings): { push: boolean; mail: boolean } {
  switch (alert.kind) {
    case 'missed_48h':
      // Never off for every channel: in-app and mail always, push unless switched off.
      return { push: s.push_notifications && s.missed_checkin_48h_alert, mail: true };
    case 'missed_24h':
      return { push: s.push_notifications && s.missed_checkin_24h_alert, mail: s.missed_checkin_24h_alert };
    case 'help':
      // The person asked for help themselves: every channel, whatever the switches.
      return { push: true, mail: true };
    case 'checked_in':
    case 'help_cleared':
      return { push: s.push_notifications, mail: true };
    case 'analysis':
      return { push: s.push_notifications && s.anomaly_alert, mail: s.email_notifications && s.anomaly_alert };
    default:
      return { push: s.push_notifications, mail: s.email_notifications };
  }
}

/**
 * Turns alerts and reminders into delivery rows and sends the due ones. Recording happens
 * in the caller's transaction; sending marks each row only after the channel took it, so a
 * fault anywhere loses nothing (see DeliveriesRepository).
 */
export class Notifier {
  constructor(
    private readonly repos: Repositories,
    private readonly channels: Channels,
    private readonly log: FastifyBaseLogger,
    private readonly now: Clock,
    /** Told when a delivery changed what guardians see of a user (the location was posted). */
    private readonly onUserChanged: (userId: number) => void = () => undefined,
  ) {}

  private links: LinkIssuer | null = null;

  useCheckinLinks(links: LinkIssuer): void {
    this.links = links;
  }

  /** The kind of the FCM sender ("console" without credentials). */
  get senderKind(): string {
    return this.channels.push.fcm?.kind ?? 'none';
  }

  /** Deliveries for alerts, per guardian, channel and token; `repeat` n for the n-th repeat of an emergency. */
  async planAlerts(alerts: DeliverableAlert[], db: Kysely<Database>, repeat = 0): Promise<NewDelivery[]> {
    if (alerts.length === 0) return [];
    const guardianIds = [...new Set(alerts.map((a) => a.guardian_id))];
    const userIds = [...new Set(alerts.map((a) => a.user_id))];
    const people = new Map(
      (
        await db
          .selectFrom('users')
          .select(['id', 'name', 'email', 'language'])
          .where('id', 'in', [...new Set([...guardianIds, ...userIds])])
          .execute()
      ).map((u) => [u.id, u]),
    );
    const settings = await this.repos.safety.settingsOf(guardianIds, db);
    const targets = await this.repos.safety.pushTargets(guardianIds, db);
    const positions = new Map<number, Position | null>();
    for (const id of userIds) positions.set(id, await this.repos.safety.position(id, db));

    const out: NewDelivery[] = [];
    for (const alert of alerts) {
      const guardian = people.get(alert.guardian_id);
      const user = people.get(alert.user_id);
      if (!guardian || !user) continue;
      const text: Bilingual = { en: alert.message_en ?? alert.message, ko: alert.message_ko ?? alert.message };
      const body = alert.message_en !== null && alert.message_ko !== null ? inLanguage(text, guardian.language) : alert.message;
      const ways = channelsFor(alert, settings.get(guardian.id)!);
      const emergency = alert.kind === 'missed_48h' || alert.kind === 'help';
      const position = emergency ? positions.get(user.id) ?? null : null;
      const prefix = repeat > 0 ? `alert:${alert.id}:r${repeat}` : `alert:${alert.id}`;
      const common = { recipientId: guardian.id, subjectUserId: user.id, alertId: alert.id, episodeSince: alert.episode_since };
      if (ways.push) {
        for (const t of targets.filter((x) => x.user_id === guardian.id)) {
          const content: PushContent = {
            title: alertTitle(alert.type, guardian.language),
            body,
            data: { kind: 'alert', alert_id: String(alert.id), user_id: String(alert.user_id), type: alert.type },
          };
          out.push({ ...common, key: `${prefix}:${targetKey(t)}`, channel: t.platform, target: t.token, payload: content });
        }
      }
      if (ways.mail && guardian.email) {
        const mail: AlertMail = alertMail(
          { type: alert.type, message: text, name: user.name, mapsLink: position ? mapsLink(position) : null, repeat },
          alert.message_en !== null && alert.message_ko !== null ? guardian.language : 'en',
        );
        out.push({ ...common, key: `${prefix}:mail`, channel: 'mail', target: guardian.email, payload: mail });
      }
      if (emergency && repeat === 0 && position) {
        const chat: ChatPayload = { sender_id: user.id, other_id: guardian.id, text: locationChatMessage(position, user.language) };
        out.push({ ...common, key: `${prefix}:chat`, channel: 'chat', target: `chat:${user.id}:${guardian.id}`, payload: chat });
      }
    }
    return out;
  }

  /** Deliveries of a push to a user's own devices (reminders), under `key`. */
  async planPush(
    userId: number,
    key: string,
    content: (language: string | null) => PushContent,
    db: Kysely<Database>,
    expiresAt?: Date,
  ): Promise<NewDelivery[]> {
    const settings = await this.repos.safety.settings(userId, db);
    if (!settings.push_notifications) return [];
    const user = await db.selectFrom('users').select(['language']).where('id', '=', userId).executeTakeFirst();
    if (!user) return [];
    // Gives one row per device; a user without devices gets an empty list. The expiry goes into
    // the payload, where deliverDue checks it just before sending.
    return (await this.repos.safety.pushTargets([userId], db)).map((t) => ({
      key: `${key}:${targetKey(t)}`,
      recipientId: userId,
      channel: t.platform,
      target: t.token,
      payload: { ...content(user.language), ...(expiresAt ? { expires_at: expiresAt.toISOString() } : {}) },
    }));
  }

  /**
   * Deliveries to the person themselves on every channel they have: a push to each device
   * (when their push switch is on) and a mail, which waits a moment and goes only when no
   * push was delivered by then (at once when there is no device to push to).
   */
  async planPersonal(
    userId: number,
    key: string,
    content: (language: string | null) => PushContent,
    mail: (language: string | null) => AlertMail,
    db: Kysely<Database>,
    expiresAt: Date,
  ): Promise<NewDelivery[]> {
    const pushes = await this.planPush(userId, key, content, db, expiresAt);
    const user = await db.selectFrom('users').select(['email', 'language']).where('id', '=', userId).executeTakeFirst();
    if (!user?.email) return pushes;
    const payload: PersonalMail = {
      ...mail(user.language),
      checkin_link: true,
      expires_at: expiresAt.toISOString(),
      ...(pushes.length > 0 ? { fallback_for: key } : {}),
    };
    const notBefore = pushes.length > 0 ? new Date(this.now().getTime() + mailFallbackAfterMs) : undefined;
    return [...pushes, { key: `${key}:mail`, recipientId: userId, subjectUserId: userId, channel: 'mail', target: user.email, payload, ...(notBefore ? { notBefore } : {}) }];
  }

  /**
   * Records deliveries for alerts written without them (by any part of the server), in one
   * transaction with marking the alerts handled; then sends what is due.
   */
  async pushPendingAlerts(): Promise<number> {
    try {
      // At 12:00 this is 06:00: alerts created before it are marked without rows, while one
      // created exactly at 06:00 is still planned.
      const since = new Date(this.now().getTime() - alertPushWindowMs).toISOString();
      // Up to 20 rounds of 200, so one call handles at most 4,000 alerts and leaves the rest for
      // the next call.
      for (let round = 0; round < 20; round++) {
        const handled = await this.repos.transaction(async (trx) => {
          const at = this.now().toISOString();
          await trx.updateTable('alerts').set({ pushed_at: at }).where('pushed_at', 'is', null).where('created_at', '<', since).execute();
          const alerts = await trx
            .selectFrom('alerts')
            .select(['id', 'guardian_id', 'user_id', 'type', 'kind', 'message', 'message_en', 'message_ko', 'episode_since'])
            .where('pushed_at', 'is', null)
            .orderBy('id')
            .limit(200)
            .execute();
          if (alerts.length === 0) return 0;
          // Repeating the `pushed_at` condition makes the updated count fall short when another
          // transaction marked some of these alerts first.
          const marked = await trx
            .updateTable('alerts')
            .set({ pushed_at: at })
            .where(
              'id',
              'in',
              alerts.map((a) => a.id),
            )
            .where('pushed_at', 'is', null)
            .executeTakeFirst();
          // Another server took them between our read and write: its transaction records them.
          if (Number(marked.numUpdatedRows) !== alerts.length) throw new Error('alerts taken by another server');
          // Must use the same transaction as the marking: a marked alert is not selected again, so
          // marking without rows would lose its deliveries.
          await this.repos.deliveries.record(await this.planAlerts(alerts, trx), trx);
          return alerts.length;
        });
        if (handled < 200) break;
      }
      await this.repos.deliveries.prune();
    } catch (error) {
      this.log.error({ err: error }, '❌ recording alert deliveries failed');
    }
    // Runs even when recording failed, since rows from earlier calls may be due. The result counts
    // deliveries made, not alerts recorded.
    return this.deliverDue();
  }

  /** Sends every due delivery; gives the number delivered. Never throws. */
  async deliverDue(): Promise<number> {
    let delivered = 0;
    try {
      for (let round = 0; round < 400; round++) {
        const claimed = await this.repos.deliveries.claimDue(claimBatch);
        if (claimed.length === 0) break;
        // The claim is short and renewed while this batch is being sent: a dead pass frees it soon.
        const renewal = setInterval(() => {
          this.repos.deliveries.renewClaim(claimed[0]!.claim).catch((err: unknown) => this.log.warn({ err }, '⚠️ delivery claim could not be renewed'));
        }, Math.floor(claimMs / 3));
        renewal.unref();
        try {
        const byChannel = new Map<string, ClaimedDelivery[]>();
        const now = this.now().toISOString();
        for (const d of claimed) {
          // A reminder is worth nothing after its time has passed.
          const expires = (JSON.parse(d.payload) as { expires_at?: string }).expires_at;
          if (expires && expires <= now) {
            await this.repos.deliveries.markDropped(d, 'expired');
            continue;
          }
          byChannel.set(d.channel, [...(byChannel.get(d.channel) ?? []), d]);
        }
        const counts = await Promise.all([...byChannel].map(([channel, list]) => this.sendChannel(channel, list)));
        delivered += counts.reduce((a, b) => a + b, 0);
        } finally {
          clearInterval(renewal);
        }
        if (claimed.length < claimBatch) break;
      }
    } catch (error) {
      this.log.error({ err: error }, '❌ delivery pass failed');
    }
    return delivered;
  }

  private async sendChannel(channel: string, list: ClaimedDelivery[]): Promise<number> {
    if (pushPlatforms.has(channel)) return this.sendPush(channel as PushPlatform, list);
    let delivered = 0;
    for (const d of list) {
      try {
        if (channel === 'mail') {
          if (!(await this.sendMail(d))) {
            await this.repos.deliveries.markDropped(d, 'reached by push');
            continue;
          }
        }
        else if (channel === 'chat') await this.sendChat(d);
        else {
          await this.repos.deliveries.markDropped(d, `unknown channel ${channel}`);
          continue;
        }
      } catch (error) {
        await this.failed(d, error);
        continue;
      }
      if (await this.repos.deliveries.markDelivered(d)) {
        delivered += 1;
        if (channel === 'chat' && d.subject_user_id !== null) this.onUserChanged(d.subject_user_id);
      }
    }
    return delivered;
  }

  /** False when the mail is not needed any more (a push reached the person). */
  private async sendMail(d: ClaimedDelivery): Promise<boolean> {
    if (!this.channels.mail) throw Object.assign(new Error('no mail sender'), { permanent: true });
    const mail = JSON.parse(d.payload) as PersonalMail;
    if (mail.fallback_for && (await this.repos.deliveries.deliveredUnder(mail.fallback_for, d.id))) return false;
    let { text, html } = mail;
    if (mail.checkin_link) {
      if (!this.links) throw Object.assign(new Error('no check-in links'), { permanent: true });
      const link = await this.links.issue(d.recipient_id);
      text = text.split(checkinLinkSlot).join(link);
      html = html.split(checkinLinkSlot).join(escapeHtml(link));
    }
    await withTimeLimit(this.channels.mail.send({ to: d.target, subject: mail.subject, text, html, messageId: messageIdOf(d) }), sendTimeoutMs);
    return true;
  }

  private async sendChat(d: ClaimedDelivery): Promise<void> {
    if (!this.channels.chat) throw Object.assign(new Error('no chat store'), { permanent: true });
    const chat = JSON.parse(d.payload) as ChatPayload;
    // Only into the room of a link that still stands.
    if (!(await this.repos.connections.isApproved(chat.other_id, chat.sender_id))) {
      throw Object.assign(new Error('no longer linked'), { permanent: true });
    }
    await withTimeLimit(this.channels.chat.post(chat.sender_id, chat.other_id, chat.text), sendTimeoutMs);
  }

  /**
   * Drops the row or records a failed attempt. An SMTP answer of 550 drops it, while 421 counts as
   * an attempt. The log line gets only the code or name; the error's message goes no further than
   * the dropped row.
   */
  private async failed(d: ClaimedDelivery, error: unknown): Promise<void> {
    const e = error as { permanent?: boolean; responseCode?: number; code?: string; name?: string; message?: string };
    // SMTP 5xx: the address is refused for good.
    const permanent = e.permanent === true || (typeof e.responseCode === 'number' && e.responseCode >= 500 && e.responseCode < 600);
    const text = e.code ?? (typeof e.responseCode === 'number' ? `SMTP ${e.responseCode}` : (e.name ?? 'error'));
    this.log.warn({ deliveryId: d.id, channel: d.channel, attempt: d.attempts, error: text }, '⚠️ delivery not made');
    // A fault while marking is only logged, so the caller's loop goes on to its next row.
    try {
      if (permanent) await this.repos.deliveries.markDropped(d, e.message ?? text);
      else await this.repos.deliveries.markFailedAttempt(d, text);
    } catch (markError) {
      this.log.error({ err: markError, deliveryId: d.id }, '❌ could not record a failed delivery');
    }
  }

  private async sendPush(platform: PushPlatform, list: ClaimedDelivery[]): Promise<number> {
    const sender = this.channels.push[platform];
    const live: ClaimedDelivery[] = [];
    for (const d of list) {
      // Signed out or dropped since it was recorded: nobody to send to.
      if (await this.repos.safety.hasPushTarget(d.recipient_id, platform, d.target)) live.push(d);
      else await this.repos.deliveries.markDropped(d, 'token removed');
    }
    if (live.length === 0) return 0;
    if (!sender) {
      for (const d of live) await this.repos.deliveries.markDropped(d, `no ${platform} sender`);
      return 0;
    }
    const messages: PushMessage[] = live.map((d) => {
      const { title, body, data } = JSON.parse(d.payload) as PushContent;
      return { userId: d.recipient_id, token: d.target, title, body, ...(data ? { data } : {}) };
    });
    let results: PushResult[];
    try {
      results = await withTimeLimit(sender.send(messages), sendTimeoutMs);
    } catch (error) {
      this.log.error({ err: error, count: messages.length, platform }, '❌ push sending failed');
      for (const d of live) await this.failed(d, error);
      return 0;
    }
    let delivered = 0;
    for (const [i, d] of live.entries()) {
      const result = results[i] ?? { ok: false, unregistered: false, error: 'no result' };
      if (result.ok) {
        if (await this.repos.deliveries.markDelivered(d)) delivered += 1;
      } else if (result.unregistered) {
        this.log.info({ userId: d.recipient_id, platform }, '🔑 push token no longer registered; dropped');
        await this.repos.safety.dropToken(d.recipient_id, platform, d.target);
        await this.repos.deliveries.markDropped(d, result.error);
      } else if (result.permanent) {
        await this.repos.deliveries.markDropped(d, result.error);
      } else {
        this.log.warn({ userId: d.recipient_id, platform, error: result.error }, '⚠️ push not delivered');
        await this.repos.deliveries.markFailedAttempt(d, result.error);
      }
    }
    return delivered;
  }
}
