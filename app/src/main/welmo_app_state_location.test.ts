/*
 * Tests how the last known position travels with the heartbeat: a beat reaches the root's
 * listener, which passes the user to the location reporter unless that user is a guardian. Reports
 * land in a shared list through a fake API, while the heartbeat runs on a fake clock. The cases
 * cover spacing, permission, role, sign-in and disposal. Two further groups check that sharing a
 * location to chats also records it, and that a stored user's push token is uploaded at start.
 */
import { appLifecyclePort } from '../platform/app_lifecycle';
import { batteryPort } from '../platform/battery';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { resetPreferencesForTests } from '../platform/preferences';
import { BatteryService } from '../services/battery_service';
import { HeartbeatService } from '../services/heartbeat_service';
import { LocalStorage } from '../services/local_storage';
import { LocationReporter } from '../services/location_reporter';
import { shareLocationToChats } from '../services/location_share';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeBattery } from '../testing/fake_battery';
import { FakeChatRooms } from '../testing/fake_chat_rooms';
import { FakeLocation } from '../testing/fake_location';
import { MemoryBackend } from '../testing/memory_backend';
import { RecordingApi } from '../testing/recording_api';
import { WelmoAppState } from './welmo_app_state';
import { succeeded } from '../api/api_service';
import { answerOf, fakeApi } from '../testing/fake_api';
import { userRecord } from '../testing/stored_user';

const HEARTBEAT = 300_000;
const signedIn = { user: 's:' + JSON.stringify({ id: 7, name: 'Mina', role: 'user' }) };
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * One entry per report: user id, latitude, longitude, accuracy.
 */
let reports: [number, number, number, number | null][];
let location: FakeLocation;
let lifecycle: FakeAppLifecycle;
let root: WelmoAppState | null;
/**
 * Built once for all tests. It looks up the reports variable at each call, so it fills the fresh
 * list that beforeEach assigns.
 */
const reportApi = fakeApi({
  async reportLocation(userId: number, latitude: number, longitude: number, accuracy: number | null) {
    reports.push([userId, latitude, longitude, accuracy]);
    return succeeded({ success: true });
  },
});

async function start(permission: FakeLocation['permission']) {
  // Set before the root starts, because the first beat already tries to report.
  location.permission = permission;
  keyValueBackendPort.useForTests(new MemoryBackend(signedIn));
  const api = new RecordingApi();
  const reporter = new LocationReporter({ api: reportApi, location: () => location });
  root = new WelmoAppState({
    heartbeatService: new HeartbeatService(api.client),
    batteryService: new BatteryService(new FakeBattery('discharging')),
    apiService: api.client,
    locationReporter: reporter,
  });
  root.initState();
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  reports = [];
  location = new FakeLocation();
  // The fixed position behind each expected report, such as [7, 37.5665, 126.978, 30].
  location.position = { latitude: 37.5665, longitude: 126.978, accuracy: 30 };
  lifecycle = new FakeAppLifecycle();
  appLifecyclePort.useForTests(lifecycle);
  root = null;
});

afterEach(() => {
  root?.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
  appLifecyclePort.reset();
  batteryPort.reset();
});

