// Pure helpers of the report screen and its steps chart: status vocabulary, dates, chart points and labels.
import { Colors } from '../ui/colors';
import type { IconName } from '../ui/icons';
import { instantOf, readIso } from './iso_date';

interface StatusLook {
  icon: IconName;
  color: string;
}

const GREY = Colors.textMuted;

const STATUSES: Record<string, StatusLook> = {
  normal: { icon: 'check-circle', color: Colors.green },
  low_activity: { icon: 'trending-down', color: Colors.amber },
  high_activity: { icon: 'trending-up', color: Colors.accent },
  unusual: { icon: 'warning', color: Colors.red },
  no_activity: { icon: 'error', color: GREY },
};

const UNKNOWN: StatusLook = { icon: 'help', color: GREY };

// Exact comparison; anything else, an empty or missing status included, is "Unknown".
function lookOf(status: unknown): StatusLook {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, status) ? STATUSES[status] : UNKNOWN;
}

export { getStatusLabel } from './status_vocabulary';

export function getStatusIcon(status: unknown): IconName {
  return lookOf(status).icon;
}

export function getStatusColor(status: unknown): string {
  return lookOf(status).color;
}

/** A '#RRGGBB' colour at an opacity, as '#RRGGBBAA'. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * The calendar date a report's `date` names: without a zone designator, the date as written;
 * with "Z" or an offset, the instant's date in UTC. Null for anything that does not parse.
 */
export function reportCalendarDate(value: unknown): CalendarDate | null {
  if (typeof value !== 'string') return null;
  const parts = readIso(value.trim());
  if (!parts) return null;
  if (!parts.offsetMinutes) return { year: parts.year, month: parts.month, day: parts.day };
  const utc = instantOf(parts);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd"; a date that does not parse is shown as written (empty when absent). */
export function formatReportDate(value: unknown): string {
  const d = reportCalendarDate(value);
  if (d) return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
  return typeof value === 'string' ? value : '';
}

/** "M/d", without leading zeros; empty when the date does not parse. */
export function formatMonthDay(value: unknown): string {
  const d = reportCalendarDate(value);
  return d ? `${d.month}/${d.day}` : '';
}

export interface ChartPoint {
  x: number;
  y: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A count that is not a finite number counts as 0, like a missing one.
function stepsOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** One point per report with `metrics`, at its list position; `today_steps` missing → 0. */
export function buildChartPoints(reports: readonly unknown[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  reports.forEach((report, i) => {
    const metrics = isMap(report) ? report.metrics : undefined;
    if (!isMap(metrics)) return;
    points.push({ x: i, y: stepsOf(metrics.today_steps) });
  });
  return points;
}

/** Left axis: whole thousands cut towards zero, "2K" for 2000 and 2500, "0K" for 999. */
export function leftTitle(value: number): string {
  const k = Math.trunc(value / 1000);
  return `${k === 0 ? 0 : k}K`;
}

/** Bottom axis: the "M/d" of the report at that position, empty outside the list. */
export function bottomTitle(value: number, reports: readonly unknown[]): string {
  const i = Math.trunc(value);
  if (!Number.isFinite(i) || i < 0 || i >= reports.length) return '';
  const report = reports[i];
  return formatMonthDay(isMap(report) ? report.date : undefined);
}

export interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export function chartBounds(points: readonly ChartPoint[]): Bounds {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

/** Horizontal grid lines: every multiple of 2000 steps inside [min, max]. */
export function gridValues(minY: number, maxY: number, step = 2000): number[] {
  const values: number[] = [];
  for (let v = Math.ceil(minY / step) * step; v <= maxY; v += step) values.push(v === 0 ? 0 : v);
  return values;
}

/**
 * Values that get a left label: the grid lines, then both ends of the range, dropping any that
 * would print the same text as, or sit closer than `minGap` pixels to, one already kept.
 */
export function leftLabelValues(minY: number, maxY: number, toPixel: (v: number) => number, minGap: number): number[] {
  const candidates = [...gridValues(minY, maxY), minY, maxY];
  const kept: number[] = [];
  for (const v of candidates) {
    const clash = kept.some((k) => leftTitle(k) === leftTitle(v) || Math.abs(toPixel(k) - toPixel(v)) < minGap);
    if (!clash) kept.push(v);
  }
  return kept.sort((a, b) => a - b);
}

/** Whole positions from the first to the last point, thinned so at most `max` get a label. */
export function bottomLabelValues(minX: number, maxX: number, max: number): number[] {
  const count = Math.floor(maxX) - Math.ceil(minX) + 1;
  const stride = Math.max(1, Math.ceil(count / Math.max(1, max)));
  const values: number[] = [];
  for (let v = Math.ceil(minX); v <= maxX; v += stride) values.push(v);
  return values;
}
