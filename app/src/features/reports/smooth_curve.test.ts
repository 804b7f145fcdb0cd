/*
 * Checks the hand-written spline and scale against known results. Paths are compared with d3-shape
 * as exact strings, so the commands, their order and the rounding must all agree, while the scale
 * is checked with worked numbers.
 */
import { area, curveCardinal, line } from 'd3-shape';
import { cardinalCurve, curveAreaPath, curvePath, linearScale } from './smooth_curve';

type Points = [number, number][];

// The chart library the chart used to draw with is the reference for the path texts.
describe.each([
  ['one point', [[42, 100]]],
  ['two points', [[42, 172], [302, 8]]],
  ['three points', [[0, 0], [1, 10], [2, 0]]],
  ['a week with a dip', [[42, 150.5], [85.3, 20], [128.7, 172], [172, 90.25], [215.3, 8], [258.7, 120], [302, 60]]],
] as [string, Points][])('%s', (_name, points) => {
  // The control point factor is (1 - tension) / 6, so these cases give 1/6, 0.175 and 1/12.
  it.each([0, -0.05, 0.5])('gives the same line and area as a cardinal spline of tension %s', (tension) => {
    const reference = curveCardinal.tension(tension);
    expect(curvePath(cardinalCurve(tension), points)).toBe(line().curve(reference)(points));
    expect(curveAreaPath(cardinalCurve(tension), points, 172)).toBe(area().y0(172).curve(reference)(points));
  });
});

describe('linearScale', () => {
  it('maps the domain ends exactly onto the range ends, in either direction', () => {
    const y = linearScale([1200, 6500], [172, 8]);
    expect([y(1200), y(6500)]).toEqual([172, 8]);
    // 3850 is halfway: (3850 - 1200) / 5300 = 0.5, and 172 * 0.5 + 8 * 0.5 = 90.
    expect(y(3850)).toBeCloseTo(90);
    expect(linearScale([0, 3], [42, 302])(2)).toBeCloseTo(42 + (2 / 3) * 260);
  });

  it('puts everything in the middle of the range when the domain has no width', () => {
    // A zero width would mean dividing by zero; the scale uses t = 0.5 instead, so any input gives
    // (42 + 302) / 2 = 172.
    const x = linearScale([5, 5], [42, 302]);
    expect([x(5), x(7)]).toEqual([172, 172]);
  });
});
