/*
 * Renders the chart from small hand-made reports and compares the SVG elements with positions
 * worked out by `chartGeometry`, so the expectations follow the layout constants instead of
 * repeating pixels. No layout event is fired, which leaves the chart at its starting width of 320,
 * the width passed to `chartGeometry` in the rendering tests. The last group checks the geometry
 * and the curve on their own, without rendering.
 */
import React from 'react';
import { screen, within } from '@testing-library/react-native';
import { Circle, Line, Path, Stop, Text as SvgText } from 'react-native-svg';
import { line } from 'd3-shape';
import { renderWithApp } from '../../testing/render';
import { ActivityChart, CHART_HEIGHT, chartGeometry, stepsCurve } from './activity_chart';

/**
 * Three kinds of report come from `steps`: null leaves `metrics` out, undefined gives an empty
 * `metrics`, and a number fills `today_steps`. The chart skips the first kind but draws the second
 * at 0.
 */
const report = (day: string, steps?: number | null) => ({
  status: 'normal',
  summary: 's',
  date: `${day}T00:00:00.000Z`,
  ...(steps === null ? {} : { metrics: steps === undefined ? {} : { today_steps: steps } }),
});

/**
 * A label's children may be one value or an array of pieces, so both are brought to a single
 * string before comparing.
 */
function svgTexts(): string[] {
  return screen.UNSAFE_getAllByType(SvgText).map((t) => {
    const children = t.props.children;
    return Array.isArray(children) ? children.join('') : String(children ?? '');
  });
}

