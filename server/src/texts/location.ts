import { usableZone, wallClock } from '../time/zoned_time';
import type { Bilingual } from '.';

/** A reported position, as the repositories give it (`Position`): `at` is when the server received it. */
export interface ReportedPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  at: string;
}

// The same text the app writes for a coordinate: shortest round-trip form, always with a
// decimal point (127 → "127.0").
function formatCoordinate(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export function mapsLink(p: { latitude: number; longitude: number }): string {
  return `https://www.google.com/maps?q=${formatCoordinate(p.latitude)},${formatCoordinate(p.longitude)}`;
}

/** The chat message a shared location is, as the app sends it. */
export function locationChatMessage(p: { latitude: number; longitude: number }, language: string | null | undefined): string {
  const title = language === 'ko' ? '내 현재 위치' : language === 'en' ? 'My current location' : 'My current location · 내 현재 위치';
  return `📍 ${title}\n${mapsLink(p)}`;
}

/** "5 minutes ago" / "5분 전" for the time between `at` and `now`. */
function ageText(at: string, now: Date): Bilingual {
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(at)) / 60_000));
  if (minutes < 1) return { en: 'just now', ko: '방금' };
  if (minutes < 60) return { en: `${minutes} minute${minutes === 1 ? '' : 's'} ago`, ko: `${minutes}분 전` };
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return { en: `${hours} hour${hours === 1 ? '' : 's'} ago`, ko: `${hours}시간 전` };
  const days = Math.floor(hours / 24);
  return { en: `${days} days ago`, ko: `${days}일 전` };
}

/** Coordinates, accuracy and age, readable: "37.5665, 126.978 (±20 m), 5 minutes ago". */
export function positionText(p: ReportedPosition, now: Date): Bilingual {
  const where = `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
  const accuracy = p.accuracy !== null && Number.isFinite(p.accuracy) ? ` (±${Math.round(p.accuracy)} m)` : '';
  const age = ageText(p.at, now);
  return { en: `${where}${accuracy}, ${age.en}`, ko: `${where}${accuracy}, ${age.ko}` };
}

/**
 * The time of `at` on the reader's clock: "09:18" the same local day as `now`, else with the
 * date ("2025-03-09 21:40"). Texts are stored, so they carry the time, never an age.
 */
export function clockTime(at: string | Date, now: Date, timeZone: string | null | undefined): string {
  const zone = usableZone(timeZone);
  const instant = typeof at === 'string' ? new Date(at) : at;
  const wall = wallClock(instant, zone);
  const hh = String(Math.floor(wall.minutes / 60)).padStart(2, '0');
  const mm = String(wall.minutes % 60).padStart(2, '0');
  return wall.day === wallClock(now, zone).day ? `${hh}:${mm}` : `${wall.day} ${hh}:${mm}`;
}

/** Coordinates, accuracy and the time of the report on the reader's clock: "37.56650, 126.97800 (±20 m) at 09:18". */
export function positionAtText(p: ReportedPosition, now: Date, timeZone: string | null | undefined): Bilingual {
  const where = `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
  const accuracy = p.accuracy !== null && Number.isFinite(p.accuracy) ? ` (±${Math.round(p.accuracy)} m)` : '';
  const time = clockTime(p.at, now, timeZone);
  return { en: `${where}${accuracy} at ${time}`, ko: `${where}${accuracy}, ${time} 기준` };
}
