// Dates and times as people read them, in English or Korean: the app's one use of date-fns.
import { format } from 'date-fns/format';
import { ko } from 'date-fns/locale/ko';
import type { Lang } from '../l10n/bilingual';

const DAY_MS = 24 * 60 * 60 * 1000;

// A local calendar day as "2024-01-15".
export function dayKey(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

// Local wall-clock time as "2024-01-15 10:30:00.000", for the console.
export function localDateTime(d: Date): string {
  return format(d, 'yyyy-MM-dd HH:mm:ss.SSS');
}

// The short name of the weekday: "Mon" / "월".
export function weekdayShort(d: Date, lang: Lang): string {
  return lang === 'ko' ? format(d, 'EEE', { locale: ko }) : format(d, 'EEE');
}

// The end of a pause: "Mon, Dec 21, 14:00" / "12월 21일 (월) 14:00".
export function pauseEnd(until: Date, lang: Lang): string {
  return lang === 'ko' ? format(until, 'M월 d일 (EEE) HH:mm', { locale: ko }) : format(until, 'EEE, MMM d, HH:mm');
}

// A chat message's time. Whole 24-hour periods since the message (toward zero), not calendar
// days: 23 hours ago is still "today" even across midnight.
export function messageTime(timestamp: Date | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return '';
  const days = Math.trunc((now.getTime() - timestamp.getTime()) / DAY_MS);
  const time = format(timestamp, 'HH:mm');
  if (days === 0) return time;
  if (days === 1) return `어제 ${time}`;
  if (days < 7) return format(timestamp, 'E HH:mm', { locale: ko });
  return format(timestamp, 'MM/dd HH:mm');
}
