/**
 * @jest-environment ./src/testing/time_zone_environment.js
 * @time-zone Asia/Seoul
 */
import {
  formatLastCheckin,
  getLastCheckinHours,
  getStatusLabel,
  hoursWithoutCheckin,
  parseServerDateTime,
  statusColor,
  statusForHours,
  warningFor,
} from './checkin_status';

/**
 * This is 21:00 in Seoul, which matters for the cases below whose text has no zone.
 */
const NOW = new Date('2024-03-10T12:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A negative argument gives a time ahead of NOW. The text ends in "Z", so these cases do not
 * depend on the phone's zone.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const quiet = () => {};

// The offset is UTC minus local time in minutes, hence the negative sign. If the environment did
// not apply the zone, the cases without "Z" or an offset would fail for a reason that is hard to
// see, and this test shows it directly.
it('runs in Seoul time, nine hours ahead of UTC', () => {
  expect(new Date(2024, 2, 10).getTimezoneOffset()).toBe(-540);
});

describe('check-in rules', () => {
  // Each row holds the value, its hours, status, box level and the two texts. The limits are
  // inclusive: exactly 24 hours is already a warning and exactly 48 an emergency, while 47 h 59
  // min truncates to 47. A missing value and an unreadable one both count as 999 hours but read
  // differently. Noon without a zone is 03:00Z, so nine hours have passed; 05:00 at -0500 is
  // 10:00Z, two hours ago.
  test.each<[string, unknown, number, string, 'warning' | 'emergency' | null, string, string]>([
    ['30 seconds ago', ago(30_000), 0, 'ok', null, 'Just now', '방금 전'],
    ['1 minute ago', ago(MIN), 0, 'ok', null, '1 min ago', '1분 전'],
    ['59 minutes ago', ago(59 * MIN), 0, 'ok', null, '59 min ago', '59분 전'],
    ['60 minutes ago', ago(60 * MIN), 1, 'ok', null, '1 hours ago', '1시간 전'],
    ['23 h 59 min ago', ago(23 * HOUR + 59 * MIN), 23, 'ok', null, '23 hours ago', '23시간 전'],
    ['exactly 24 h ago', ago(24 * HOUR), 24, 'warning', 'warning', '1 days ago', '1일 전'],
    ['47 h 59 min ago', ago(47 * HOUR + 59 * MIN), 47, 'warning', 'warning', '1 days ago', '1일 전'],
    ['exactly 48 h ago', ago(48 * HOUR), 48, 'emergency', 'emergency', '2 days ago', '2일 전'],
    ['5 minutes ahead', ago(-5 * MIN), 0, 'ok', null, 'Just now', '방금 전'],
    ['3 hours ahead', ago(-3 * HOUR), -3, 'ok', null, 'Just now', '방금 전'],
    ['missing', undefined, 999, 'emergency', 'emergency', 'No check-in record', '체크인 기록 없음'],
    ['null', null, 999, 'emergency', 'emergency', 'No check-in record', '체크인 기록 없음'],
    ['unparseable text', 'yesterday', 999, 'emergency', 'emergency', 'Unknown', '알 수 없음'],
    ['empty text', '', 999, 'emergency', 'emergency', 'Unknown', '알 수 없음'],
    ['a number', 1710072000000, 999, 'emergency', 'emergency', 'Unknown', '알 수 없음'],
    ['month 13', '2024-13-01T00:00:00Z', 999, 'emergency', 'emergency', 'Unknown', '알 수 없음'],
    ['30 February', '2024-02-30T00:00:00Z', 999, 'emergency', 'emergency', 'Unknown', '알 수 없음'],
    // Same wall-clock text: with "Z" it is noon UTC (now), without a zone it is noon in Seoul.
    ['noon with Z', '2024-03-10T12:00:00Z', 0, 'ok', null, 'Just now', '방금 전'],
    ['noon without zone', '2024-03-10T12:00:00', 9, 'ok', null, '9 hours ago', '9시간 전'],
    ['local time a day back', '2024-03-09T21:00:00', 24, 'warning', 'warning', '1 days ago', '1일 전'],
    ['offset +09:00', '2024-03-10T21:00:00+09:00', 0, 'ok', null, 'Just now', '방금 전'],
    ['offset -0500', '2024-03-10T05:00:00-0500', 2, 'ok', null, '2 hours ago', '2시간 전'],
    ['space, fraction of a second', '2024-03-10 11:00:00.123456Z', 0, 'ok', null, '59 min ago', '59분 전'],
    ['no seconds', '2024-03-10T10:00Z', 2, 'ok', null, '2 hours ago', '2시간 전'],
  ])('%s', (_name, value, hours, status, box, en, ko) => {
    const h = getLastCheckinHours(value, NOW);
    // toBe tells -0 from 0, so the row five minutes ahead also checks that the truncated -0 is
    // turned into a plain 0.
    expect(h).toBe(hours);
    expect(statusForHours(h)).toBe(status);
    // Below 24 hours there is no box, and the optional chaining gives undefined; it is turned into
    // null to match the table.
    expect(warningFor(h, 'en')?.level ?? null).toBe(box);
    expect(formatLastCheckin(value, NOW, 'en', quiet)).toBe(en);
    expect(formatLastCheckin(value, NOW, 'ko', quiet)).toBe(ko);
  });

  // Only the three known statuses have their own label and colour; other text and undefined fall
  // back to the unknown pair instead of throwing.
  test.each([
    ['ok', 'Normal', '정상', '#047857'],
    ['warning', 'Warning', '주의', '#B45309'],
    ['emergency', 'Emergency', '긴급', '#B91C1C'],
    ['critical', 'Unknown', '알 수 없음', '#616161'],
    [undefined, 'Unknown', '알 수 없음', '#616161'],
  ])('status %s is labelled and coloured', (status, en, ko, colour) => {
    expect(getStatusLabel(status, 'en')).toBe(en);
    expect(getStatusLabel(status, 'ko')).toBe(ko);
    expect(statusColor(status)).toBe(colour);
  });

  test.each([
    [48, 'emergency', '🚨 No check-in for 48+ hours - Location auto-sent', '🚨 48시간 이상 미체크인 - 위치 자동 전송됨', '#FEE2E2', '#B91C1C'],
    [24, 'warning', '⚠️ No check-in for 24+ hours', '⚠️ 24시간 이상 미체크인', '#FEF3C7', '#B45309'],
  ])('the box at %i hours', (hours, level, en, ko, background, colour) => {
    // The icon is left out of the comparison, so a change to it would pass here.
    expect(warningFor(hours, 'en')).toEqual(expect.objectContaining({ level, text: en, background, color: colour }));
    expect(warningFor(hours, 'ko')?.text).toBe(ko);
  });
});

describe('console lines', () => {
  // The minutes are the whole difference, not what remains after the hours: 10:30Z to 12:00Z
  // prints as 1 hours, 90 minutes.
  it('prints the parsed time and now in local time and the difference', () => {
    const lines: string[] = [];
    formatLastCheckin('2024-03-10T10:30:00Z', NOW, 'en', (l) => lines.push(l));
    expect(lines).toEqual([
      '🔍 Parsing last_checkin: 2024-03-10T10:30:00Z',
      '🔍 Checkin time (local): 2024-03-10 19:30:00.000',
      '🔍 Current time: 2024-03-10 21:00:00.000',
      '🔍 Difference: 1 hours, 90 minutes',
    ]);
  });

  // The raw text is logged before parsing, so the console shows what could not be read; the return
  // that follows skips the local time lines.
  it('reports an unreadable time', () => {
    const lines: string[] = [];
    expect(formatLastCheckin('not a date', NOW, 'en', (l) => lines.push(l))).toBe('Unknown');
    expect(lines).toEqual([
      '🔍 Parsing last_checkin: not a date',
      '❌ Error parsing checkin time: Invalid date format: not a date',
    ]);
  });

  // The missing value returns before the first log call, as having no check-in is an ordinary
  // state and not a parsing error.
  it('prints nothing for a missing time', () => {
    const lines: string[] = [];
    formatLastCheckin(undefined, NOW, 'en', (l) => lines.push(l));
    expect(lines).toEqual([]);
  });
});

describe('parseServerDateTime', () => {
  it('reads a text without zone as the local wall clock', () => {
    // 08:15 in Seoul is 23:15Z on the day before, so the second check would fail if the text were
    // read as UTC.
    const d = parseServerDateTime('2024-03-10T08:15:30.250');
    expect([d?.getHours(), d?.getMinutes(), d?.getSeconds(), d?.getMilliseconds()]).toEqual([8, 15, 30, 250]);
    expect(d?.toISOString()).toBe('2024-03-09T23:15:30.250Z');
  });

  // A date alone, a time alone, an hour past 23, a one-digit offset and a leading space each give
  // null; the text is not trimmed or completed.
  test.each(['2024-03-10', '10:00', '2024-03-10T25:00:00Z', '2024-03-10T10:00:00+9', ' 2024-03-10T10:00:00Z'])(
    'rejects %p',
    (text) => {
      expect(parseServerDateTime(text)).toBeNull();
    },
  );
});

describe('a user who never checked in counts from joining', () => {
  // Joining counts only when the check-in is null or undefined. An unreadable check-in stays at
  // 999 hours, an emergency, even for someone who joined an hour ago, so bad data cannot pass as a
  // recent check-in.
  test.each<[string, unknown, unknown, number, string]>([
    ['joined minutes ago', null, ago(10 * MIN), 0, 'ok'],
    ['joined 23 h ago', undefined, ago(23 * HOUR), 23, 'ok'],
    ['joined 30 h ago', null, ago(30 * HOUR), 30, 'warning'],
    ['joined 50 h ago', null, ago(50 * HOUR), 50, 'emergency'],
    ['no joining time either', null, undefined, 999, 'emergency'],
    ['unreadable joining time', null, 'soon', 999, 'emergency'],
    ['a check-in wins over joining', ago(2 * HOUR), ago(90 * HOUR), 2, 'ok'],
    ['an unreadable check-in is not replaced by joining', 'yesterday', ago(1 * HOUR), 999, 'emergency'],
  ])('%s', (_name, lastCheckin, joinedAt, hours, status) => {
    const h = hoursWithoutCheckin(lastCheckin, joinedAt, NOW);
    expect(h).toBe(hours);
    expect(statusForHours(h)).toBe(status);
    // The hours may count from joining, but the text must still say that there is no record. The
    // loose comparison covers both null and undefined.
    if (lastCheckin == null) expect(formatLastCheckin(lastCheckin, NOW, 'en', quiet)).toBe('No check-in record');
  });
});