describe('last known location from the running app', () => {
  it('with permission granted: reports at start, then every third heartbeat (15 minutes)', async () => {
    await start('granted');
    expect(reports).toEqual([[7, 37.5665, 126.978, 30]]);
    // Beats fall at 0, 5, 10 and 15 minutes. Those at 5 and 10 are too soon after the first
    // report, the one at 15 sends the second, and the one at 30 sends the third.
    await jest.advanceTimersByTimeAsync(2 * HEARTBEAT);
    expect(reports).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(HEARTBEAT);
    expect(reports).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(3 * HEARTBEAT);
    expect(reports).toHaveLength(3);
  });

  it('coming back to the foreground reports again at once', async () => {
    await start('granted');
    // Two minutes is well inside the 15-minute spacing, so the second report can only come from
    // the return to the foreground. The restarted heartbeat marks its first beat as such, and the
    // reporter does not hold it back.
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    expect(reports).toHaveLength(2);
  });

  it('a protected user who signs in during the run is reported at once', async () => {
    location.permission = 'granted';
    keyValueBackendPort.useForTests(new MemoryBackend({}));
    const api = new RecordingApi();
    root = new WelmoAppState({
      heartbeatService: new HeartbeatService(api.client),
      batteryService: new BatteryService(new FakeBattery('discharging')),
      apiService: api.client,
      locationReporter: new LocationReporter({ api: reportApi, location: () => location }),
    });
    root.initState();
    await settle();
    // With no stored user the services have not started, so there is no beat for a report to ride
    // on.
    expect(reports).toEqual([]);
    await LocalStorage.saveUser(userRecord({ id: 8, name: 'Mina', role: 'user' }));
    await settle();
    expect(reports).toEqual([[8, 37.5665, 126.978, 30]]);
  });

  it.each(['denied', 'deniedForever'] as const)('with permission %s: never reports and never asks', async (permission) => {
    await start(permission);
    // Four periods pass the 15-minute mark, so a report would have fallen due as well as the ones
    // at start and on resuming.
    await jest.advanceTimersByTimeAsync(4 * HEARTBEAT);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    expect(reports).toEqual([]);
    expect(location.requests).toBe(0);
    // The position is not even read, so permission is checked before the location is touched.
    expect(location.positionReads).toBe(0);
  });

  it("a guardian's position is not collected in the background", async () => {
    keyValueBackendPort.useForTests(new MemoryBackend({ user: 's:' + JSON.stringify({ id: 8, name: 'Lee', role: 'guardian' }) }));
    const reporter = new LocationReporter({ api: reportApi, location: () => location });
    root = new WelmoAppState({
      heartbeatService: new HeartbeatService(new RecordingApi().client),
      batteryService: new BatteryService(new FakeBattery('discharging')),
      apiService: new RecordingApi().client,
      locationReporter: reporter,
      notifications: { uploadForSession: async () => {} },
    });
    root.initState();
    await settle();
    await jest.advanceTimersByTimeAsync(4 * HEARTBEAT);
    expect(reports).toEqual([]);
    // The root's listener returns on the guardian role before it calls the reporter, so granted or
    // not, no position is read.
    expect(location.positionReads).toBe(0);
  });

  it('stops reporting once the root is disposed', async () => {
    await start('granted');
    root!.dispose();
    root = null;
    // Thirty minutes would have brought two more reports, at 15 and 30, had the heartbeat or its
    // listener survived.
    await jest.advanceTimersByTimeAsync(6 * HEARTBEAT);
    expect(reports).toHaveLength(1);
  });
});

describe('Share Location Now', () => {
  it('also reports the shared position as the last known one', async () => {
    // No root or heartbeat is involved here and the share is awaited directly, so the fake clock
    // from beforeEach is not needed.
    jest.useRealTimers();
    const chat = new FakeChatRooms();
    const reporter = new LocationReporter({ api: reportApi, location: () => location });
    const api = fakeApi({
      getManagedUsers: async () => succeeded({ success: true, managed_users: [] }),
      // One guardian and no managed users give a single recipient, hence the one chat message
      // expected below.
      getMyGuardians: async () => answerOf('getMyGuardians', { guardians: [{ id: 3 }] }),
      reportLocation: reportApi.reportLocation,
    });
    await shareLocationToChats({ ownId: 7, api, tr: (en) => en, chat: () => chat, location, reporter });
    expect(chat.sent).toHaveLength(1);
    expect(reports).toEqual([[7, 37.5665, 126.978, 30]]);
    // The API fake would record a direct call too; this shows that the share went through the
    // reporter, which now holds the time of the report.
    expect(reporter.lastReportAt).not.toBeNull();
  });
});

describe('push token at start', () => {
  it('a stored user uploads this device’s token once; no user, no upload', async () => {
    const uploads: number[] = [];
    // Records only the user id; the root also passes its API service, which the stub ignores.
    const notifications = { uploadForSession: async (userId: number) => void uploads.push(userId) };
    const make = () =>
      new WelmoAppState({
        heartbeatService: new HeartbeatService(new RecordingApi().client),
        batteryService: new BatteryService(new FakeBattery('discharging')),
        apiService: new RecordingApi().client,
        locationReporter: new LocationReporter({ api: reportApi, location: () => location }),
        notifications,
      });
    keyValueBackendPort.useForTests(new MemoryBackend(signedIn));
    root = make();
    root.initState();
    await settle();
    expect(uploads).toEqual([7]);
    root.dispose();

    // LocalStorage still holds the user from the first half, so it and the preferences are reset
    // before the empty backend takes over. Otherwise the second root would find user 7 again.
    LocalStorage.resetForTests();
    resetPreferencesForTests();
    keyValueBackendPort.useForTests(new MemoryBackend({}));
    root = make();
    root.initState();
    await settle();
    // Still the single upload from the first root: the second one returned before the upload
    // because it found no user id.
    expect(uploads).toEqual([7]);
  });
});