describe('ActivityChart', () => {
  it('draws one dot per report with metrics, the grid inside the range and the dates under it', () => {
    // Positions 0, 2 and 3; report 1 has no metrics.
    const reports = [report('2025-03-10', 1200), report('2025-03-09', null), report('2025-03-08', 6500), report('2025-03-07', 4100)];
    renderWithApp(<ActivityChart reports={reports} />, { locale: 'en' });

    const chart = within(screen.getByTestId('activity-chart'));
    expect(chart.getByText('Activity Report')).toBeTruthy();
    expect(chart.getByText('Last 7 days step count trend')).toBeTruthy();
    const dots = screen.UNSAFE_getAllByType(Circle).map((c) => c.props);
    expect(dots).toHaveLength(3);
    for (const dot of dots) expect(dot).toEqual(expect.objectContaining({ r: 4, fill: '#FFFFFF', stroke: '#1B66A7', strokeWidth: 2 }));
    // Dots sit at x positions 0, 2, 3 of a 0..3 axis.
    const g = chartGeometry([{ x: 0, y: 1200 }, { x: 3, y: 6500 }], 320);
    // Two points with the extremes of both axes are enough to rebuild the chart's scales, because
    // only the smallest and largest values set them.
    expect(dots.map((d) => d.cx)).toEqual([g.x(0), g.x(2), g.x(3)]);
    expect(dots.map((d) => d.cy)).toEqual([g.y(1200), g.y(6500), g.y(4100)]);
    // The highest count, 6500, touches the top of the plot and the lowest, 1200, its bottom: the
    // axis starts at the smallest count, not at zero.
    expect(dots[1].cy).toBe(g.plot.top);
    expect(dots[0].cy).toBe(g.plot.bottom);

    // Grid at 2000, 4000, 6000; plus the bottom and left frame lines.
    expect(screen.getAllByTestId('chart-grid-line')).toHaveLength(3);
    const lines = screen.UNSAFE_getAllByType(Line).map((l) => l.props);
    for (const l of lines) expect(l).toEqual(expect.objectContaining({ stroke: '#E0E0E0', strokeWidth: 1 }));
    expect(lines).toHaveLength(5);

    const texts = svgTexts();
    // Order and further labels are left open here. The date 3/9 is expected although that report
    // has no dot, since it still takes up position 1.
    expect(texts).toEqual(expect.arrayContaining(['2K', '4K', '6K', '1K', '3/10', '3/9', '3/8', '3/7']));
    // The line in the accent blue, 3 wide; the area under it with the fading gradient.
    const paths = screen.UNSAFE_getAllByType(Path).map((p) => p.props);
    expect(paths.find((p) => p.testID === 'chart-line')).toEqual(expect.objectContaining({ stroke: '#1B66A7', strokeWidth: 3, fill: 'none' }));
    expect(paths.find((p) => p.testID === 'chart-area')?.fill).toMatch(/^url\(#area/);
    // Same colour at both stops; only the opacity falls, from 0.3 at the line's side to 0 at the
    // bottom.
    expect(screen.UNSAFE_getAllByType(Stop).map((s) => [s.props.stopColor, s.props.stopOpacity])).toEqual([
      ['#1B66A7', 0.3],
      ['#1B66A7', 0],
    ]);
  });

  // The day without metrics, 3/9, is left out of the spoken name, unlike on the axis.
  it.each([
    ['en', 'Steps per day: 3/10 1200 steps, 3/8 6500 steps'],
    ['ko', '날짜별 걸음수: 3/10 1200 걸음, 3/8 6500 걸음'],
  ] as const)('tells a screen reader each day and its steps (%s)', (locale, name) => {
    renderWithApp(<ActivityChart reports={[report('2025-03-10', 1200), report('2025-03-09', null), report('2025-03-08', 6500)]} />, { locale });
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  it('draws nothing at all when no report has metrics', () => {
    renderWithApp(<ActivityChart reports={[report('2025-03-10', null), report('2025-03-09', null)]} />);
    expect(screen.queryByTestId('activity-chart')).toBeNull();
    expect(screen.queryByText('Activity Report')).toBeNull();
  });

  it('a report whose metrics lack today_steps is drawn at 0 steps', () => {
    renderWithApp(<ActivityChart reports={[report('2025-03-10', 4000), report('2025-03-09')]} />);
    const dots = screen.UNSAFE_getAllByType(Circle);
    const g = chartGeometry([{ x: 0, y: 4000 }, { x: 1, y: 0 }], 320);
    // The missing count becomes the minimum of the range, so this dot lies on the bottom edge.
    expect(dots[1].props.cy).toBe(g.y(0));
    expect(svgTexts()).toEqual(expect.arrayContaining(['0K', '4K']));
  });

  it.each([
    ['a single point', [report('2025-03-10', 5000)], ['5K', '3/10']],
    ['equal counts', [report('2025-03-10', 6000), report('2025-03-09', 6000), report('2025-03-08', 6000)], ['6K', '3/10', '3/9', '3/8']],
  ])('%s still gives the card, with the points in the middle of the height', (_name, reports, labels) => {
    renderWithApp(<ActivityChart reports={reports} />, { locale: 'ko' });
    expect(screen.getByText('활동 리포트')).toBeTruthy();
    expect(screen.getByText('지난 7일간의 걸음수 추이')).toBeTruthy();
    const dots = screen.UNSAFE_getAllByType(Circle).map((c) => c.props);
    // The value 1 stands in for 5000 or 6000: with equal counts the range has no height whatever
    // the number, and the middle comes out the same, (8 + 172) / 2 = 90.
    const g = chartGeometry(
      reports.map((_r, i) => ({ x: i, y: 1 })),
      320,
    );
    for (const d of dots) expect(d.cy).toBeCloseTo((g.plot.top + g.plot.bottom) / 2);
    if (dots.length === 1) expect(dots[0].cx).toBeCloseTo((g.plot.left + g.plot.right) / 2);
    // Sorted on both sides so that drawing order does not matter, yet the match is exact: a
    // repeated or extra label fails.
    expect(svgTexts().sort()).toEqual([...labels].sort());
    // A range of zero width could lead to a division by zero, which would show up as NaN in the
    // path.
    expect(screen.UNSAFE_getAllByType(Path).every((p) => !String(p.props.d).includes('NaN'))).toBe(true);
  });
});

describe('chart geometry', () => {
  it('fills the height with the reserved label room at the left and bottom', () => {
    const g = chartGeometry([{ x: 0, y: 100 }, { x: 6, y: 9000 }], 350);
    expect(g.x(0)).toBe(42);
    expect(g.y(100)).toBe(CHART_HEIGHT - 28);
    // The right edge of the plot is 350 - 18 = 332, which leaves room for the last dot and date.
    expect(g.x(6)).toBeLessThan(350);
  });

  it('smooths with control points 0.35/2 of the neighbour chord away, as a cardinal spline of tension -0.05', () => {
    // Through (0,0) (1,10) (2,0): the control points next to the peak lie 0.175 × (2 - 0) = 0.35 to either side.
    const d = line<[number, number]>().curve(stepsCurve)([
      [0, 0],
      [1, 10],
      [2, 0],
    ]);
    // The end points lack a neighbour on one side, so the outermost control points fall on (0,0)
    // and (2,0) themselves. Both neighbours of the peak have y = 0, which keeps its control points
    // level at y = 10.
    expect(d).toBe('M0,0C0,0,0.65,10,1,10C1.35,10,2,0,2,0');
  });
});
