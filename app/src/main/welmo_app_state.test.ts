/*
 * Tests how the root starts and stops the heartbeat and battery monitoring as users sign in, the
 * app leaves or returns to the foreground, and the root is disposed. Fakes for the API, battery,
 * lifecycle and storage are built anew for each test, and timers run on a fake clock. A test
 * starts a root over a given store, emits events through the fakes, lets pending work settle and
 * then reads the recorded calls and log lines. The last test goes through the React hook and the
 * service singletons instead.
 */
import { renderHook } from '@testing-library/react-native';
import { appLifecyclePort, type AppLifecycleState } from '../platform/app_lifecycle';
import { batteryPort } from '../platform/battery';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { resetPreferencesForTests } from '../platform/preferences';
import { BatteryService } from '../services/battery_service';
import { HeartbeatService } from '../services/heartbeat_service';
import { LocalStorage } from '../services/local_storage';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeBattery } from '../testing/fake_battery';
import { MemoryBackend } from '../testing/memory_backend';
import { RecordingApi } from '../testing/recording_api';
import { WelmoAppState, useWelmoAppState } from './welmo_app_state';
import { userRecord } from '../testing/stored_user';

/**
 * Five minutes in milliseconds: advancing the fake clock by this much brings one further
 * heartbeat.
 */
const PERIOD = 300_000;
const signedIn = { user: 's:' + JSON.stringify({ id: 7, name: 'Mina', role: 'user' }) };

let logs: string[];
let api: RecordingApi;
let battery: FakeBattery;
let lifecycle: FakeAppLifecycle;
let heartbeat: HeartbeatService;
let root: WelmoAppState | null;

