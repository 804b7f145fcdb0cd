/*
 * Turns reports into points and draws them as a smoothed line with a fading area, dots, grid and
 * labels. `ActivityChart` builds the points, measures the available width and puts the figures
 * into words; `StepsPlot` draws them for that width. Both the drawing and its tests take positions
 * from `chartGeometry`, so line, dots, grid and labels share one pair of scales. A new width or a
 * new list of reports leads to a fresh layout.
 */
import React, { useId, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { Text } from '../../ui/text';
import Svg, { Circle, ClipPath, Defs, G, Line, LinearGradient, Path, Rect, Stop, Text as SvgText } from 'react-native-svg';
import { MaterialIcons } from '../../ui/icons';
import { cardinalCurve, curveAreaPath, curvePath, linearScale } from './smooth_curve';
import { useTr } from '../../l10n/bilingual';
import {
  bottomLabelValues,
  bottomTitle,
  buildChartPoints,
  chartBounds,
  gridValues,
  leftLabelValues,
  leftTitle,
  type ChartPoint,
} from '../../services/report_format';
import { raisedCard } from '../../ui/card_style';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

/**
 * Fixed in both the SVG and the style of the box around it; only the width is measured.
 */
export const CHART_HEIGHT = 200;
/**
 * Left labels end 6 units before the plot and must fit into this strip.
 */
const LEFT_ROOM = 42;
const BOTTOM_ROOM = 28;
// Room for the dots and the last date at the top and right edges.
const TOP_INSET = 8;
const RIGHT_INSET = 18;
const GRID = '#E0E0E0';
const LABEL = Colors.grey;
const LABEL_SIZE = 11;
// SVG text in a browser would otherwise fall back to a serif face.
const LABEL_FONT = Platform.select({ web: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', default: undefined });

// A smoothness s puts each control point s/2 of the neighbour-to-neighbour chord away from its
// point; a cardinal spline puts it (1 - tension)/6 away, so s = 0.35 is tension 1 - 3s.
const SMOOTHNESS = 0.35;
/**
 * With s = 0.35 the tension is 1 - 1.05 = -0.05, and (1 + 0.05) / 6 = 0.175, which is half of
 * 0.35.
 */
export const stepsCurve = cardinalCurve(1 - 3 * SMOOTHNESS);

/**
 * Everything needed to place a value on the drawing, in SVG units whose y grows downwards. `x`
 * takes a report's position in the list and `y` a step count.
 */
export interface ChartGeometry {
  width: number;
  plot: { left: number; top: number; right: number; bottom: number };
  x(value: number): number;
  y(value: number): number;
}

/**
 * A width of 320 gives a plot from 42 to 302 across and from 8 to 172 down. Below a width of 61
 * the right edge stays at 43, so the plot never turns inside out. Bounds come from the points, so
 * the caller passes at least one.
 */
export function chartGeometry(points: readonly ChartPoint[], width: number): ChartGeometry {
  const b = chartBounds(points);
  const plot = { left: LEFT_ROOM, top: TOP_INSET, right: Math.max(LEFT_ROOM + 1, width - RIGHT_INSET), bottom: CHART_HEIGHT - BOTTOM_ROOM };
  // A range of zero width (one point, or equal counts) puts the points in the middle.
  const x = linearScale([b.minX, b.maxX], [plot.left, plot.right]);
  // The output range runs from bottom to top because larger counts must get smaller y values.
  const y = linearScale([b.minY, b.maxY], [plot.bottom, plot.top]);
  return { width, plot, x, y };
}

/** The steps of the recent reports as a smooth line; nothing at all when no report has metrics. */
export function ActivityChart({ reports }: { reports: readonly unknown[] }) {
  const styles = useStyles();
  const tr = useTr();
  const points = useMemo(() => buildChartPoints(reports), [reports]);
  // Used for the first drawing, until the layout reports the real width.
  const [width, setWidth] = useState(320);
  // Stays below all the hooks: leaving earlier would change the number of hooks called once
  // reports with metrics arrive.
  if (points.length === 0) return null;
  return (
    <View style={styles.card} testID="activity-chart">
      <View style={styles.heading}>
        <MaterialIcons name="show-chart" size={22} color={Colors.accent} />
        <Text style={styles.title}>{tr('Activity Report', '활동 리포트')}</Text>
      </View>
      <Text style={styles.caption}>{tr('Last 7 days step count trend', '지난 7일간의 걸음수 추이')}</Text>
      <View
        // the chart in words for screen readers: each day and its steps
        accessible
        role="img"
        aria-label={`${tr('Steps per day', '날짜별 걸음수')}: ${points.map((p) => `${bottomTitle(p.x, reports)} ${p.y} ${tr('steps', '걸음')}`).join(', ')}`}
        style={styles.chart}
        onLayout={(e) => {
          const w = Math.round(e.nativeEvent.layout.width);
          // A width of 0 is ignored, and an unchanged rounded width sets no state, so layout
          // events do not cause needless renders.
          if (w > 0 && w !== width) setWidth(w);
        }}
      >
        <StepsPlot points={points} reports={reports} width={width} />
      </View>
    </View>
  );
}

/**
 * Expects at least one point, which the early return in `ActivityChart` ensures.
 */
function StepsPlot({ points, reports, width }: { points: ChartPoint[]; reports: readonly unknown[]; width: number }) {
  // The id keeps gradient and clip names apart when several charts share a page. Characters other
  // than letters and digits are removed because the names are used inside `url(#...)`.
  const ids = useId().replace(/[^A-Za-z0-9]/g, '');
  const g = chartGeometry(points, width);
  const { plot } = g;
  const b = chartBounds(points);

  // Line and area are built from the same placed points and the same curve, so the fill's upper
  // edge follows the line exactly.
  const placed = points.map((p) => [g.x(p.x), g.y(p.y)] as const);
  const linePath = curvePath(stepsCurve, placed);
  const areaPath = curveAreaPath(stepsCurve, placed, plot.bottom);

  const grid = gridValues(b.minY, b.maxY);
  // Passing `g.y` lets the labels be chosen by where they land on the drawing, with 11 + 3 = 14
  // units given as the spacing.
  const leftLabels = leftLabelValues(b.minY, b.maxY, g.y, LABEL_SIZE + 3);
  // The count allows about 34 units per date: a plot 260 wide gives 7 + 1 = 8, and a very narrow
  // one still gives 2.
  const bottomLabels = bottomLabelValues(b.minX, b.maxX, Math.max(2, Math.floor((plot.right - plot.left) / 34) + 1));
  // The curve may swing a little past the extremes between points; keep it inside the plot.
  const clip = { x: plot.left, y: plot.top - TOP_INSET, width: plot.right - plot.left + RIGHT_INSET, height: plot.bottom - plot.top + TOP_INSET };

  // Later elements cover earlier ones: the grid lies under the curve and the dots on top of it.
  // Dots stay outside the clipped group, so one on the left edge is drawn as a whole circle.
  return (
    <Svg width={width} height={CHART_HEIGHT} testID="activity-chart-svg">
      <Defs>
        <LinearGradient id={`area${ids}`} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={Colors.accent} stopOpacity={0.3} />
          <Stop offset="1" stopColor={Colors.accent} stopOpacity={0} />
        </LinearGradient>
        <ClipPath id={`plot${ids}`}>
          <Rect x={clip.x} y={clip.y} width={clip.width} height={clip.height} />
        </ClipPath>
      </Defs>
      {grid.map((v) => (
        <Line key={`grid${v}`} testID="chart-grid-line" x1={plot.left} x2={plot.right} y1={g.y(v)} y2={g.y(v)} stroke={GRID} strokeWidth={1} />
      ))}
      <G clipPath={`url(#plot${ids})`}>
        <Path d={areaPath} fill={`url(#area${ids})`} testID="chart-area" />
        <Path d={linePath} fill="none" stroke={Colors.accent} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" testID="chart-line" />
      </G>
      <Line x1={plot.left} x2={plot.right} y1={plot.bottom} y2={plot.bottom} stroke={GRID} strokeWidth={1} testID="chart-frame-bottom" />
      <Line x1={plot.left} x2={plot.left} y1={plot.top - TOP_INSET} y2={plot.bottom} stroke={GRID} strokeWidth={1} testID="chart-frame-left" />
      {points.map((p) => (
        <Circle key={`dot${p.x}`} testID="chart-dot" cx={g.x(p.x)} cy={g.y(p.y)} r={4} fill={Colors.white} stroke={Colors.accent} strokeWidth={2} />
      ))}
      {leftLabels.map((v) => (
        <SvgText key={`left${v}`} x={plot.left - 6} y={g.y(v) + LABEL_SIZE / 3} fontSize={LABEL_SIZE} fontFamily={LABEL_FONT} fill={LABEL} textAnchor="end">
          {leftTitle(v)}
        </SvgText>
      ))}
      {bottomLabels.map((v) => (
        <SvgText key={`bottom${v}`} x={g.x(v)} y={plot.bottom + 8 + LABEL_SIZE} fontSize={LABEL_SIZE} fontFamily={LABEL_FONT} fill={LABEL} textAnchor="middle">
          {bottomTitle(v, reports)}
        </SvgText>
      ))}
    </Svg>
  );
}

/**
 * The chart box spans the card's full width, and that is the width `onLayout` measures.
 */
const useStyles = scaledSheet({
  card: raisedCard,
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  caption: { fontSize: 13, color: Colors.textMuted, marginTop: 4, marginBottom: 12 },
  chart: { height: CHART_HEIGHT, width: '100%' },
});
