/**
 * @jest-environment ./src/testing/time_zone_environment.js
 * @time-zone Asia/Seoul
 */
import { FakeLocalReminders } from '../testing/fake_local_reminders';
import { CheckinReminders, planReminders, type ReminderInputs } from './checkin_reminders';

// Seoul is UTC+9: 05:00 local on 2027-03-10 is 20:00Z the day before.
const NOW = new Date('2027-03-09T20:00:00Z');
/**
 * With the last check-in at 10:00 on 03-09, the 24-hour fallback puts the telling at 10:00 on
 * 03-10 and the warning four hours before it, at 06:00. That is one hour after NOW, so the
 * unchanged inputs give a plan with both kinds of reminder.
 */
const base: ReminderInputs = {
  checkinTime: '09:00',
  lastCheckin: '2027-03-09T01:00:00Z', // 03-09 10:00 local: the guardians are told at 03-10 10:00
  pausedUntil: null,
  lang: 'en',
};

/**
 * The Swedish locale prints "2027-03-10 06:00:00"; characters 5 to 16 leave "03-10 06:00".
 */
const local = (d: Date) => d.toLocaleString('sv-SE', { timeZone: 'Asia/Seoul' }).slice(5, 16);
const times = (plan: { id: string; at: Date }[]) => plan.map((r) => `${r.id.startsWith('daily') ? 'daily' : r.id} ${local(r.at)}`);
/**
 * Adds to the day number without rolling over into the next month, so first + count - 1 must stay
 * within March.
 */
const dailyFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => `daily 03-${String(first + i).padStart(2, '0')} 09:00`);

describe('planReminders', () => {
  // The window is seven calendar days counted from today, 03-10 to 03-16, not seven reminders:
  // skipping today leaves six. The pause ends at 12:00 on 03-12, after that day's 09:00, so 03-13
  // is the first day left. The server's 05:00Z is 14:00 local, which puts the warning at 10:00,
  // sorted between two daily ones.
  it.each<[string, Partial<ReminderInputs>, Date, string[]]>([
    ['no check-in today: the warning at 06:00, then 09:00 on seven days', {}, NOW, ['last-warning 03-10 06:00', ...dailyFrom(10, 7)]],
    ['past the warning: only the daily ones', {}, new Date('2027-03-09T22:00:00Z'), dailyFrom(10, 7)],
    ['checked in today: from tomorrow, and the warning moves to the next day', { lastCheckin: '2027-03-09T19:30:00Z' }, NOW, ['last-warning 03-11 00:30', ...dailyFrom(11, 6)]],
    ['a check-in saved on the phone skips today, but not the server-side warning', { savedCheckin: '2027-03-09T19:30:00Z' }, NOW, ['last-warning 03-10 06:00', ...dailyFrom(11, 6)]],
    ['paused until 03-12 noon: no daily one before it, no warning', { pausedUntil: '2027-03-12T03:00:00Z' }, NOW, dailyFrom(13, 4)],
    ["the server's time for telling counts", { guardiansToldAt: '2027-03-10T05:00:00Z' }, NOW, [...dailyFrom(10, 1), 'last-warning 03-10 10:00', ...dailyFrom(11, 6)]],
    ['no check-in time: the warning alone', { checkinTime: null }, NOW, ['last-warning 03-10 06:00']],
    ['never checked in and nothing from the server: the daily ones alone', { lastCheckin: null }, NOW, dailyFrom(10, 7)],
  ])('%s', (_, change, now, expected) => {
    expect(times(planReminders({ ...base, ...change }, now))).toEqual(expected);
  });

  it('writes both languages, with the time the guardians are told', () => {
    // Taking the items by position relies on the plan being sorted by time: the 06:00 warning
    // comes before the 09:00 daily one, although it is pushed last. The body names the telling
    // time, 10:00, not the time the warning appears.
    const [warnEn, dailyEn] = planReminders(base, NOW);
    expect(warnEn!.body).toBe('Your guardians will be told at 10:00 unless you check in');
    expect(dailyEn!.title).toBe('Time to check in');
    const [warnKo, dailyKo] = planReminders({ ...base, lang: 'ko' }, NOW);
    expect(warnKo!.body).toBe('체크인하지 않으면 10:00에 보호자에게 알립니다');
    expect(dailyKo!.title).toBe('체크인할 시간이에요');
  });
});