/**
 * Advancing by zero lets pending promises finish without reaching the next heartbeat. It is needed
 * because initState and the fakes' emit do not hand back a promise for the work they set off.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

async function start(stored: Record<string, string>) {
  // The backend has to be in place before initState, which begins loading the stored user right
  // away.
  keyValueBackendPort.useForTests(new MemoryBackend(stored));
  root = new WelmoAppState({ heartbeatService: heartbeat, batteryService: new BatteryService(battery), apiService: api.client });
  root.initState();
  await settle();
  return root;
}

beforeEach(() => {
  // Fake timers come before any root exists, so the heartbeat's timer is created on the fake clock
  // and can be counted and advanced.
  jest.useFakeTimers();
  logs = [];
  // Error lines arrive here too, which is why the failure cases can look for them in the same
  // list.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  // Preferences and LocalStorage keep their state outside the root, so without these resets one
  // test's user would still be signed in during the next.
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  api = new RecordingApi();
  battery = new FakeBattery('discharging');
  lifecycle = new FakeAppLifecycle();
  appLifecyclePort.useForTests(lifecycle);
  heartbeat = new HeartbeatService(api.client);
  root = null;
});

afterEach(() => {
  // Disposed while the fake clock is still installed. Tests that dispose the root themselves set
  // it to null, so that it is not disposed twice.
  root?.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
  appLifecyclePort.reset();
  batteryPort.reset();
});

describe('_WelmoAppState', () => {
  it('with a stored user starts the heartbeat and battery monitoring; charging asks for one analysis', async () => {
    await start(signedIn);
    expect(api.calls).toEqual([['sendHeartbeat', 7]]);
    expect(battery.listenerCount).toBe(1);
    expect(lifecycle.observerCount).toBe(1);
    battery.emit('charging');
    await settle();
    expect(api.callsOf('triggerAIAnalysis')).toEqual([7]);
    expect(logs).toContain('🔌 Charging started - Triggering AI analysis for user 7');
    expect(logs[logs.length - 1]).toBe('✅ AI analysis triggered successfully');
    // One beat at the start and one after a full period make two.
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 7]);
  });

  it.each([
    ['failure', '❌ AI analysis failed: AI 분석 실패'],
    ['throw', '❌ AI analysis error: Error: socket closed'],
  ] as const)('an analysis request that meets a %s is only printed', async (mode, line) => {
    await start(signedIn);
    // Switched only after the start, so the first heartbeat has already gone out and the mode
    // meets just the analysis request.
    api.mode = mode;
    battery.emit('charging');
    await settle();
    expect(logs[logs.length - 1]).toBe(line);
  });

  it('unplugging sends nothing', async () => {
    // Set before the start, so the later event is a real change from charging to discharging.
    battery.state = 'charging';
    await start(signedIn);
    battery.emit('discharging');
    await settle();
    expect(api.callsOf('triggerAIAnalysis')).toEqual([]);
    // The root returns on a discharge before it logs, so not even the line naming the user may
    // appear.
    expect(logs.some((l) => l.includes('for user'))).toBe(false);
  });

  it('without a stored user starts nothing, and resuming does not start the heartbeat', async () => {
    await start({});
    expect(battery.listenerCount).toBe(0);
    // The root asks for a heartbeat on every resume, even with nobody signed in. The heartbeat
    // service itself must then send nothing and leave no timer behind.
    lifecycle.emit('resumed');
    await settle();
    expect(api.calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a sign-in during the run starts the heartbeat and battery monitoring at once', async () => {
    await start({});
    await LocalStorage.saveUser(userRecord({ id: 9, name: 'Mina', role: 'user' }));
    await settle();
    expect(api.callsOf('sendHeartbeat')).toEqual([9]);
    expect(battery.listenerCount).toBe(1);
    battery.emit('charging');
    await settle();
    expect(api.callsOf('triggerAIAnalysis')).toEqual([9]);
    // Saving the same user again (a settings change) starts nothing twice.
    await LocalStorage.saveUser(userRecord({ id: 9, name: 'Mina', role: 'user', checkin_time: '08:00' }));
    await jest.advanceTimersByTimeAsync(PERIOD);
    // One beat at the sign-in and one a period later. A restart caused by the second save would
    // have added a third.
    expect(api.callsOf('sendHeartbeat')).toEqual([9, 9]);
    expect(battery.listenerCount).toBe(1);
  });

  it('a sign-in after the root is disposed starts nothing', async () => {
    // The root is up and listening for sign-ins here; disposing it must end that.
    const r = await start({});
    r.dispose();
    root = null;
    await LocalStorage.saveUser(userRecord({ id: 9, name: 'Mina', role: 'user' }));
    await settle();
    expect(api.callsOf('sendHeartbeat')).toEqual([]);
    expect(battery.listenerCount).toBe(0);
  });

  it.each<AppLifecycleState>(['inactive', 'paused', 'detached'])(
    '%s stops the heartbeat and sends an offline notice; resuming sends a heartbeat at once',
    async (state) => {
      await start(signedIn);
      lifecycle.emit(state);
      await settle();
      expect(api.calls).toEqual([
        ['sendHeartbeat', 7],
        ['setOffline', 7],
      ]);
      expect(heartbeat.isRunning).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      lifecycle.emit('resumed');
      await settle();
      expect(api.callsOf('sendHeartbeat')).toEqual([7, 7]);
      // The single timer is the one for the next beat, so resuming has not left two running side
      // by side.
      expect(jest.getTimerCount()).toBe(1);
    },
  );

  it('hidden alone changes nothing', async () => {
    await start(signedIn);
    lifecycle.emit('hidden');
    await jest.advanceTimersByTimeAsync(PERIOD);
    // The second beat arrives on schedule and no offline notice is sent: this state is
    // deliberately ignored by the root.
    expect(api.calls).toEqual([
      ['sendHeartbeat', 7],
      ['sendHeartbeat', 7],
    ]);
  });

  // The root handles each state on its own and does not remember that it has already gone offline,
  // so both steps send a notice.
  it('leaving through inactive then paused sends the offline notice twice', async () => {
    await start(signedIn);
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    await settle();
    expect(api.callsOf('setOffline')).toEqual([7, 7]);
  });

  it('resuming while already running sends no extra heartbeat', async () => {
    await start(signedIn);
    lifecycle.emit('resumed');
    await settle();
    // Only the beat from the start is there: a resume without a stop before it must not count as a
    // new start.
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
  });

  it('dispose removes the observer, stops the heartbeat, sends the offline notice and stops monitoring', async () => {
    const r = await start(signedIn);
    r.dispose();
    root = null;
    await settle();
    expect(lifecycle.observerCount).toBe(0);
    expect(battery.listenerCount).toBe(0);
    expect(api.calls).toEqual([
      ['sendHeartbeat', 7],
      ['setOffline', 7],
    ]);
    expect(logs[logs.length - 1]).toBe('🛑 Battery monitoring stopped');
    // An event after disposal finds no observer, so the heartbeat stays off through the whole
    // period that follows.
    lifecycle.emit('resumed');
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
  });

  it('disposed before the store has loaded, it starts nothing afterwards', async () => {
    keyValueBackendPort.useForTests(new MemoryBackend(signedIn));
    const r = new WelmoAppState({ heartbeatService: heartbeat, batteryService: new BatteryService(battery), apiService: api.client });
    r.initState();
    // Disposed in the same turn as initState, while the stored user is still loading. When loading
    // ends, the root sees that it is disposed and returns before starting the services.
    r.dispose();
    await settle();
    expect(api.callsOf('sendHeartbeat')).toEqual([]);
    expect(battery.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('useWelmoAppState', () => {
  it('uses the singletons, starts with the root and is disposed with it', async () => {
    keyValueBackendPort.useForTests(new MemoryBackend(signedIn));
    batteryPort.useForTests(battery);
    // Drops any instance made earlier, so that the next one is built over the fake battery port.
    // The hook gets only the API, so its root takes both services from the singletons, and these
    // must be ready before the first render.
    BatteryService.resetForTests();
    HeartbeatService.useForTests(heartbeat);
    const hook = renderHook(() => useWelmoAppState({ apiService: api.client }));
    await settle();
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
    expect(battery.listenerCount).toBe(1);
    // A render with a new deps object keeps the first state object, and the effect does not run
    // again, so there is still one observer.
    hook.rerender({});
    expect(lifecycle.observerCount).toBe(1);
    hook.unmount();
    await settle();
    expect(lifecycle.observerCount).toBe(0);
    expect(battery.listenerCount).toBe(0);
    expect(api.callsOf('setOffline')).toEqual([7]);
    // The singletons outlive the test, so they are cleared to keep the fakes out of later ones.
    HeartbeatService.resetForTests();
    BatteryService.resetForTests();
  });
});
