/*
 * Checks the day assessment and the sentences built from it, using fixed clocks and no database. A
 * shared week of data and the inputs helper describe an ordinary day at 21:30 UTC, and each case
 * overrides just the facts it is about. A table of cases runs through assess for status and
 * finding. Later tests pin the metrics, the time zone handling and the exact wording in English
 * and Korean. Because the baseline mean is exactly 6000, the expected figures can be worked out by
 * hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayMinus } from '../time/clock';
import { activeDayShare, assess, type DayInputs, type StepsDay } from './rules';
import { count, detailsOf, durationEn, durationKo, summaryOf } from './texts';

/**
 * Fixed, so that no result depends on the day the tests run.
 */
const TODAY = '2025-03-10';
/**
 * Gives the same shape as toISOString, so these instants can also be compared as plain strings,
 * which the inputs helper relies on.
 */
const at = (day: string, time: string) => `${day}T${time}.000Z`;

/** Seven earlier days around 6000 steps (mean 6000), each uploaded in the evening. */
const week: StepsDay[] = [5800, 6200, 6100, 5900, 6000, 6300, 5700].map((steps, i) => {
  // Index 0 is yesterday and index 6 is seven days back, so slice(1) drops the most recent day,
  // not the oldest.
  const day = dayMinus(TODAY, i + 1);
  return { day, steps, batteryLevel: 70, isCharging: false, updatedAt: at(day, '20:00:00') };
});
/**
 * Newest first like week: dailyCheckins[0] is yesterday's check-in, and slice(2) leaves the five
 * oldest.
 */
const dailyCheckins = week.map((d) => at(d.day, '09:10:00'));

/**
 * Builds the input of a normal day and lets a case replace parts of it. An override replaces a
 * whole field: a case that passes steps or checkins must supply the complete list, and todaySteps
 * then has no effect if steps is given.
 */
function inputs(over: Partial<DayInputs> & { todaySteps?: number | null; time?: string } = {}): DayInputs {
  const { todaySteps = 6100, time = '21:30:00', ...rest } = over;
  const now = new Date(at(TODAY, time));
  // Null leaves out today's row entirely, which is not the same as 0: a row with zero steps still
  // proves that the phone uploaded something today, so it counts as a sign of life.
  const today: StepsDay[] =
    todaySteps === null ? [] : [{ day: TODAY, steps: todaySteps, batteryLevel: 55, isCharging: false, updatedAt: now.toISOString() }];
  // Today's check-in goes last so that at(-1) finds it, and the filter drops it when the case
  // plays before 09:05.
  const checkins = [...dailyCheckins, at(TODAY, '09:05:00')].filter((c) => c <= now.toISOString());
  return {
    now,
    timeZone: 'UTC',
    checkinTime: '09:00',
    steps: [...week, ...today],
    checkins,
    lastCheckin: checkins.at(-1) ?? null,
    lastSeen: now.toISOString(),
    ...rest,
  };
}

const yesterdayEvening = at(dayMinus(TODAY, 1), '20:00:00');
/**
 * No sign today, but the last one was yesterday at 20:00. That is 19 hours before 15:00, so the
 * 24-hour silence rule stays out of the way and the noon rule decides.
 */
const quietToday = { todaySteps: null, lastSeen: yesterdayEvening, checkins: dailyCheckins, lastCheckin: dailyCheckins[0]! };

/**
 * Each row holds a name, the input, the expected status and the expected finding. By 21:30 the
 * full 6000 steps are expected, so low means under 3000 and high means at least 9000: 8500 is 2500
 * above the mean but only 1.42 times it, so it stays steady. At 08:00 one of 14 active hours has
 * gone, which expects 429 steps, below the 1000 needed to judge. The silence row also removes
 * yesterday's upload and the later check-ins, since any newer sign would shorten the 30 hours.
 */
