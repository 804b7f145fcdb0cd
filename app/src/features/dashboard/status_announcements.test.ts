/*
 * Tests describeChanges as a plain function, without rendering: each case passes in people with a
 * chosen number of hours since their last check-in and compares the announced texts. Where a
 * change matters, the statuses returned by a first call are fed to a second.
 */
import { describeChanges } from './status_announcements';
import { managedUser } from '../../testing/answer_records';

/**
 * A fixed time keeps the hour counts exact whenever the tests run.
 */
const now = new Date('2027-01-01T12:00:00.000Z');
/**
 * One hour is 3,600,000 ms, so ago(2) gives 10:00 on the same day.
 */
const ago = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
const person = (id: number, name: string, hours: number) => managedUser({ id, name, last_checkin: ago(hours) });

describe('describeChanges', () => {
  it('on the first list announces only the people in an emergency', () => {
    // Bo, at 30 hours, is in the warning state and still goes unmentioned.
    const { announcements } = describeChanges(null, [person(1, 'Sol', 2), person(2, 'Bo', 30), person(3, 'Ara', 50)], now, 'en');
    expect(announcements).toEqual({ urgent: 'Emergency: no check-in from Ara for 48 hours or more', polite: '' });
  });

  it.each([
    ['warning to emergency', 30, 50, 'en', 'Emergency: no check-in from Sol for 48 hours or more', ''],
    ['emergency to normal', 50, 1, 'en', '', 'Sol: Emergency → Normal'],
    ['warning to normal, in Korean', 30, 1, 'ko', '', 'Sol: 주의 → 정상'],
    ['normal to emergency, in Korean', 1, 49, 'ko', '긴급: Sol님이 48시간 이상 체크인하지 않았습니다', ''],
    ['no change', 30, 31, 'en', '', ''],
  ] as const)('%s', (_case, before, after, lang, urgent, polite) => {
    const first = describeChanges(null, [person(1, 'Sol', before)], now, lang);
    const next = describeChanges(first.statuses, [person(1, 'Sol', after)], now, lang);
    expect(next.announcements).toEqual({ urgent, polite });
  });

  it('says nothing of someone newly added unless they are in an emergency', () => {
    const first = describeChanges(null, [person(1, 'Sol', 2)], now, 'en');
    // Bo has no earlier status to compare with, so his warning is not reported as a change.
    const next = describeChanges(first.statuses, [person(1, 'Sol', 2), person(2, 'Bo', 30)], now, 'en');
    expect(next.announcements).toEqual({ urgent: '', polite: '' });
  });
});
