import { dayMinus, formatterPerZone, localDay } from '../time/clock';

// The day's assessment: plain rules over what the phone has told the server, so every
// status can be explained with the numbers behind it. Thresholds live here, in one place.

export type ReportStatus = 'normal' | 'low_activity' | 'high_activity' | 'unusual' | 'no_activity';

/** Which rule decided the status. */
export type Finding =
  | 'silence'
  | 'routine_break'
  | 'no_signs_today'
  | 'quiet_morning'
  | 'low_steps'
  | 'high_steps'
  | 'steady'
  | 'too_early'
  | 'no_baseline';

export const rules = {
  /** Earlier days with a step upload needed before today is compared with them. */
  minBaselineDays: 3,
  /** Walking is taken to be spread evenly over this part of the local day. */
  activeDayStartHour: 7,
  activeDayEndHour: 21,
  /** Below this many expected steps by now, a shortfall says nothing yet. */
  minExpectedSteps: 1000,
  lowRatio: 0.5,
  highRatio: 1.5,
  /** High also needs this many steps above the expected count. */
  highMargin: 2000,
  /** A day without any sign of life is reported from this local hour on. */
  quietDayFromHour: 12,
  /** No sign at all from the phone for this long is unusual at any time of day. */
  silenceHours: 24,
  /** A regular check-in routine: at least this many of the previous 7 days. */
  regularCheckinDays: 5,
  /** A missed check-in counts once this long past the user's check-in time. */
  checkinGraceHours: 2,
  lowBatteryPercent: 20,
} as const;

export interface StepsDay {
  day: string;
  steps: number;
  batteryLevel: number;
  isCharging: boolean;
  /** Time of the day's last upload (ISO, UTC). */
  updatedAt: string;
}

export interface DayInputs {
  now: Date;
  timeZone: string;
  /** "HH:mm", the user's daily check-in time. */
  checkinTime: string;
  /** Step uploads of recent days (any order; at least the last 8 local days). */
  steps: StepsDay[];
  /** Check-in instants (ISO) of at least the last 8 days. */
  checkins: string[];
  lastCheckin: string | null;
  /** Last heartbeat or offline notice (ISO), or null. */
  lastSeen: string | null;
}

export interface ReportMetrics {
  today_steps: number;
  /** Mean steps of the previous 7 days that have an upload; null without any. */
  average_steps_7d: number | null;
  baseline_days: number;
  /** The average scaled to the share of the active day gone; null without a baseline. */
  expected_steps_by_now: number | null;
  /** today_steps / expected_steps_by_now, 2 decimals. */
  steps_ratio: number | null;
  day_share: number;
  /** Days among the previous 7 with at least one check-in. */
  checkins_7d: number;
  checked_in_today: boolean;
  hours_since_checkin: number | null;
  hours_since_heartbeat: number | null;
  /** Since the newest of: heartbeat, check-in, step upload. */
  hours_since_last_sign: number | null;
  battery_level: number | null;
  is_charging: boolean | null;
}

export interface Assessment {
  day: string;
  status: ReportStatus;
  finding: Finding;
  /** The day is over for the comparison (day_share 1): texts say "today", not "so far". */
  wholeDay: boolean;
  /** The last battery reading was low and not charging. */
  lowBattery: boolean;
  metrics: ReportMetrics;
}

const HOUR = 3_600_000;