const cases: [string, DayInputs, string, string][] = [
  ['a fifth of the usual count at the end of the day', inputs({ todaySteps: 1200 }), 'low_activity', 'low_steps'],
  ['close to the usual count', inputs({ todaySteps: 6100 }), 'normal', 'steady'],
  ['40% more is still within the usual range', inputs({ todaySteps: 8500 }), 'normal', 'steady'],
  ['well above the usual count', inputs({ todaySteps: 9800 }), 'high_activity', 'high_steps'],
  // 2000 steps by 14:00 is two thirds of the usual 3000 by then; the same count at night is low.
  ['two thirds of the usual pace at 14:00', inputs({ todaySteps: 2000, time: '14:00:00' }), 'normal', 'steady'],
  ['the same count late in the evening', inputs({ todaySteps: 2000 }), 'low_activity', 'low_steps'],
  ['early morning: too few steps expected yet to judge', inputs({ todaySteps: 0, time: '08:00:00' }), 'normal', 'too_early'],
  ['only two earlier days with data', inputs({ todaySteps: 300, steps: [...week.slice(0, 2), { ...week[0]!, day: TODAY, steps: 300, updatedAt: at(TODAY, '21:00:00') }] }), 'normal', 'no_baseline'],
  ['nothing today, past noon', inputs({ ...quietToday, time: '15:00:00' }), 'no_activity', 'no_signs_today'],
  ['nothing today, before noon', inputs({ ...quietToday, time: '10:00:00' }), 'normal', 'quiet_morning'],
  ['a new user who never used the app', inputs({ todaySteps: null, steps: [], checkins: [], lastCheckin: null, lastSeen: null, time: '15:00:00' }), 'no_activity', 'no_signs_today'],
  [
    'nothing from the phone for 30 hours, even in the morning',
    inputs({
      time: '09:00:00',
      todaySteps: null,
      steps: week.slice(1),
      lastSeen: at(dayMinus(TODAY, 1), '03:00:00'),
      checkins: dailyCheckins.slice(2),
      lastCheckin: dailyCheckins[2]!,
    }),
    'unusual',
    'silence',
  ],
  [
    'a daily check-in missed and few steps',
    inputs({ todaySteps: 1200, checkins: dailyCheckins, lastCheckin: dailyCheckins[0]! }),
    'unusual',
    'routine_break',
  ],
  [
    'a missed check-in alone is not unusual',
    inputs({ todaySteps: 6000, checkins: dailyCheckins, lastCheckin: dailyCheckins[0]! }),
    'normal',
    'steady',
  ],
];

for (const [name, input, status, finding] of cases) {
  test(`rules: ${name} → ${status}`, () => {
    const a = assess(input);
    assert.equal(a.status, status);
    // The status alone is not enough: steady, too_early, no_baseline and quiet_morning all give
    // normal.
    assert.equal(a.finding, finding);
    assert.equal(a.day, TODAY);
  });
}

test('metrics carry the figures the texts rely on', () => {
  const a = assess(inputs({ todaySteps: 1200 }));
  // Compares the whole object, so a metric added or renamed in assess must be added here too. The
  // 12.4 hours are 09:05 to 21:30, 12 hours 25 minutes, rounded to one decimal.
  assert.deepEqual(a.metrics, {
    today_steps: 1200,
    average_steps_7d: 6000,
    baseline_days: 7,
    expected_steps_by_now: 6000,
    steps_ratio: 0.2,
    day_share: 1,
    checkins_7d: 7,
    checked_in_today: true,
    hours_since_checkin: 12.4,
    hours_since_heartbeat: 0,
    hours_since_last_sign: 0,
    battery_level: 55,
    is_charging: false,
  });
  const midday = assess(inputs({ todaySteps: 2000, time: '14:00:00' }));
  // 14:00 is 7 hours into the 14-hour active day, so half of the 6000 steps are expected.
  assert.equal(midday.metrics.day_share, 0.5);
  assert.equal(midday.metrics.expected_steps_by_now, 3000);
});

test('days and hours are the user’s own: 21:30 in Seoul is 12:30 UTC', () => {
  // 11:00 UTC is 20:00 in Seoul. The day strings stay as they are because they already name local
  // days.
  const seoulWeek = week.map((d) => ({ ...d, updatedAt: at(d.day, '11:00:00') }));
  const now = new Date('2025-03-10T12:30:00.000Z');
  const a = assess({
    now,
    timeZone: 'Asia/Seoul',
    checkinTime: '09:00',
    steps: [...seoulWeek, { day: TODAY, steps: 1200, batteryLevel: 40, isCharging: true, updatedAt: now.toISOString() }],
    checkins: [at(TODAY, '00:30:00')],
    lastCheckin: at(TODAY, '00:30:00'),
    lastSeen: now.toISOString(),
  });
  assert.equal(a.day, TODAY);
  assert.equal(a.metrics.day_share, 1);
  // This fails if the UTC hour is used by mistake: at 12:30 only 2357 steps would be expected, and
  // 1200 is just over half of that, so the day would pass as steady.
  assert.equal(a.status, 'low_activity');
  assert.equal(a.metrics.checked_in_today, true, '00:30 UTC is 09:30 in Seoul, the same day');
  // 23:30 UTC on the 9th is already the morning of the 10th in Seoul.
  assert.equal(assess({ ...inputs(), timeZone: 'Asia/Seoul', now: new Date('2025-03-09T23:30:00.000Z') }).day, TODAY);
});

test('the active day runs from 07:00 to 21:00', () => {
  // Covers both clamps: midnight must not go below 0, and 23:00 must not go above 1.
  assert.deepEqual([0, 7 * 60, 14 * 60, 21 * 60, 23 * 60].map(activeDayShare), [0, 0, 0.5, 1, 1]);
});

