/*
 * Pins the output of the report screen's helpers: chart points built from raw reports, axis
 * labels, calendar dates and the look of each status. The cases lean on malformed input, because
 * the helpers take unknown values and answer with a fallback instead of throwing. A point's x is
 * its report's list position, the same index bottomTitle uses to find the date, so the two must
 * stay in step.
 */
import {
  bottomLabelValues,
  bottomTitle,
  buildChartPoints,
  formatMonthDay,
  formatReportDate,
  getStatusColor,
  getStatusIcon,
  getStatusLabel,
  gridValues,
  leftLabelValues,
  leftTitle,
  reportCalendarDate,
  withOpacity,
} from './report_format';

describe('chart points', () => {
  it('skips reports without metrics but keeps the list positions', () => {
    const reports = [
      { metrics: { today_steps: 4000 } },
      { status: 'normal' },
      { metrics: { today_steps: 6500 } },
      { metrics: { today_steps: 1200 } },
    ];
    // Position 1 has no metrics and leaves a gap in x; renumbering the points would put later
    // steps under the wrong date.
    expect(buildChartPoints(reports)).toEqual([
      { x: 0, y: 4000 },
      { x: 2, y: 6500 },
      { x: 3, y: 1200 },
    ]);
  });

  it.each([
    ['missing today_steps', { other: 1 }, 0],
    ['null today_steps', { today_steps: null }, 0],
    ['text that is not a number', { today_steps: 'many' }, 0],
    ['a numeric text', { today_steps: '3200' }, 3200],
    ['a fraction, kept as it is', { today_steps: 2500.5 }, 2500.5],
  ])('%s', (_name, metrics, y) => {
    expect(buildChartPoints([{ metrics }])).toEqual([{ x: 0, y }]);
  });

  // An array also has typeof 'object', so it needs its own check to be turned away as metrics.
  it.each([
    ['no report has metrics', [{ status: 'normal' }, { metrics: null }]],
    ['metrics that are not a map', [{ metrics: [1, 2] }, { metrics: 5 }]],
    ['an empty list', []],
  ])('gives no point when %s', (_name, reports) => {
    expect(buildChartPoints(reports)).toEqual([]);
  });
});

