import type { Lang } from '../l10n/bilingual';
import { localRemindersPort, type LocalReminder, type LocalRemindersPort } from '../platform/local_reminders';
import { TimeLimits, withTimeLimit } from '../platform/time_limit';
import { logger } from '../logger';
import { clockTime, dayKey } from './date_format';
import { parseServerDateTime } from './checkin_status';

// What the phone's own reminders are planned from.
export interface ReminderInputs {
  // The daily check-in time, "HH:MM" in the phone's zone; null: no daily reminder.
  checkinTime: string | null;
  // The last check-in the server has, and one pressed on this phone that has not reached it yet.
  lastCheckin: string | null;
  savedCheckin?: string | null;
  pausedUntil: string | null;
  // When the guardians will be told if nobody checks in, as the server reckons it (pauses
  // included); without it, 24 hours after the last check-in.
  guardiansToldAt?: string | null;
  lang: Lang;
}

// Days of daily reminders set ahead: the phone reminds even when the app is not opened for days.
const REMINDER_DAYS = 7;
const LAST_WARNING_BEFORE_MS = 4 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const when = (text: string | null | undefined): Date | null => (text ? parseServerDateTime(text) : null);

function timeOfDay(text: string | null): { hour: number; minute: number } | null {
  const m = text ? /^(\d{2}):(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

// The reminders to have set at `now`: one at the check-in time on each coming day without a
// check-in and outside a pause, and the last warning before the guardians are told.
export function planReminders(inputs: ReminderInputs, now: Date): LocalReminder[] {
  const ko = inputs.lang === 'ko';
  const plan: LocalReminder[] = [];
  const last = when(inputs.lastCheckin);
  const saved = when(inputs.savedCheckin);
  const latest = saved && (!last || saved > last) ? saved : last;
  const pausedUntil = when(inputs.pausedUntil);
  const paused = (at: Date) => pausedUntil !== null && at < pausedUntil;

  const time = timeOfDay(inputs.checkinTime);
  if (time) {
    for (let i = 0; i < REMINDER_DAYS; i++) {
      const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, time.hour, time.minute);
      if (at <= now || paused(at)) continue;
      if (latest && dayKey(latest) === dayKey(at)) continue;
      plan.push({
        id: `daily-${dayKey(at)}`,
        at,
        title: ko ? '체크인할 시간이에요' : 'Time to check in',
        body: ko ? 'Welmo에서 체크인하고 보호자에게 잘 지내고 있다고 알려 주세요.' : 'Check in on Welmo to let your guardians know you are well.',
      });
    }
  }

  // The server's time for telling them counts when it has one; it knows of pauses and of
  // check-ins from elsewhere. A check-in saved here but not sent does not stop the server.
  let toldAt = when(inputs.guardiansToldAt);
  if (!toldAt && last) {
    const fallback = new Date(last.getTime() + DAY_MS);
    toldAt = paused(fallback) ? null : fallback;
  }
  const warnAt = toldAt ? new Date(toldAt.getTime() - LAST_WARNING_BEFORE_MS) : null;
  if (toldAt && warnAt && warnAt > now) {
    const at = clockTime(toldAt);
    plan.push({
      id: 'last-warning',
      at: warnAt,
      title: ko ? '체크인해 주세요' : 'Please check in',
      body: ko ? `체크인하지 않으면 ${at}에 보호자에게 알립니다` : `Your guardians will be told at ${at} unless you check in`,
    });
  }
  return plan.sort((a, b) => a.at.getTime() - b.at.getTime());
}

const planKey = (plan: readonly LocalReminder[]) => JSON.stringify(plan.map((r) => [r.id, r.at.getTime(), r.title, r.body]));

// Keeps the phone's scheduled reminders in step with the inputs: set again only when the plan
// changed, one replacement at a time, failures printed and tried again with the next change.
export class CheckinReminders {
  static #instance: CheckinReminders | null = null;
  private lastKey: string | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly port: () => LocalRemindersPort = () => localRemindersPort.get()) {}

  static instance(): CheckinReminders {
    CheckinReminders.#instance ??= new CheckinReminders();
    return CheckinReminders.#instance;
  }

  static resetForTests(): void {
    CheckinReminders.#instance = null;
  }

  update(inputs: ReminderInputs, now: Date = new Date()): Promise<void> {
    return this.replace(planReminders(inputs, now));
  }

  // Signed out: nothing of this person's stays set on the phone.
  clear(): Promise<void> {
    return this.replace([]);
  }

  private replace(plan: LocalReminder[]): Promise<void> {
    const port = this.port();
    if (!port.available) return this.queue;
    const key = planKey(plan);
    this.queue = this.queue.then(async () => {
      if (key === this.lastKey) return;
      try {
        // A hung scheduler must not hold up every later re-plan.
        // Not allowed yet: planned again at the next update, which may find it allowed.
        const set = await withTimeLimit(port.replaceAll(plan), TimeLimits.readMs, 'scheduling reminders');
        this.lastKey = set ? key : null;
      } catch (e) {
        this.lastKey = null;
        logger.error(`❌ Could not set the check-in reminders: ${String(e)}`);
      }
    });
    return this.queue;
  }
}
