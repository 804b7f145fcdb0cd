/*
 * Turns a finished assessment into sentences for people, in English and Korean side by side. It
 * decides nothing about the day itself: the finding picks the one-sentence summary, and the
 * metrics supply the numbers for it and for the longer details. The alert text is then put
 * together from a name and a summary. All of it is pure string building, so the same assessment
 * gives the same texts.
 */
import { rules, type Assessment } from './rules';

/**
 * One message in both languages. Whoever changes one side must change the other, since nothing
 * checks that they say the same.
 */
export interface Texts {
  en: string;
  ko: string;
}

/** 6000 → "6,000" (the same grouping reads right in both languages). */
export function count(n: number): string {
  // Rounding first leaves only whole digits to group. The pattern puts a comma wherever a multiple
  // of three digits remains up to the end, and \B prevents one at the very start: 1234567 becomes
  // 1,234,567 and 999 stays as it is.
  return Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Rounds down, so the text does not claim more time than has passed: 23.9 gives 23 hours.
 */
export function durationEn(hours: number): string {
  if (hours < 1) return 'less than an hour';
  if (hours < 48) {
    const h = Math.floor(hours);
    return h === 1 ? '1 hour' : `${h} hours`;
  }
  // Reached from 48 hours on, so the number is at least 2 and needs no singular form.
  return `${Math.floor(hours / 24)} days`;
}

/**
 * Must keep the same limits as durationEn, or the two languages would give different times. Korean
 * needs no plural form.
 */
export function durationKo(hours: number): string {
  if (hours < 1) return '1시간 미만';
  if (hours < 48) return `${Math.floor(hours)}시간`;
  return `${Math.floor(hours / 24)}일`;
}

/** Within this many percent of the expected count a day reads as "close to the usual". */
const closeToUsualPercent = 15;

/**
 * Distance from the usual count without its direction: 0.2 gives 80 and 1.42 gives 42. The calling
 * sentence has to say fewer or more.
 */
const percent = (ratio: number) => Math.round(Math.abs(1 - ratio) * 100);

/**
 * Switches on the finding rather than the status, because several findings share the status normal
 * but need different words. Every finding has a case, so there is no default; with strict null
 * checks the compiler rejects a new finding that lacks one.
 */
export function summaryOf(a: Assessment): Texts {
  const m = a.metrics;
  const s = count(m.today_steps);
  // The fallbacks here and below satisfy the types. When assess made the assessment, a finding
  // whose sentence quotes the average, the expected count or the ratio is chosen only when that
  // number exists.
  const avg = count(m.average_steps_7d ?? 0);
  const exp = count(m.expected_steps_by_now ?? 0);
  const pct = percent(m.steps_ratio ?? 1);
  switch (a.finding) {
    case 'silence': {
      const h = m.hours_since_last_sign ?? 0;
      return {
        en: `No sign from the phone for ${durationEn(h)}: no steps, check-in or app contact since then.`,
        ko: `${durationKo(h)} 동안 휴대폰에서 아무 신호가 없습니다(걸음수·체크인·앱 연결 없음).`,
      };
    }
    case 'routine_break':
      // Once the active day is over, the expected count equals the average, so the sentence can
      // speak of a whole day. Before that it must quote the share due by now.
      return a.wholeDay
        ? {
            en: `No check-in today and only ${s} steps, unlike the usual routine (about ${avg} steps a day).`,
            ko: `오늘 체크인이 없고 걸음수도 ${s}걸음뿐으로, 평소(하루 약 ${avg}걸음)와 다릅니다.`,
          }
        : {
            en: `No check-in today and only ${s} steps, unlike the usual routine (about ${exp} steps by now).`,
            ko: `오늘 체크인이 없고 걸음수도 ${s}걸음뿐으로, 평소(이 시간까지 약 ${exp}걸음)와 다릅니다.`,
          };
    case 'no_signs_today': {
      // Null means that no sign was ever recorded, as with a new user. Otherwise it is under 24
      // hours, because assess checks for silence first.
      const h = m.hours_since_last_sign;
      return h === null
        ? {
            en: 'No activity today: no steps, no check-in, and the app has never been in touch.',
            ko: '오늘 활동이 없습니다: 걸음수와 체크인이 없고, 앱이 한 번도 연결된 적이 없습니다.',
          }
        : {
            en: `No activity today: no steps, no check-in and no app contact (last sign ${durationEn(h)} ago).`,
            ko: `오늘 활동이 없습니다: 걸음수·체크인·앱 연결이 모두 없습니다(마지막 신호 ${durationKo(h)} 전).`,
          };
    }
    case 'quiet_morning':
      return {
        en: 'No activity recorded yet today; it is still early.',
        ko: '오늘은 아직 활동 기록이 없습니다. 아직 이른 시간입니다.',
      };
    case 'low_steps':
      // Low means less than half of the expected count, so the percentage shown here is 50 or
      // more.
      return a.wholeDay
        ? { en: `${s} steps today, ${pct}% fewer than the usual ${avg}.`, ko: `오늘 ${s}걸음으로, 평소(${avg}걸음)보다 ${pct}% 적습니다.` }
        : {
            en: `${s} steps so far today, ${pct}% fewer than usual by this time (about ${exp}).`,
            ko: `오늘 지금까지 ${s}걸음으로, 이 시간대 평소(약 ${exp}걸음)보다 ${pct}% 적습니다.`,
          };
    case 'high_steps':
      return a.wholeDay
        ? { en: `${s} steps today, ${pct}% more than the usual ${avg}.`, ko: `오늘 ${s}걸음으로, 평소(${avg}걸음)보다 ${pct}% 많습니다.` }
        : {
            en: `${s} steps so far today, ${pct}% more than usual by this time (about ${exp}).`,
            ko: `오늘 지금까지 ${s}걸음으로, 이 시간대 평소(약 ${exp}걸음)보다 ${pct}% 많습니다.`,
          };
    // Also covers a high ratio on a small count. With 1500 steps expected by 10:30 and 2400
    // walked, the ratio is 1.6 but the surplus of 900 is under the 2000 that high needs, so this
    // reads as 60% more.
    case 'steady': {
      const usualEn = a.wholeDay ? `the usual ${avg}` : `usual by this time (about ${exp})`;
      const usualKo = a.wholeDay ? `평소(${avg}걸음)` : `이 시간대 평소(약 ${exp}걸음)`;
      const todayEn = a.wholeDay ? `${s} steps today` : `${s} steps so far today`;
      const todayKo = a.wholeDay ? `오늘 ${s}걸음으로` : `오늘 지금까지 ${s}걸음으로`;
      // Exactly 15% still counts as close. Past this line the ratio cannot be 1, so below 1 means
      // fewer and anything else means more.
      if (pct <= closeToUsualPercent) return { en: `${todayEn}, close to ${usualEn}.`, ko: `${todayKo} ${usualKo}와 비슷합니다.` };
      return (m.steps_ratio ?? 1) < 1
        ? { en: `${todayEn}, ${pct}% fewer than ${usualEn}: a quieter day, not unusually low.`, ko: `${todayKo} ${usualKo}보다 ${pct}% 적지만, 크게 낮은 수준은 아닙니다.` }
        : { en: `${todayEn}, ${pct}% more than ${usualEn}: a busier day.`, ko: `${todayKo} ${usualKo}보다 ${pct}% 많습니다.` };
    }
    case 'too_early':
      return {
        en: `${s} steps so far today; too early in the day to compare with the usual ${avg}.`,
        ko: `오늘 지금까지 ${s}걸음입니다. 평소(${avg}걸음)와 비교하기에는 아직 이릅니다.`,
      };
    // One or two earlier days do give an average, but it is left out here because it is too thin
    // to compare with.
    case 'no_baseline':
      return {
        en: `${s} steps today; not enough earlier days recorded yet to compare.`,
        ko: `오늘 ${s}걸음입니다. 비교할 이전 기록이 아직 부족합니다.`,
      };
  }
}

/**
 * Collects sentences in two parallel lists and joins them with spaces. Each push to en has its
 * partner in ko under the same condition, which keeps both versions complete and in the same
 * order.
 */
export function detailsOf(a: Assessment): Texts {
  const m = a.metrics;
  const en: string[] = [];
  const ko: string[] = [];

  // An average exists from a single day on, so the number of days must be checked as well.
  if (m.average_steps_7d !== null && m.baseline_days >= rules.minBaselineDays) {
    en.push(`Steps today: ${count(m.today_steps)}. Average of the previous 7 days: ${count(m.average_steps_7d)} (${m.baseline_days} days with data).`);
    ko.push(`오늘 걸음수: ${count(m.today_steps)}걸음. 지난 7일 평균: ${count(m.average_steps_7d)}걸음(기록된 ${m.baseline_days}일 기준).`);
    // Skipped for a whole day, when this figure would only repeat the average.
    if (!a.wholeDay && m.expected_steps_by_now !== null) {
      en.push(`By this time of day about ${count(m.expected_steps_by_now)} steps would be usual.`);
      ko.push(`이 시간까지는 보통 약 ${count(m.expected_steps_by_now)}걸음입니다.`);
    }
  } else {
    en.push(
      `Steps today: ${count(m.today_steps)}. Step counts from ${m.baseline_days} of the previous 7 days; ${rules.minBaselineDays} are needed for a comparison.`,
    );
    ko.push(`오늘 걸음수: ${count(m.today_steps)}걸음. 지난 7일 중 기록이 ${m.baseline_days}일뿐이며, 비교하려면 ${rules.minBaselineDays}일이 필요합니다.`);
  }

  en.push(`Checked in on ${m.checkins_7d} of the previous 7 days; ${m.checked_in_today ? 'checked in today' : 'no check-in yet today'}.`);
  ko.push(`체크인: 지난 7일 중 ${m.checkins_7d}일, 오늘은 ${m.checked_in_today ? '완료' : '아직 없음'}.`);
  // Left out when today's check-in was already reported in the sentence before.
  if (m.hours_since_checkin !== null && !m.checked_in_today) {
    en.push(`Last check-in ${durationEn(m.hours_since_checkin)} ago.`);
    ko.push(`마지막 체크인은 ${durationKo(m.hours_since_checkin)} 전입니다.`);
  }

  if (m.hours_since_heartbeat === null) {
    en.push('The app has not been in touch yet.');
    ko.push('앱이 아직 연결된 적이 없습니다.');
  } else {
    en.push(`The app was last in touch ${durationEn(m.hours_since_heartbeat)} ago.`);
    ko.push(`앱의 마지막 연결은 ${durationKo(m.hours_since_heartbeat)} 전입니다.`);
  }

  // Compares with null because 0% is a real reading.
  if (m.battery_level !== null) {
    en.push(`Battery at the last reading: ${m.battery_level}%${m.is_charging ? ', charging' : ''}.`);
    ko.push(`마지막 배터리: ${m.battery_level}%${m.is_charging ? '(충전 중)' : ''}.`);
    if (a.lowBattery) {
      // During a silence a low battery may explain why nothing arrives; in the other findings it
      // is a warning about what comes next.
      en.push(a.finding === 'silence' ? 'The phone may simply have run out of battery.' : 'The phone may switch itself off soon.');
      ko.push(a.finding === 'silence' ? '배터리가 다 되어 휴대폰이 꺼졌을 수 있습니다.' : '휴대폰이 곧 꺼질 수 있습니다.');
    }
  }

  // The same two statuses as the alarming set in the rules, so this advice goes with the days that
  // can alert guardians. Change both together.
  if (a.status === 'unusual' || a.status === 'no_activity') {
    en.push('A short call to check that all is well may be worth it.');
    ko.push('안부 전화를 한번 드려 보세요.');
  }
  return { en: en.join(' '), ko: ko.join(' ') };
}

/** One alert text for guardians whose language the server does not know: both forms. */
export function alertMessage(name: string, summary: Texts): string {
  // The name is repeated so that each line can be read alone. The analysis also stores each line
  // separately in the same form, so a change here belongs there too.
  return `${name}: ${summary.en}\n${name}: ${summary.ko}`;
}
