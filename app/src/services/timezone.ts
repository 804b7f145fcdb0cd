import { deviceLocalePort } from '../platform/device_locale';

export interface TimezoneChoice {
  // IANA name sent to the server.
  name: string;
  // The platform's short name of the local zone, for the console line.
  abbreviation: string;
  // The UTC offset in whole hours, truncated toward zero (+9:30 gives 9, -3:30 gives -3).
  wholeHours: number;
}

// UTC offset of the given moment in whole hours, truncated toward zero.
export function wholeHoursOfOffset(offsetMinutes: number): number {
  const hours = Math.trunc(offsetMinutes / 60);
  return hours === 0 ? 0 : hours; // no -0 in the console line
}

// Used only when the platform cannot name its own zone.
export function timezoneForWholeHours(hours: number): string {
  if (hours === 9) return 'Asia/Seoul';
  if (hours === -5 || hours === -4) return 'America/New_York';
  if (hours === -8 || hours === -7) return 'America/Los_Angeles';
  if (hours === -6) return 'America/Chicago';
  return 'America/New_York';
}

function validZone(zone: string | null): string | null {
  if (!zone) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

function abbreviationOf(now: Date, zone: string | null, wholeHours: number): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZoneName: 'short',
      ...(zone ? { timeZone: zone } : {}),
    }).formatToParts(now);
    const part = parts.find((p) => p.type === 'timeZoneName')?.value;
    if (part) return part;
  } catch {
    // the offset below names it well enough
  }
  return `UTC${wholeHours >= 0 ? '+' : ''}${wholeHours}`;
}

// The device's own zone name when the platform gives one, else a guess from the offset.
export function chooseTimezone(now: Date = new Date()): TimezoneChoice {
  // getTimezoneOffset is UTC minus local time, so east of Greenwich it is negative.
  const wholeHours = wholeHoursOfOffset(-now.getTimezoneOffset());
  const deviceZone = validZone(deviceLocalePort.get().timeZone());
  const name = deviceZone ?? timezoneForWholeHours(wholeHours);
  return { name, abbreviation: abbreviationOf(now, deviceZone, wholeHours), wholeHours };
}