test('texts: the low-activity summary gives the numbers in both languages', () => {
  const summary = summaryOf(assess(inputs({ todaySteps: 1200 })));
  assert.equal(summary.en, '1,200 steps today, 80% fewer than the usual 6,000.');
  assert.equal(summary.ko, '오늘 1,200걸음으로, 평소(6,000걸음)보다 80% 적습니다.');
  // 1000 of the 3000 expected by 14:00 is a ratio of 0.33, hence 67% fewer. An unfinished day must
  // quote the expected count, not the daily mean.
  const soFar = summaryOf(assess(inputs({ todaySteps: 1000, time: '14:00:00' })));
  assert.match(soFar.en, /^1,000 steps so far today, 67% fewer than usual by this time \(about 3,000\)\.$/);
  assert.match(soFar.ko, /1,000걸음.*3,000걸음.*67% 적습니다/);
});

test('texts: a broken routine names the missed check-in and the usual count', () => {
  const broken = inputs({ todaySteps: 1200, checkins: dailyCheckins, lastCheckin: dailyCheckins[0]! });
  assert.equal(summaryOf(assess(broken)).en, 'No check-in today and only 1,200 steps, unlike the usual routine (about 6,000 steps a day).');
  // At 16:00 nine of 14 active hours have gone: 6000 × 9 / 14 gives 3857. The check-in is overdue
  // from 11:00, two hours after the set time.
  const afternoon = inputs({ todaySteps: 1200, time: '16:00:00', checkins: dailyCheckins, lastCheckin: dailyCheckins[0]! });
  assert.equal(summaryOf(assess(afternoon)).ko, '오늘 체크인이 없고 걸음수도 1,200걸음뿐으로, 평소(이 시간까지 약 3,857걸음)와 다릅니다.');
});

test('texts: a normal day says how close it was to the usual', () => {
  assert.equal(summaryOf(assess(inputs({ todaySteps: 6100 }))).en, '6,100 steps today, close to the usual 6,000.');
  assert.equal(summaryOf(assess(inputs({ todaySteps: 6100 }))).ko, '오늘 6,100걸음으로 평소(6,000걸음)와 비슷합니다.');
  // A ratio of 0.65 lies between the low limit of 0.5 and the 15% band that reads as close, so the
  // text has to mention the gap without sounding an alarm.
  assert.equal(summaryOf(assess(inputs({ todaySteps: 3900 }))).en, '3,900 steps today, 35% fewer than the usual 6,000: a quieter day, not unusually low.');
  assert.equal(summaryOf(assess(inputs({ todaySteps: 8500 }))).ko, '오늘 8,500걸음으로 평소(6,000걸음)보다 42% 많습니다.');
  assert.equal(
    summaryOf(assess(inputs({ todaySteps: 2000, time: '14:00:00' }))).en,
    '2,000 steps so far today, 33% fewer than usual by this time (about 3,000): a quieter day, not unusually low.',
  );
});

test('texts: details name the baseline, check-ins, last contact and a low battery', () => {
  // Six days remain and sum to 36,200, so the mean is 6,033. The 8% battery sits on the newest
  // upload left, two days back, because the last reading is taken from there when today has no
  // row.
  const silent = assess(
    inputs({
      time: '09:00:00',
      todaySteps: null,
      steps: [{ ...week[1]!, batteryLevel: 8 }, ...week.slice(2)],
      lastSeen: at(dayMinus(TODAY, 1), '03:00:00'),
      checkins: dailyCheckins.slice(2),
      lastCheckin: dailyCheckins[2]!,
    }),
  );
  assert.equal(silent.status, 'unusual');
  assert.equal(summaryOf(silent).en, 'No sign from the phone for 30 hours: no steps, check-in or app contact since then.');
  const details = detailsOf(silent);
  assert.match(details.en, /Average of the previous 7 days: 6,033 \(6 days with data\)/);
  assert.match(details.en, /Checked in on 5 of the previous 7 days; no check-in yet today\./);
  assert.match(details.en, /last in touch 30 hours ago/);
  assert.match(details.en, /Battery at the last reading: 8%\. The phone may simply have run out of battery\./);
  assert.match(details.ko, /지난 7일 평균: 6,033걸음/);
  assert.match(details.ko, /마지막 배터리: 8%/);
  assert.match(details.ko, /안부 전화/);
  // The default day is normal, so the closing advice must be absent.
  assert.doesNotMatch(detailsOf(assess(inputs())).en, /call/, 'a normal day asks for nothing');
});

test('number and duration words', () => {
  assert.deepEqual([0, 999, 1000, 1234567].map(count), ['0', '999', '1,000', '1,234,567']);
  // Durations round down, and the switch from hours to days comes at 48: 47.9 still reads as 47
  // hours, while 50 reads as 2 days.
  assert.deepEqual([0.5, 1, 23.9, 47.9, 50].map(durationEn), ['less than an hour', '1 hour', '23 hours', '47 hours', '2 days']);
  assert.deepEqual([0.5, 23.9, 50].map(durationKo), ['1시간 미만', '23시간', '2일']);
});
