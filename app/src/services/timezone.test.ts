/*
 * Checks how a time zone is chosen from two inputs that the tests control separately: the offset
 * carried by a stubbed Date and the zone name given by the device locale port. The first two
 * groups call the pure helpers directly, and the last runs chooseTimezone with the port replaced.
 * That port is shared by the whole file, so it is reset after each test.
 */
import { deviceLocalePort } from '../platform/device_locale';
import { chooseTimezone, timezoneForWholeHours, wholeHoursOfOffset } from './timezone';

// A real moment whose local offset from UTC is `offsetMinutes` (east positive).
function momentAt(offsetMinutes: number): Date {
  const d = new Date(Date.UTC(2025, 0, 15, 12, 0, 0));
  // The sign is flipped because getTimezoneOffset counts UTC minus local time: 570 minutes east is
  // reported as -570, which chooseTimezone negates back to 570.
  d.getTimezoneOffset = () => -offsetMinutes;
  return d;
}

function deviceZone(zone: string | null) {
  deviceLocalePort.useForTests({ primaryLanguageTag: () => 'en-US', timeZone: () => zone });
}

afterEach(() => deviceLocalePort.reset());

describe('whole hours of an offset', () => {
  it.each([
    [570, 9],
    [-210, -3],
    [345, 5],
    [-300, -5],
    [0, 0],
    [-30, 0],
    [780, 13],
  ])('%i minutes give %i', (minutes, hours) => {
    // toBe tells -0 from 0, so the -30 row also proves the normalising: Math.trunc(-0.5) is -0 and
    // would fail here.
    expect(wholeHoursOfOffset(minutes)).toBe(hours);
  });
});

describe('fallback table', () => {
  it.each([
    [9, 'Asia/Seoul'],
    [-5, 'America/New_York'],
    [-4, 'America/New_York'],
    [-8, 'America/Los_Angeles'],
    [-7, 'America/Los_Angeles'],
    [-6, 'America/Chicago'],
    [0, 'America/New_York'],
    [1, 'America/New_York'],
    [5, 'America/New_York'],
  ])('%i h maps to %s', (hours, name) => {
    expect(timezoneForWholeHours(hours)).toBe(name);
  });
});

describe('chooseTimezone', () => {
  it.each([
    ['+9:30', 570, 9, 'Asia/Seoul'],
    ['-5', -300, -5, 'America/New_York'],
    ['0', 0, 0, 'America/New_York'],
    ['+5:45', 345, 5, 'America/New_York'],
    ['-7', -420, -7, 'America/Los_Angeles'],
  ])('without a device zone, UTC%s falls back to the table', (_label, minutes, hours, name) => {
    deviceZone(null);
    const choice = chooseTimezone(momentAt(minutes));
    expect(choice.name).toBe(name);
    expect(choice.wholeHours).toBe(hours);
    expect(choice.abbreviation).not.toBe('');
  });

  // The stubbed offset doesn't follow the zone, so each row supplies both. Offset 0 alone would
  // give America/New_York, so getting Europe/London back shows that the device zone wins over the
  // table.
  it.each([
    ['Europe/London', 0],
    ['Europe/Berlin', 60],
    ['Asia/Kolkata', 330],
    ['Australia/Adelaide', 630],
  ])('sends the device zone %s as it is', (zone, minutes) => {
    deviceZone(zone);
    const choice = chooseTimezone(momentAt(minutes));
    expect(choice.name).toBe(zone);
    expect(choice.wholeHours).toBe(wholeHoursOfOffset(minutes));
  });

  it('names the zone by its short name when the platform has one', () => {
    deviceZone('Asia/Seoul');
    // The short name comes from the runtime's own locale data, so either form is accepted.
    expect(chooseTimezone(momentAt(540)).abbreviation).toMatch(/^(KST|GMT\+9)$/);
  });

  it.each([[''], ['Not/AZone']])('treats an unusable device zone %j like none', (zone) => {
    deviceZone(zone);
    expect(chooseTimezone(momentAt(570)).name).toBe('Asia/Seoul');
  });
});
