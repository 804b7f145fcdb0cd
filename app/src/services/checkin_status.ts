import type { Lang } from '../l10n/bilingual';
import { logger } from '../logger';
import { Colors, Tints } from '../ui/colors';
import { localDateTime } from './date_format';
import { instantOf, readIso } from './iso_date';
// How long ago a protected user last checked in, and what the dashboard makes of it.
// Pure functions: the clock and the language are passed in, the console is the only effect.

export type CheckinStatus = 'ok' | 'warning' | 'emergency';

// Hours used when there is no usable check-in time; always an emergency.
const NO_CHECKIN_HOURS = 999;

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

// Reads an ISO 8601 date-time. With "Z" or an offset it is that instant; without one it is
// the phone's local wall-clock time. Null when the text is not such a date-time.
export function parseServerDateTime(text: string): Date | null {
  const parts = readIso(text);
  if (!parts || !parts.hasTime || parts.spacedZone) return null;
  return instantOf(parts);
}

function parseValue(value: unknown): Date | null {
  return parseServerDateTime(String(value));
}

// Whole hours since the last check-in, truncated toward zero (a future time gives 0 or less).
export function getLastCheckinHours(value: unknown, now: Date): number {
  if (value === null || value === undefined) return NO_CHECKIN_HOURS;
  const at = parseValue(value);
  if (!at) return NO_CHECKIN_HOURS;
  // + 0 turns the -0 of a time just ahead into a plain 0
  return Math.trunc((now.getTime() - at.getTime()) / MS_PER_HOUR) + 0;
}

// Hours a protected user has gone without a check-in. Someone who never checked in is counted
// from when they joined (as the server's missed check-in alerts are), not as 999 hours.
export function hoursWithoutCheckin(lastCheckin: unknown, joinedAt: unknown, now: Date): number {
  if ((lastCheckin === null || lastCheckin === undefined) && typeof joinedAt === 'string') {
    const joined = parseValue(joinedAt);
    if (joined) return Math.trunc((now.getTime() - joined.getTime()) / MS_PER_HOUR) + 0;
  }
  return getLastCheckinHours(lastCheckin, now);
}

export function statusForHours(hours: number): CheckinStatus {
  if (hours < 24) return 'ok';
  if (hours < 48) return 'warning';
  return 'emergency';
}

export { getStatusLabel } from './status_vocabulary';

const StatusColors = {
  ok: Colors.green,
  warning: Colors.amber,
  emergency: Colors.red,
  unknown: Colors.grey,
} as const;

export function statusColor(status: unknown): string {
  return status === 'ok' || status === 'warning' || status === 'emergency' ? StatusColors[status] : StatusColors.unknown;
}

export interface WarningBox {
  level: 'warning' | 'emergency';
  text: string;
  background: string;
  // border, icon and text
  color: string;
  icon: 'warning' | 'error';
}

// The box under a user card, or null when the last check-in is recent enough.
export function warningFor(hours: number, lang: Lang): WarningBox | null {
  const ko = lang === 'ko';
  if (hours >= 48) {
    return {
      level: 'emergency',
      text: ko ? '🚨 48시간 이상 미체크인 - 위치 자동 전송됨' : '🚨 No check-in for 48+ hours - Location auto-sent',
      background: Tints.red,
      color: Colors.red,
      icon: 'error',
    };
  }
  if (hours >= 24) {
    return {
      level: 'warning',
      text: ko ? '⚠️ 24시간 이상 미체크인' : '⚠️ No check-in for 24+ hours',
      background: Tints.amber,
      color: Colors.amber,
      icon: 'warning',
    };
  }
  return null;
}

export type Log = (line: string) => void;

// Detail of how a time was read: development builds only.
const consoleLog: Log = (line) => logger.debug(line);

// "Just now", "<m> min ago", "<h> hours ago" or "<days> days ago"; used for check-ins and alerts.
export function formatLastCheckin(value: unknown, now: Date, lang: Lang, log: Log = consoleLog): string {
  const ko = lang === 'ko';
  if (value === null || value === undefined) return ko ? '체크인 기록 없음' : 'No check-in record';
  const text = String(value);
  log(`🔍 Parsing last_checkin: ${text}`);
  const at = parseValue(value);
  if (!at) {
    log(`❌ Error parsing checkin time: Invalid date format: ${text}`);
    return ko ? '알 수 없음' : 'Unknown';
  }
  const diff = now.getTime() - at.getTime();
  const minutes = Math.trunc(diff / MS_PER_MINUTE);
  const hours = Math.trunc(diff / MS_PER_HOUR);
  const days = Math.trunc(diff / MS_PER_DAY);
  log(`🔍 Checkin time (local): ${localDateTime(at)}`);
  log(`🔍 Current time: ${localDateTime(now)}`);
  log(`🔍 Difference: ${hours} hours, ${minutes} minutes`);

  if (minutes <= 0) return ko ? '방금 전' : 'Just now';
  if (minutes < 60) return ko ? `${minutes}분 전` : `${minutes} min ago`;
  if (hours < 24) return ko ? `${hours}시간 전` : `${hours} hours ago`;
  return ko ? `${days}일 전` : `${days} days ago`;
}

// "Away until": while a protected user's pause runs they are normal, whatever the last check-in.
export function isPaused(pausedUntil: unknown, now: Date): boolean {
  if (typeof pausedUntil !== 'string') return false;
  const until = parseServerDateTime(pausedUntil);
  return until !== null && until.getTime() > now.getTime();
}

// Hours the status is judged on: none while paused; after a pause, counted from its end when that
// is later than the last check-in (as the server's missed check-in alerts are).
export function hoursForStatus(lastCheckin: unknown, joinedAt: unknown, pausedUntil: unknown, now: Date): number {
  if (isPaused(pausedUntil, now)) return 0;
  const hours = hoursWithoutCheckin(lastCheckin, joinedAt, now);
  const ended = typeof pausedUntil === 'string' ? parseServerDateTime(pausedUntil) : null;
  if (!ended) return hours;
  return Math.min(hours, Math.trunc((now.getTime() - ended.getTime()) / MS_PER_HOUR) + 0);
}
