// Pure helpers of the report screen and its steps chart: status vocabulary, dates, chart points and labels.
import { Colors } from '../ui/colors';
import type { IconName } from '../ui/icons';
import type { Lang } from '../l10n/bilingual';

export type ReportMap = Record<string, unknown>;

interface StatusLook {
  en: string;
  ko: string;
  icon: IconName;
  color: string;
}

const GREY = '#6B7280';

const STATUSES: Record<string, StatusLook> = {
  normal: { en: 'Normal', ko: '정상', icon: 'check-circle', color: Colors.green },
  low_activity: { en: 'Low Activity', ko: '활동량 부족', icon: 'trending-down', color: Colors.amber },
  high_activity: { en: 'High Activity', ko: '높은 활동량', icon: 'trending-up', color: Colors.accent },
  unusual: { en: 'Unusual Pattern', ko: '비정상 패턴', icon: 'warning', color: Colors.red },
  no_activity: { en: 'No Activity', ko: '활동 없음', icon: 'error', color: GREY },
};

const UNKNOWN: StatusLook = { en: 'Unknown', ko: '알 수 없음', icon: 'help', color: GREY };

// Exact comparison; anything else, an empty or missing status included, is "Unknown".
function lookOf(status: unknown): StatusLook {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, status) ? STATUSES[status] : UNKNOWN;
}

export function getStatusLabel(status: unknown, lang: Lang): string {
  return lookOf(status)[lang];
}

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

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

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
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const written = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Reject 2025-02-30, 25:00 and the like rather than rolling them over.
  if (
    written.getUTCFullYear() !== year ||
    written.getUTCMonth() !== month - 1 ||
    written.getUTCDate() !== day ||
    written.getUTCHours() !== hour ||
    written.getUTCMinutes() !== minute ||
    second > 59
  ) {
    return null;
  }
  const zone = m[8];
  if (!zone || zone.toUpperCase() === 'Z') return { year, month, day };
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  const utc = new Date(written.getTime() - offsetMinutes * 60_000);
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