describe('CheckinReminders', () => {
  let port: FakeLocalReminders;
  let reminders: CheckinReminders;
  // The scheduler remembers the key of the last plan it set, so each test needs a new one;
  // otherwise an equal plan from an earlier test would be skipped.
  beforeEach(() => {
    port = new FakeLocalReminders();
    reminders = new CheckinReminders(() => port);
  });

  it('is set again when the check-in time changes, and not when nothing changed', async () => {
    await reminders.update(base, NOW);
    await reminders.update(base, NOW);
    expect(port.plans).toHaveLength(1);
    await reminders.update({ ...base, checkinTime: '20:30' }, NOW);
    expect(port.plans).toHaveLength(2);
    expect(times(port.current).slice(0, 2)).toEqual(['last-warning 03-10 06:00', 'daily 03-10 20:30']);
  });

  it('is set again in the new language', async () => {
    await reminders.update(base, NOW);
    // Ids and times are the same in both languages; the plan is replaced because its key also
    // holds title and body.
    await reminders.update({ ...base, lang: 'ko' }, NOW);
    expect(port.plans).toHaveLength(2);
    expect(port.current.map((r) => r.title)).toEqual(['체크인해 주세요', ...Array(7).fill('체크인할 시간이에요')]);
  });

  it("is set again after a check-in: today's reminder goes, the warning moves on", async () => {
    await reminders.update(base, NOW);
    // A check-in at NOW, 05:00 local, moves the telling to 05:00 on 03-11 and the warning to
    // 01:00.
    await reminders.update({ ...base, lastCheckin: NOW.toISOString() }, NOW);
    expect(times(port.current)).toEqual(['last-warning 03-11 01:00', ...dailyFrom(11, 6)]);
  });

  it('is set again for a pause and after it ends', async () => {
    await reminders.update(base, NOW);
    // The pause ends at 10:00 on 03-14, an hour after that day's reminder, so only 03-15 and 03-16
    // remain of the window. The fallback telling time falls inside the pause, which drops the
    // warning.
    await reminders.update({ ...base, pausedUntil: '2027-03-14T01:00:00Z' }, NOW);
    expect(times(port.current)).toEqual(dailyFrom(15, 2));
    // These inputs were planned before, but the key is compared only with the last plan set, so
    // this counts as a third replacement.
    await reminders.update(base, NOW);
    expect(times(port.current)).toEqual(['last-warning 03-10 06:00', ...dailyFrom(10, 7)]);
    expect(port.plans).toHaveLength(3);
  });

  it('tries again with the next update after the platform refused, and clears on sign-out', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // A failure does not reject the update: it is caught and the remembered key is reset to null,
    // so the identical plan below is not taken as already set.
    port.failNext = true;
    await reminders.update(base, NOW);
    expect(port.plans).toHaveLength(0);
    await reminders.update(base, NOW);
    expect(port.plans).toHaveLength(1);
    await reminders.clear();
    expect(port.current).toEqual([]);
  });

  it('not allowed yet: the same plan is tried again with the next update', async () => {
    // The key is kept only when the port answers that the plan was set, so unchanged inputs still
    // reach it once permission is there.
    port.allowed = false;
    await reminders.update(base, NOW);
    expect(port.plans).toHaveLength(0);
    port.allowed = true;
    await reminders.update(base, NOW);
    expect(port.plans).toHaveLength(1);
  });

  it('schedules nothing where the platform has no local reminders', async () => {
    // Availability is checked before anything is queued, so the update still resolves and the port
    // gets no plan.
    port.available = false;
    await reminders.update(base, NOW);
    expect(port.plans).toEqual([]);
  });
});
