// Dates and times as people read them, in English or Korean. The few fixed patterns the app
// shows are written out here: a date library's general formatter would be most of 30 KB of the
// web app's script for them.
import type { Lang } from '../l10n/bilingual';

const DAY_MS = 24 * 60 * 60 * 1000;

const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAYS_KO = ['일', '월', '화', '수', '목', '금', '토'];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const hourMinute = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

// Local wall-clock time as "14:00".
export function clockTime(d: Date): string {
  return hourMinute(d);
}

// A time soon before or after now as people say it: "14:00" today, "tomorrow 02:00" /
// "내일 02:00", "yesterday 22:10" / "어제 22:10", else with the date: "Mon, Dec 21, 14:00".
export function nearTime(d: Date, lang: Lang, now: Date = new Date()): string {
  const days = Math.round((startOfDay(d) - startOfDay(now)) / DAY_MS);
  const time = hourMinute(d);
  if (days === 0) return time;
  if (days === 1) return lang === 'ko' ? `내일 ${time}` : `tomorrow ${time}`;
  if (days === -1) return lang === 'ko' ? `어제 ${time}` : `yesterday ${time}`;
  return pauseEnd(d, lang);
}

// The same as said in an English sentence: "at 14:00", "tomorrow at 02:00", "on Mon, Dec 21, 14:00";
// Korean reads as `nearTime` with "에" after it.
export function nearTimePhrase(d: Date, lang: Lang, now: Date = new Date()): string {
  if (lang === 'ko') return nearTime(d, lang, now);
  const days = Math.round((startOfDay(d) - startOfDay(now)) / DAY_MS);
  const time = hourMinute(d);
  if (days === 0) return `at ${time}`;
  if (days === 1) return `tomorrow at ${time}`;
  if (days === -1) return `yesterday at ${time}`;
  return `on ${pauseEnd(d, lang)}`;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

// A local calendar day as "2024-01-15".
export function dayKey(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Local wall-clock time as "2024-01-15 10:30:00.000", for the console.
export function localDateTime(d: Date): string {
  return `${dayKey(d)} ${hourMinute(d)}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

// The short name of the weekday: "Mon" / "월".
export function weekdayShort(d: Date, lang: Lang): string {
  return (lang === 'ko' ? WEEKDAYS_KO : WEEKDAYS_EN)[d.getDay()]!;
}

// The end of a pause: "Mon, Dec 21, 14:00" / "12월 21일 (월) 14:00".
export function pauseEnd(until: Date, lang: Lang): string {
  return lang === 'ko'
    ? `${until.getMonth() + 1}월 ${until.getDate()}일 (${weekdayShort(until, 'ko')}) ${hourMinute(until)}`
    : `${weekdayShort(until, 'en')}, ${MONTHS_EN[until.getMonth()]} ${until.getDate()}, ${hourMinute(until)}`;
}

// A chat message's time. Whole 24-hour periods since the message (toward zero), not calendar
// days: 23 hours ago is still "today" even across midnight.
export function messageTime(timestamp: Date | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return '';
  const days = Math.trunc((now.getTime() - timestamp.getTime()) / DAY_MS);
  const time = hourMinute(timestamp);
  if (days === 0) return time;
  if (days === 1) return `어제 ${time}`;
  if (days < 7) return `${weekdayShort(timestamp, 'ko')} ${time}`;
  return `${pad(timestamp.getMonth() + 1)}/${pad(timestamp.getDate())} ${time}`;
}
