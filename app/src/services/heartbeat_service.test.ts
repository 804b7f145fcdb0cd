/*
 * Drives the heartbeat service on a fake clock, with an in-memory preference store deciding who is
 * signed in and a recording API showing what was sent. Holding the API's answers back keeps a
 * start suspended at its first beat, which lets a test slip a stop or another start in between.
 * Each test begins with user 7 stored and a new service. The count of pending fake timers shows
 * whether an interval was left behind or doubled.
 */
import { keyValueBackendPort } from '../platform/preferences_backend';
import { resetPreferencesForTests } from '../platform/preferences';
import { MemoryBackend } from '../testing/memory_backend';
import { RecordingApi } from '../testing/recording_api';
import { HeartbeatService } from './heartbeat_service';
import { LocalStorage } from './local_storage';
import { userRecord } from '../testing/stored_user';

const PERIOD = 300_000;
let api: RecordingApi;
let service: HeartbeatService;
let logs: string[];

/**
 * Swaps the stored data under LocalStorage. The backend goes in first and `init` runs last,
 * because LocalStorage answers from the preferences object it fetched in `init`; the resets drop
 * what was held from the previous store.
 */
async function storeWith(initial: Record<string, string>) {
  keyValueBackendPort.useForTests(new MemoryBackend(initial));
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  await LocalStorage.init();
}

/**
 * Raw backend form: the `s:` prefix marks a string value, here the user's JSON.
 */
const signedIn = { user: 's:' + JSON.stringify({ id: 7, name: 'Mina', role: 'user' }) };

// Lets answers and the code after each await run without moving the clock.
const settle = () => jest.advanceTimersByTimeAsync(0);

// The fake clock is installed before any start, so the service's `setInterval` is one that the
// tests can advance and count.
beforeEach(async () => {
  jest.useFakeTimers();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  await storeWith(signedIn);
  api = new RecordingApi();
  service = new HeartbeatService(api.client);
});

// The service stops while the fake clock is still installed, so its interval is cleared by the
// same timer functions that created it.
afterEach(() => {
  service.stopHeartbeat();
  jest.useRealTimers();
  jest.restoreAllMocks();
  keyValueBackendPort.reset();
});

describe('HeartbeatService', () => {
  it('sends one heartbeat at once, then one every 300 seconds', async () => {
    await service.startHeartbeat();
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
    // One millisecond short of the period, then one more, pins the interval exactly: a beat at
    // 299,999 ms would fail here.
    await jest.advanceTimersByTimeAsync(PERIOD - 1);
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 7]);
    await jest.advanceTimersByTimeAsync(2 * PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 7, 7, 7]);
    expect(jest.getTimerCount()).toBe(1);
    expect(logs).toEqual([]);
  });

  it('a second start while the first is under way sends nothing and makes no second timer', async () => {
    api.holdAnswers = true;
    const first = service.startHeartbeat();
    // Returns although answers are held: the first start marked the service as running before it
    // began to wait, so this one leaves at the guard.
    await service.startHeartbeat();
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
    api.holdAnswers = false;
    api.release();
    await first;
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 7]);
  });

  // The stop raises the generation from 0 to 1. When the held beat is answered, the start compares
  // its own 0 with that, and returns before it sets an interval.
  it('a stop while the first heartbeat is on its way leaves no timer', async () => {
    api.holdAnswers = true;
    const start = service.startHeartbeat();
    service.stopHeartbeat();
    api.release();
    await start;
    expect(service.hasTimer).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3 * PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
  });

  // Here the running flag alone would not do: the second start has set it again by the time the
  // first resumes. Only the generation differs, 0 for the first start and 1 for the second, so
  // just the second sets an interval. The three beats are one from each start and one from the
  // tick.
  it('stop and start again while the first heartbeat is on its way still gives one timer', async () => {
    api.holdAnswers = true;
    const first = service.startHeartbeat();
    service.stopHeartbeat();
    const second = service.startHeartbeat();
    api.release();
    await settle();
    api.release();
    await Promise.all([first, second]);
    expect(jest.getTimerCount()).toBe(1);
    api.holdAnswers = false;
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 7, 7]);
  });

  // The tick finds no user id and calls `stopHeartbeat` itself, so signing out needs no explicit
  // stop to silence the service.
  it('after sign-out the next tick sends nothing and stops the timer', async () => {
    await service.startHeartbeat();
    await LocalStorage.clearUser();
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7]);
    expect(service.isRunning).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reads the stored user at every tick', async () => {
    await service.startHeartbeat();
    await LocalStorage.saveUser(userRecord({ id: 9, name: 'Other' }));
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 9]);
  });

  // A start without a user returns before it sets the running flag; otherwise the later start
  // would be turned away as a duplicate.
  it('without a stored user sends nothing and sets no timer; a later start with a user works', async () => {
    await storeWith({});
    await service.startHeartbeat();
    expect(api.calls).toEqual([]);
    expect(service.isRunning).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    await LocalStorage.saveUser(userRecord({ id: 4 }));
    await service.startHeartbeat();
    expect(api.callsOf('sendHeartbeat')).toEqual([4]);
    expect(jest.getTimerCount()).toBe(1);
  });

  // One beat at the start and two ticks make three, whether the call throws or reports a failure:
  // the service catches the first and does not look at the second.
  it.each(['failure', 'throw'] as const)('a heartbeat that meets a %s prints nothing and keeps the rhythm', async (mode) => {
    api.mode = mode;
    await expect(service.startHeartbeat()).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(2 * PERIOD);
    expect(api.callsOf('sendHeartbeat')).toEqual([7, 7, 7]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['a stored user', signedIn, [7]],
    ['no stored user', {}, []],
  ])('setOffline with %s', async (_name, stored, expected) => {
    await storeWith(stored);
    await service.setOffline();
    expect(api.callsOf('setOffline')).toEqual(expected);
  });

  it('setOffline swallows a failure', async () => {
    api.mode = 'throw';
    await expect(service.setOffline()).resolves.toBeUndefined();
    expect(api.callsOf('setOffline')).toEqual([7]);
    expect(logs).toEqual([]);
  });

  // Reset on both sides, so the test neither meets an earlier instance nor leaves its own for a
  // later test.
  it('is one instance per process', () => {
    HeartbeatService.resetForTests();
    expect(HeartbeatService.instance()).toBe(HeartbeatService.instance());
    HeartbeatService.resetForTests();
  });
});
