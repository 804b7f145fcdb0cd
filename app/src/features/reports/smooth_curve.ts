// The few lines of scale and path math the steps chart needs, instead of two chart libraries
// in the web app's script.

/** Where a curve draws: an SVG path text, or a canvas. */
export interface PathContext {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  closePath(): void;
}

/** A curve in the usual line/area protocol: points between lineStart and lineEnd. */
export interface Curve {
  areaStart(): void;
  areaEnd(): void;
  lineStart(): void;
  lineEnd(): void;
  point(x: number, y: number): void;
}

/**
 * A cardinal spline through the points: each inner control point lies (1 - tension) / 6 of the
 * chord between the point's two neighbours away from it; the ends have no neighbour outside.
 */
export function cardinalCurve(tension: number): (context: PathContext) => Curve {
  const k = (1 - tension) / 6;
  return (context) => {
    // The last three points; `count` of them seen so far on this line (3 = many).
    let x0 = NaN, y0 = NaN, x1 = NaN, y1 = NaN, x2 = NaN, y2 = NaN;
    let count = 0;
    // In an area: 0 while its top line is drawn, 1 for the base line that closes it.
    let inArea = NaN;
    const segment = (x: number, y: number) =>
      context.bezierCurveTo(x1 + k * (x2 - x0), y1 + k * (y2 - y0), x2 + k * (x1 - x), y2 + k * (y1 - y), x2, y2);
    return {
      areaStart: () => (inArea = 0),
      areaEnd: () => (inArea = NaN),
      lineStart: () => {
        x0 = x1 = x2 = y0 = y1 = y2 = NaN;
        count = 0;
      },
      lineEnd: () => {
        if (count === 2) context.lineTo(x2, y2);
        else if (count === 3) segment(x1, y1);
        if (inArea || (inArea !== 0 && count === 1)) context.closePath();
        inArea = 1 - inArea;
      },
      point: (x, y) => {
        if (count === 0) {
          count = 1;
          if (inArea) context.lineTo(x, y);
          else context.moveTo(x, y);
        } else if (count === 1) {
          count = 2;
          x1 = x;
          y1 = y;
        } else {
          count = 3;
          segment(x, y);
        }
        x0 = x1; x1 = x2; x2 = x;
        y0 = y1; y1 = y2; y2 = y;
      },
    };
  };
}

/** SVG path text, numbers to three decimals. */
function svgPath(): PathContext & { toString(): string } {
  let d = '';
  const n = (v: number) => Math.round(v * 1000) / 1000;
  return {
    moveTo: (x, y) => (d += `M${n(x)},${n(y)}`),
    lineTo: (x, y) => (d += `L${n(x)},${n(y)}`),
    bezierCurveTo: (ax, ay, bx, by, x, y) => (d += `C${n(ax)},${n(ay)},${n(bx)},${n(by)},${n(x)},${n(y)}`),
    closePath: () => (d += 'Z'),
    toString: () => d,
  };
}

type Point = readonly [number, number];

/** The curve through the points as SVG path text. */
export function curvePath(curve: (context: PathContext) => Curve, points: readonly Point[]): string {
  const path = svgPath();
  const c = curve(path);
  c.lineStart();
  for (const [x, y] of points) c.point(x, y);
  c.lineEnd();
  return path.toString();
}

/** The region between the curve through the points and the level `baseY`, closed. */
export function curveAreaPath(curve: (context: PathContext) => Curve, points: readonly Point[], baseY: number): string {
  const path = svgPath();
  const c = curve(path);
  c.areaStart();
  c.lineStart();
  for (const [x, y] of points) c.point(x, y);
  c.lineEnd();
  c.lineStart();
  for (let i = points.length - 1; i >= 0; i--) c.point(points[i]![0], baseY);
  c.lineEnd();
  c.areaEnd();
  return path.toString();
}

/**
 * The linear map of [d0, d1] onto [r0, r1]; a domain of zero width maps to the middle of the
 * range. The ends map exactly onto r0 and r1.
 */
export function linearScale([d0, d1]: readonly [number, number], [r0, r1]: readonly [number, number]): (v: number) => number {
  const width = d1 - d0;
  return (v) => {
    const t = width ? (v - d0) / width : 0.5;
    return r0 * (1 - t) + r1 * t;
  };
}