describe('axis labels', () => {
  // Cutting towards zero matters below zero: -500 / 1000 is -0.5, which gives 0, where rounding
  // down would print "-1K".
  it.each([
    [0, '0K'],
    [999, '0K'],
    [1999, '1K'],
    [2000, '2K'],
    [2500, '2K'],
    [12_345, '12K'],
    [-500, '0K'],
  ])('left label of %d is %s', (value, text) => {
    expect(leftTitle(value)).toBe(text);
  });

  const reports = [{ date: '2025-03-07T00:00:00.000Z' }, { date: '2025-12-25T10:00:00' }, { status: 'normal' }, { date: 'soon' }];
  it.each([
    [0, '3/7'],
    [0.9, '3/7'],
    [1, '12/25'],
    [2, ''], // no date at that position
    [3, ''], // a date that does not parse
    [4, ''], // beyond the last position
    [-0.5, '3/7'], // cut towards zero: position 0
    [-1, ''],
  ])('bottom label of %d is "%s"', (value, text) => {
    expect(bottomTitle(value, reports)).toBe(text);
  });

  it('grid lines at multiples of 2000 inside the range', () => {
    // The first line is the minimum rounded up to a multiple: 1200 / 2000 rounds up to 1, so 2000.
    // For 6100 that gives 8000, already past 6300, hence no line at all. Both ends count as
    // inside.
    expect(gridValues(1200, 6500)).toEqual([2000, 4000, 6000]);
    expect(gridValues(0, 4000)).toEqual([0, 2000, 4000]);
    expect(gridValues(6100, 6300)).toEqual([]);
    expect(gridValues(6000, 6000)).toEqual([6000]);
  });

  it('left labels keep the ends and the grid values that neither repeat a text nor crowd', () => {
    // Pixels grow downwards: 1200 maps to 172 and 6500 to 8. The 2000 line lands near 147, about
    // 25 px from the lower end, which clears the 14 px gap. Grid values are placed before the
    // ends, so in a clash it is the end that goes.
    const px = (v: number) => 172 - ((v - 1200) / (6500 - 1200)) * 164;
    // 6500 would print "6K" again; 1200 sits far enough below the 2000 line.
    expect(leftLabelValues(1200, 6500, px, 14)).toEqual([1200, 2000, 4000, 6000]);
    // 1900 prints "1K" but sits 3 px from the 2000 line.
    expect(leftLabelValues(1900, 6500, (v) => 172 - ((v - 1900) / 4600) * 164, 14)).toEqual([2000, 4000, 6000]);
    // One value: one label.
    expect(leftLabelValues(6000, 6000, () => 90, 14)).toEqual([6000]);
  });

  it('bottom labels at every position, thinned when there are too many', () => {
    expect(bottomLabelValues(0, 6, 8)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(bottomLabelValues(2, 2, 8)).toEqual([2]);
    // Seven positions with room for three give a stride of 7 / 3 rounded up, which is 3.
    expect(bottomLabelValues(0, 6, 3)).toEqual([0, 3, 6]);
  });
});

describe('dates', () => {
  // With an offset the day can move either way: 01:00 at +09:00 is 16:00 UTC the day before, and
  // 20:00 at -05:00 is 01:00 UTC the day after.
  it.each([
    ['2025-03-07', '2025-03-07', '3/7'],
    ['2025-03-07T23:30:00', '2025-03-07', '3/7'], // no zone: as written
    ['2025-03-07T00:00:00.000Z', '2025-03-07', '3/7'],
    ['2025-03-07T01:00:00+09:00', '2025-03-06', '3/6'], // an instant: its UTC date
    ['2025-03-07T20:00:00-05:00', '2025-03-08', '3/8'],
    ['2025-03-07T20:00:00-0500', '2025-03-08', '3/8'],
    ['2025-02-30T00:00:00', '2025-02-30T00:00:00', ''], // not a date: shown as written
    ['yesterday', 'yesterday', ''],
  ])('%s → %s and "%s"', (value, long, short) => {
    expect(formatReportDate(value)).toBe(long);
    expect(formatMonthDay(value)).toBe(short);
  });

  it('does not depend on the phone’s zone', () => {
    // Half past midnight UTC is still 31 December in zones west of it, so reading local date parts
    // would give 2024 there.
    expect(reportCalendarDate('2025-01-01T00:30:00Z')).toEqual({ year: 2025, month: 1, day: 1 });
  });

  it.each([[undefined], [null], [42]])('%s is no date', (value) => {
    expect(formatReportDate(value)).toBe('');
    expect(formatMonthDay(value)).toBe('');
  });
});

describe('status vocabulary', () => {
  // Keys match exactly, so 'Normal' is unknown. 'toString' exists on every plain object by
  // inheritance, and only an own-property check keeps it from being taken for a status.
  it.each([
    ['normal', 'Normal', '정상', 'check-circle', '#047857'],
    ['low_activity', 'Low Activity', '활동량 부족', 'trending-down', '#B45309'],
    ['high_activity', 'High Activity', '높은 활동량', 'trending-up', '#1B66A7'],
    ['unusual', 'Unusual Pattern', '비정상 패턴', 'warning', '#B91C1C'],
    ['no_activity', 'No Activity', '활동 없음', 'error', '#4B5563'],
    ['sleeping', 'Unknown', '알 수 없음', 'help', '#4B5563'],
    ['', 'Unknown', '알 수 없음', 'help', '#4B5563'],
    ['Normal', 'Unknown', '알 수 없음', 'help', '#4B5563'],
    ['toString', 'Unknown', '알 수 없음', 'help', '#4B5563'],
    [undefined, 'Unknown', '알 수 없음', 'help', '#4B5563'],
  ])('%s', (status, en, ko, icon, color) => {
    expect(getStatusLabel(status, 'en')).toBe(en);
    expect(getStatusLabel(status, 'ko')).toBe(ko);
    expect(getStatusIcon(status)).toBe(icon);
    expect(getStatusColor(status)).toBe(color);
  });

  it('tints by opacity', () => {
    // 0.1 * 255 is 25.5, rounded to 26, which is 1a in hex.
    expect(withOpacity('#10B981', 0.1)).toBe('#10B9811a');
    expect(withOpacity('#10B981', 1)).toBe('#10B981ff');
  });
});
