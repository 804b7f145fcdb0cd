/*
 * Checks how a pause changes the status: hoursForStatus picks the hours, and statusForHours and
 * warningFor judge them. The clock is the fixed `now`, so the ages in the table are exact.
 */
import { hoursForStatus, isPaused, statusForHours, warningFor } from './checkin_status';
import { pausedUntilText } from './pause_format';

const now = new Date('2025-03-10T12:00:00.000Z');
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
const hoursAhead = (h: number) => new Date(now.getTime() + h * 3_600_000).toISOString();

describe('a pause in the status rule', () => {
  it.each([
    // [case, last check-in, paused until, status]
    ['paused, last check-in 3 days ago', hoursAgo(72), hoursAhead(5), 'ok'],
    ['paused, never checked in', null, hoursAhead(1), 'ok'],
    ['no pause, 3 days ago', hoursAgo(72), null, 'emergency'],
    ['pause ended 2 hours ago, last check-in 3 days ago', hoursAgo(72), hoursAgo(2), 'ok'],
    ['pause ended 30 hours ago', hoursAgo(72), hoursAgo(30), 'warning'],
    ['pause ended before the last check-in', hoursAgo(25), hoursAgo(40), 'warning'],
    ['an unreadable pause is no pause', hoursAgo(72), 'soon', 'emergency'],
  ])('%s', (_n, last, until, status) => {
    // The join time never decides a row here: the one row without a check-in is paused and gets 0
    // first. With a pause that ended, the smaller age counts: min(72, 30) = 30 is a warning,
    // min(25, 40) = 25 too.
    const hours = hoursForStatus(last, hoursAgo(500), until, now);
    expect(statusForHours(hours)).toBe(status);
    if (status === 'ok') expect(warningFor(hours, 'en')).toBeNull();
  });

  it('isPaused only while the pause runs', () => {
    expect(isPaused(hoursAhead(0.01), now)).toBe(true);
    // A pause ending exactly now is already over, as the comparison is strict.
    expect(isPaused(now.toISOString(), now)).toBe(false);
    expect(isPaused(null, now)).toBe(false);
    expect(isPaused(undefined, now)).toBe(false);
  });

  it('says until when, in both languages', () => {
    const until = new Date(2025, 2, 14, 18, 30);
    expect(pausedUntilText(until, 'en')).toBe('Paused until Fri, Mar 14, 18:30');
    expect(pausedUntilText(until, 'ko')).toBe('3월 14일 (금) 18:30까지 일시 중지');
  });
});
