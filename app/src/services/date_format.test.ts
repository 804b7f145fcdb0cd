/*
 * Checks the hand-written date texts in two ways. The fixed patterns are compared with what
 * date-fns prints for the same local times, so a wrong name, padding or field order shows up
 * without expected strings being kept here. The texts that depend on the distance from now get a
 * fixed now and literal results. All dates are built from local fields, so the tests name no time
 * zone.
 */
import { format } from 'date-fns/format';
import { ko } from 'date-fns/locale/ko';
import { dayKey, localDateTime, messageTime, nearTime, nearTimePhrase, pauseEnd, weekdayShort } from './date_format';

// Local times across a year: every weekday and month, single- and double-digit fields, midnight,
// the last millisecond of a day, a year below 1000.
const dates = [
  new Date(2024, 0, 1, 0, 0, 0, 0),
  new Date(2024, 1, 29, 9, 5, 7, 3),
  new Date(2025, 2, 7, 12, 30, 45, 50),
  new Date(2025, 5, 14, 23, 59, 59, 999),
  new Date(2025, 8, 3, 7, 8, 9, 10),
  new Date(2026, 9, 10, 18, 0, 0, 100),
  new Date(2026, 10, 19, 1, 2, 3, 4),
  new Date(2026, 11, 21, 14, 0, 0, 0),
  new Date(999, 3, 5, 6, 7, 8, 9),
];

// The patterns these texts were first written with, in date-fns, are the reference.
test.each(dates.map((d) => [d.toString(), d] as const))('%s reads as the date patterns say', (_name, d) => {
  // The year 999 must come out as "0999", which is why the year is padded to four digits.
  expect(dayKey(d)).toBe(format(d, 'yyyy-MM-dd'));
  expect(localDateTime(d)).toBe(format(d, 'yyyy-MM-dd HH:mm:ss.SSS'));
  expect(weekdayShort(d, 'en')).toBe(format(d, 'EEE'));
  expect(weekdayShort(d, 'ko')).toBe(format(d, 'EEE', { locale: ko }));
  expect(pauseEnd(d, 'en')).toBe(format(d, 'EEE, MMM d, HH:mm'));
  expect(pauseEnd(d, 'ko')).toBe(format(d, 'M월 d일 (EEE) HH:mm', { locale: ko }));
});

// Now is Sunday 12/20 at 14:05. A message from 15:05 on 12/19 is under 24 hours old and gets no
// "어제"; at exactly seven days the weekday gives way to the date.
test.each([
  ['just now', 0, '14:05'],
  ['23 hours ago, across midnight', 23, '15:05'],
  ['a day ago', 24, '어제 14:05'],
  ['three days ago', 72, '목 14:05'],
  ['a week ago', 24 * 7, '12/13 14:05'],
])('a message sent %s', (_name, hoursAgo, text) => {
  const now = new Date(2026, 11, 20, 14, 5);
  expect(messageTime(new Date(now.getTime() - hoursAgo * 3600_000), now)).toBe(text);
});

test('no time for a message the server has not stamped yet', () => {
  expect(messageTime(null)).toBe('');
});

describe('nearTime and nearTimePhrase', () => {
  // Late in the evening, calendar days and elapsed hours disagree: 00:10 is only 40 minutes ahead
  // and still "tomorrow".
  const now = new Date(2027, 0, 1, 23, 30);
  it.each<[string, Date, string, string, string]>([
    ['earlier today', new Date(2027, 0, 1, 0, 5), '00:05', 'at 00:05', '00:05'],
    ['just after midnight', new Date(2027, 0, 2, 0, 10), 'tomorrow 00:10', 'tomorrow at 00:10', '내일 00:10'],
    ['yesterday', new Date(2026, 11, 31, 22, 0), 'yesterday 22:00', 'yesterday at 22:00', '어제 22:00'],
    ['two days ahead', new Date(2027, 0, 3, 9, 0), 'Sun, Jan 3, 09:00', 'on Sun, Jan 3, 09:00', '1월 3일 (일) 09:00'],
  ])('%s', (_name, d, en, phrase, koText) => {
    expect(nearTime(d, 'en', now)).toBe(en);
    expect(nearTimePhrase(d, 'en', now)).toBe(phrase);
    expect(nearTime(d, 'ko', now)).toBe(koText);
    // For Korean the phrase is the plain nearTime text, so one expected value serves both.
    expect(nearTimePhrase(d, 'ko', now)).toBe(koText);
  });
});
