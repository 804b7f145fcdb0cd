import { formatterPerZone, isTimeZone } from './clock';

/** The zone this server runs in; used for users whose stored zone cannot be read. */
export const serverTimeZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const wallClockFormat = formatterPerZone('en-US', {
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

const validZones = new Map<string, boolean>();

/** The stored zone when it is a real IANA name, else the server's. */
export function usableZone(timeZone: string | null | undefined): string {
  if (!timeZone) return serverTimeZone;
  let ok = validZones.get(timeZone);
  if (ok === undefined) {
    ok = isTimeZone(timeZone);
    if (validZones.size > 1000) validZones.clear();
    validZones.set(timeZone, ok);
  }
  return ok ? timeZone : serverTimeZone;
}

export interface WallClock {
  /** YYYY-MM-DD */
  day: string;
  /** Minutes since local midnight. */
  minutes: number;
}

/** The wall-clock reading at an instant, as milliseconds on a UTC scale (for offsets). */
function wallClockMs(instant: number, timeZone: string): number {
  const parts = wallClockFormat(timeZone).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
}

export function wallClock(instant: Date, timeZone: string): WallClock {
  const ms = wallClockMs(instant.getTime(), timeZone);
  const iso = new Date(ms).toISOString();
  return { day: iso.slice(0, 10), minutes: Math.floor((ms % 86_400_000) / 60_000) };
}

/** "07:05" → 425; null when the text is not a time of day. */
export function parseTimeOfDay(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

/**
 * The instant when the wall clock in `timeZone` reads `minutes` after midnight of `day`.
 * A time that a daylight-saving change skips is moved forward by the gap (02:30 on a
 * spring-forward night is 03:30); a time that occurs twice is its first occurrence.
 */
export function instantAt(day: string, minutes: number, timeZone: string): Date {
  const wall = Date.parse(`${day}T00:00:00.000Z`) + minutes * 60_000;
  // Real zones change their offset at most once within a day either side.
  const offset = (instant: number) => wallClockMs(instant, timeZone) - instant;
  const before = wall - offset(wall - 86_400_000);
  const after = wall - offset(wall + 86_400_000);
  const matching = [before, after].filter((t) => wallClockMs(t, timeZone) === wall);
  return new Date(matching.length > 0 ? Math.min(...matching) : before);
}
