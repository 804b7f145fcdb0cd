/*
 * Drives LocationReporter with a hand-moved clock, a fake platform location and an API that
 * records each report. Tests push `now` forward and compare the returned outcome with what reached
 * `api.reports` and how often a position was read. All of this state is rebuilt before each test,
 * because the reporter remembers its last report time and its real-time switch between calls.
 */
import type { LocationPermission } from '../platform/location';
import { FakeLocation } from '../testing/fake_location';
import { FOREGROUND_GAP_MS, LocationReporter, REALTIME_SPACING_MS, REPORT_SPACING_MS } from './location_reporter';
import { refusedWith, succeeded } from '../api/api_service';
import { answerOf, fakeApi } from '../testing/fake_api';

class FakeReportApi {
  readonly reports: [number, number, number, number | null][] = [];
  answer: 'ok' | 'failure' | 'throw' = 'ok';
  /**
   * Records the arguments before it answers, so a refused or thrown report still shows up in
   * `reports`.
   */
  async reportLocation(userId: number, latitude: number, longitude: number, accuracy: number | null) {
    this.reports.push([userId, latitude, longitude, accuracy]);
    if (this.answer === 'throw') throw new Error('socket closed');
    return this.answer === 'ok' ? succeeded({ success: true }) : refusedWith('');
  }
}

let api: FakeReportApi;
let location: FakeLocation;
let now: number;
let reporter: LocationReporter;

beforeEach(() => {
  api = new FakeReportApi();
  location = new FakeLocation();
  location.position = { latitude: 37.5665, longitude: 126.978, accuracy: 20 };
  now = Date.UTC(2026, 0, 5, 9, 0);
  // The closures read `location` and `now` at call time, so a test can change either after
  // construction. The position timeout runs on a real timer, not on `now`, hence the short 50 ms.
  reporter = new LocationReporter({ api: fakeApi(api), location: () => location, now: () => now, positionTimeoutMs: 50 });
});

describe('LocationReporter permission', () => {
  const cases: [LocationPermission, boolean][] = [
    ['granted', true],
    ['denied', false],
    ['deniedForever', false],
  ];

  it.each(cases)('permission %s: reports %p and never asks', async (permission, reports) => {
    location.permission = permission;
    const outcome = await reporter.reportIfDue(7, 'foreground');
    expect(outcome).toBe(reports ? 'sent' : 'not-granted');
    expect(api.reports).toEqual(reports ? [[7, 37.5665, 126.978, 20]] : []);
    // 'denied' could still be prompted for, so zero requests shows that the reporter only checks
    // the permission.
    expect(location.requests).toBe(0);
    expect(location.positionReads).toBe(reports ? 1 : 0);
  });

  it('does not read a position with the location service off', async () => {
    location.serviceEnabled = false;
    expect(await reporter.reportIfDue(7, 'foreground')).toBe('service-off');
    expect(location.positionReads).toBe(0);
    expect(api.reports).toEqual([]);
  });
});

