// The daily check-in reminder time, as the settings screen shows and stores it.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export const DEFAULT_TIME: TimeOfDay = { hour: 11, minute: 30 };

function wholeNumber(part: string, max: number): number | null {
  const t = part.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n <= max ? n : null;
}

// The stored text is HH:MM (seconds tolerated); anything unreadable leaves no time chosen.
export function parseCheckinTime(value: unknown): TimeOfDay | null {
  if (value === undefined || value === null) return DEFAULT_TIME;
  const parts = String(value).split(':');
  if (parts.length < 2) return null;
  const hour = wholeNumber(parts[0]!, 23);
  const minute = wholeNumber(parts[1]!, 59);
  return hour === null || minute === null ? null : { hour, minute };
}

// The picker's typed fields can hand back 24 for the hour; a time of day never has it.
export function timeFromPicker(hours: number, minutes: number): TimeOfDay {
  const clamp = (n: number, max: number) => (Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), 0), max) : 0);
  return { hour: clamp(hours, 24) % 24, minute: clamp(minutes, 59) };
}

export function formatCheckinTime(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}
