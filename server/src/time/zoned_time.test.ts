/*
 * Checks the conversions between wall-clock time and instants against fixed UTC results, and how
 * unreadable times and zones are turned away.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { instantAt, parseTimeOfDay, usableZone, wallClock, serverTimeZone } from './zoned_time';

test('a local wall-clock time becomes the right instant, also on daylight-saving days', () => {
  // Each row is zone, local day, local time and expected instant. For the skipped 02:30 in Los
  // Angeles, the offsets a day either side (-8 and -7 hours) give 10:30Z and 09:30Z; these read
  // 03:30 and 01:30, so neither matches and the earlier offset decides: 10:30Z.
  const cases: [string, string, string, string][] = [
    ['Asia/Seoul', '2025-03-10', '09:00', '2025-03-10T00:00:00.000Z'],
    ['Asia/Seoul', '2025-03-10', '00:00', '2025-03-09T15:00:00.000Z'],
    ['America/Los_Angeles', '2025-03-08', '09:00', '2025-03-08T17:00:00.000Z'],
    ['America/Los_Angeles', '2025-03-09', '09:00', '2025-03-09T16:00:00.000Z'],
    // Skipped by the spring change: moved forward by the hour the clocks jump.
    ['America/Los_Angeles', '2025-03-09', '02:30', '2025-03-09T10:30:00.000Z'],
    // Twice on the autumn night: the first one.
    ['America/Los_Angeles', '2025-11-02', '01:30', '2025-11-02T08:30:00.000Z'],
    ['Europe/Berlin', '2025-10-26', '02:30', '2025-10-26T00:30:00.000Z'],
    ['Europe/Berlin', '2025-03-30', '02:30', '2025-03-30T01:30:00.000Z'],
    ['UTC', '2025-03-10', '23:59', '2025-03-10T23:59:00.000Z'],
  ];
  for (const [zone, day, time, expected] of cases) {
    assert.equal(instantAt(day, parseTimeOfDay(time)!, zone).toISOString(), expected, `${zone} ${day} ${time}`);
  }
  assert.deepEqual(wallClock(new Date('2025-03-09T15:30:00Z'), 'Asia/Seoul'), { day: '2025-03-10', minutes: 30 });
  // 210 minutes is 03:30, the reading at the instant the skipped 02:30 maps to above.
  assert.deepEqual(wallClock(new Date('2025-03-09T10:30:00Z'), 'America/Los_Angeles'), { day: '2025-03-09', minutes: 210 });
});

test('times of day and zones that cannot be read', () => {
  assert.equal(parseTimeOfDay('07:05'), 425);
  // Seconds are accepted but ignored: 9 * 60 = 540.
  assert.equal(parseTimeOfDay('09:00:00'), 540);
  for (const bad of ['0900', '24:00', '12:60', '', 'noon']) assert.equal(parseTimeOfDay(bad), null, bad);
  assert.equal(usableZone('Asia/Seoul'), 'Asia/Seoul');
  // An offset is refused by the name pattern before Intl is asked.
  for (const bad of [null, '', 'Mars/Olympus', '+09:00']) assert.equal(usableZone(bad), serverTimeZone, String(bad));
});