describe('LocationReporter spacing', () => {
  it('heartbeat ticks report at most every 15 minutes', async () => {
    expect(await reporter.reportIfDue(7, 'tick')).toBe('sent');
    now += 5 * 60_000;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('not-due');
    // 5 + 9 = 14 minutes since the report. A tick is due from 15 minutes less the 30 s slack, that
    // is 14.5, so this one is refused and the next, at 15, goes out.
    now += 9 * 60_000;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('not-due');
    now += 60_000;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('sent');
    expect(api.reports).toHaveLength(2);
  });

  it('a heartbeat a little early still counts, so reports do not slip to the next beat', async () => {
    await reporter.reportIfDue(7, 'tick');
    now += REPORT_SPACING_MS - 20_000;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('sent');
    // The spacing now counts from the second report. 20 s early was inside the 30 s slack; 60 s
    // early is outside it.
    now += REPORT_SPACING_MS - 60_000;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('not-due');
  });

  it('with real-time sharing on (read from the server at the foreground report) every heartbeat reports', async () => {
    // Object.assign extends `api` itself and returns it, so reports still land in the same list.
    const withSettings = Object.assign(api, {
      getNotificationSettings: async () => answerOf('getNotificationSettings', { settings: { realtime_location: true } }),
    });
    reporter = new LocationReporter({ api: fakeApi(withSettings), location: () => location, now: () => now });
    // Only a 'foreground' report reads the settings, so a tick here would leave `realtime` false.
    await reporter.reportIfDue(7, 'foreground');
    expect(reporter.realtime).toBe(true);
    now += REALTIME_SPACING_MS;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('sent');
    reporter.setRealtime(false);
    // The same 5 minutes that were enough with the switch on (due from 4.5) fall short of 14.5
    // once it is off.
    now += REALTIME_SPACING_MS;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('not-due');
  });

  it('a return to the foreground reports at once, except right after another report', async () => {
    await reporter.reportIfDue(7, 'tick');
    // 59,999 ms is refused and exactly 60,000 passes, since the comparison is `>=`. The refused
    // attempt does not move the last report time.
    now += FOREGROUND_GAP_MS - 1;
    expect(await reporter.reportIfDue(7, 'foreground')).toBe('not-due');
    now += 1;
    expect(await reporter.reportIfDue(7, 'foreground')).toBe('sent');
    expect(FOREGROUND_GAP_MS).toBeLessThan(REPORT_SPACING_MS);
  });

  it.each(['failure', 'throw'] as const)('a report the server did not take (%s) is tried again on the next tick', async (answer) => {
    api.answer = answer;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('failed');
    expect(reporter.lastReportAt).toBeNull();
    api.answer = 'ok';
    // Had the failure counted as a report, 5 minutes would be too soon. The time is stored only
    // after an accepted answer, so it is still null and the tick is due.
    now += 5 * 60_000;
    expect(await reporter.reportIfDue(7, 'tick')).toBe('sent');
    expect(reporter.lastReportAt).toBe(now);
  });

  it('a platform that never answers times out and leaves the next report possible', async () => {
    location.position = 'never';
    expect(await reporter.reportIfDue(7, 'foreground')).toBe('failed');
    location.position = { latitude: 1, longitude: 2 };
    // Gets 'sent' rather than 'busy' because the in-flight flag is cleared in a `finally`, after a
    // timeout too. The missing accuracy goes out as null.
    expect(await reporter.reportIfDue(7, 'foreground')).toBe('sent');
    expect(api.reports).toEqual([[7, 1, 2, null]]);
  });

  it('two reports at the same moment read one position', async () => {
    // The first call sets the in-flight flag before its first await, so the second one, started in
    // the same turn, finds it set.
    const [a, b] = await Promise.all([reporter.reportIfDue(7, 'foreground'), reporter.reportIfDue(7, 'tick')]);
    expect([a, b]).toEqual(['sent', 'busy']);
    expect(location.positionReads).toBe(1);
  });

  it('a shared position counts as the latest report', async () => {
    expect(await reporter.reportPosition(7, { latitude: 35.1, longitude: 129.04 })).toBe('sent');
    now += 10 * 60_000;
    // Sharing skips the spacing check but stores its time, so a tick 10 minutes later is below the
    // 14.5 it needs.
    expect(await reporter.reportIfDue(7, 'tick')).toBe('not-due');
    expect(location.positionReads).toBe(0);
    expect(api.reports).toEqual([[7, 35.1, 129.04, null]]);
  });

  it.each([
    ['not finite', { latitude: Number.NaN, longitude: 127 }],
    ['out of range', { latitude: 91, longitude: 127 }],
  ])('a position %s is never sent', async (_name, position) => {
    location.position = position;
    // The range check comes after the position is read and before the API call, so a latitude of
    // 91 ends as 'failed' with nothing recorded.
    expect(await reporter.reportIfDue(7, 'foreground')).toBe('failed');
    expect(api.reports).toEqual([]);
  });
});