const clockFormat = formatterPerZone('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Minutes after local midnight of an instant in a time zone. */
function localMinutes(instant: Date, timeZone: string): number {
  const parts = clockFormat(timeZone).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return get('hour') * 60 + get('minute');
}

/** Share of the active day gone by a local time, 0 to 1. */
export function activeDayShare(minutes: number): number {
  const start = rules.activeDayStartHour * 60;
  const end = rules.activeDayEndHour * 60;
  return Math.min(1, Math.max(0, (minutes - start) / (end - start)));
}

function hoursSince(now: Date, iso: string | null): number | null {
  if (!iso) return null;
  const ms = now.getTime() - Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  return Math.round((Math.max(0, ms) / HOUR) * 10) / 10;
}

function checkinMinutes(text: string): number | null {
  const m = /^(\d\d):(\d\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export function assess(input: DayInputs): Assessment {
  const { now, timeZone } = input;
  const nowMs = now.getTime();
  const today = localDay(now, timeZone);
  const previousDays = new Set(Array.from({ length: 7 }, (_, i) => dayMinus(today, i + 1)));

  const steps = input.steps.filter((s) => s.day <= today && Date.parse(s.updatedAt) <= nowMs);
  const todayRow = steps.find((s) => s.day === today);
  const todaySteps = todayRow?.steps ?? 0;
  const baseline = steps.filter((s) => previousDays.has(s.day));
  const average = baseline.length ? Math.round(baseline.reduce((sum, s) => sum + s.steps, 0) / baseline.length) : null;
  const newestUpload = steps.reduce<StepsDay | undefined>((a, s) => (!a || s.updatedAt > a.updatedAt ? s : a), undefined);

  const minutes = localMinutes(now, timeZone);
  const share = activeDayShare(minutes);
  const hasBaseline = average !== null && baseline.length >= rules.minBaselineDays;
  const expected = hasBaseline ? Math.round(average * share) : null;
  const judged = expected !== null && expected >= rules.minExpectedSteps;
  const ratio = expected ? Math.round((todaySteps / expected) * 100) / 100 : null;
  const low = judged && todaySteps < rules.lowRatio * expected;
  const high = judged && todaySteps >= rules.highRatio * expected && todaySteps - expected >= rules.highMargin;

  const checkins = input.checkins.filter((c) => Date.parse(c) <= nowMs);
  const checkinDays = new Set(checkins.map((c) => localDay(new Date(c), timeZone)));
  const checkedInToday = checkinDays.has(today);
  const checkins7d = [...previousDays].filter((d) => checkinDays.has(d)).length;
  const lastCheckin = input.lastCheckin && Date.parse(input.lastCheckin) <= nowMs ? input.lastCheckin : (checkins.at(-1) ?? null);

  const signs = [input.lastSeen, lastCheckin, newestUpload?.updatedAt ?? null].filter((s): s is string => !!s && Date.parse(s) <= nowMs);
  const lastSign = signs.length ? signs.reduce((a, b) => (Date.parse(a) >= Date.parse(b) ? a : b)) : null;
  const seenToday = input.lastSeen !== null && Date.parse(input.lastSeen) <= nowMs && localDay(new Date(input.lastSeen), timeZone) === today;
  const signsToday = todaySteps > 0 || todayRow !== undefined || seenToday || checkedInToday;
  const hoursSinceSign = hoursSince(now, lastSign);

  const dueMinutes = checkinMinutes(input.checkinTime);
  const checkinOverdue = dueMinutes !== null && minutes >= dueMinutes + rules.checkinGraceHours * 60;
  const routineBroken = checkins7d >= rules.regularCheckinDays && !checkedInToday && checkinOverdue && low;

  let status: ReportStatus;
  let finding: Finding;
  if (hoursSinceSign !== null && hoursSinceSign >= rules.silenceHours) {
    [status, finding] = ['unusual', 'silence'];
  } else if (!signsToday) {
    [status, finding] = minutes >= rules.quietDayFromHour * 60 ? ['no_activity', 'no_signs_today'] : ['normal', 'quiet_morning'];
  } else if (routineBroken) {
    [status, finding] = ['unusual', 'routine_break'];
  } else if (low) {
    [status, finding] = ['low_activity', 'low_steps'];
  } else if (high) {
    [status, finding] = ['high_activity', 'high_steps'];
  } else if (judged) {
    [status, finding] = ['normal', 'steady'];
  } else {
    [status, finding] = ['normal', hasBaseline ? 'too_early' : 'no_baseline'];
  }

  const batteryLevel = todayRow?.batteryLevel ?? newestUpload?.batteryLevel ?? null;
  const isCharging = todayRow ? todayRow.isCharging : (newestUpload?.isCharging ?? null);
  return {
    day: today,
    status,
    finding,
    wholeDay: share >= 1,
    lowBattery: batteryLevel !== null && batteryLevel <= rules.lowBatteryPercent && isCharging === false,
    metrics: {
      today_steps: todaySteps,
      average_steps_7d: average,
      baseline_days: baseline.length,
      expected_steps_by_now: expected,
      steps_ratio: ratio,
      day_share: Math.round(share * 100) / 100,
      checkins_7d: checkins7d,
      checked_in_today: checkedInToday,
      hours_since_checkin: hoursSince(now, lastCheckin),
      hours_since_heartbeat: hoursSince(now, input.lastSeen),
      hours_since_last_sign: hoursSinceSign,
      battery_level: batteryLevel,
      is_charging: isCharging,
    },
  };
}

/** Statuses that tell the guardians at once. */
export const alarming: ReadonlySet<string> = new Set<ReportStatus>(['unusual', 'no_activity']);
