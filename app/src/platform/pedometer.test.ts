/*
 * Drives cumulativePedometer with a hand-operated sensor and an in-memory preference store. Before
 * each test the stored total is put back to 1000, so a first subscription reports 1000 plus
 * whatever the sensor emits. Subscribing reads the store asynchronously, which is why tests wait
 * on flush before calling emit: an earlier reading would find no callback and be dropped.
 */
import { PermissionStatus } from 'expo';
import { cumulativePedometer } from './pedometer';
import { resetPreferencesForTests } from './preferences';
import { keyValueBackendPort } from './preferences_backend';
import { MemoryBackend } from '../testing/memory_backend';

type Sensor = Parameters<typeof cumulativePedometer>[0];

function permission(granted: boolean, canAskAgain: boolean) {
  return { granted, canAskAgain, status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED, expires: 'never' as const };
}

// Behaves like expo-sensors: each new listener restarts the count from the moment it subscribes.
function fakeSensor(granted = true, { available = true, canAskAgain = true } = {}) {
  // One slot, not a list: a later subscription displaces the earlier one, and null means nobody is
  // subscribed.
  let callback: ((r: { steps: number }) => void) | null = null;
  let subscriptions = 0;
  const sensor = {
    get active() {
      return callback !== null;
    },
    get subscriptions() {
      return subscriptions;
    },
    emit(steps: number) {
      callback?.({ steps });
    },
    isAvailableAsync: jest.fn(async () => available),
    getPermissionsAsync: jest.fn(async () => permission(granted, canAskAgain)),
    requestPermissionsAsync: jest.fn(async () => permission(granted, true)),
    watchStepCount: jest.fn((cb: (r: { steps: number }) => void) => {
      // Counts subscriptions ever made; remove does not lower it, so a needless resubscribe would
      // show.
      subscriptions++;
      callback = cb;
      return { remove: () => void (callback = null) };
    }),
  };
  return sensor satisfies Sensor;
}

/**
 * A timer fires after the promise callbacks already queued, giving start() time to read the total
 * and subscribe.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let backend: MemoryBackend;

beforeEach(() => {
  resetPreferencesForTests();
  backend = new MemoryBackend({ pedometer_total: 'i:1000' });
  keyValueBackendPort.useForTests(backend);
});

afterEach(() => keyValueBackendPort.reset());

describe('cumulativePedometer', () => {
  it.each([
    [false, true, true, 'unavailable'],
    [true, true, true, 'granted'],
    [true, false, true, 'undetermined'],
    [true, false, false, 'denied'],
  ])('with a sensor available=%s, granted=%s, canAskAgain=%s the permission reads %s without asking', async (available, granted, canAskAgain, status) => {
    // Availability is checked first, so the first row reads unavailable although granted is true.
    const sensor = fakeSensor(granted, { available, canAskAgain });
    await expect(cumulativePedometer(sensor).permissionStatus()).resolves.toBe(status);
    expect(sensor.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([true, false])('answers the permission as granted=%s', async (granted) => {
    const port = cumulativePedometer(fakeSensor(granted));
    await expect(port.requestPermission()).resolves.toBe(granted);
  });

  it('keeps one growing count across subscriptions and runs', async () => {
    const sensor = fakeSensor();
    const port = cumulativePedometer(sensor);
    const seen: number[] = [];
    const stop = port.watchStepCount((n) => seen.push(n));
    await flush();
    sensor.emit(1);
    // Readings are counts since subscribing, not increments: 25 after 1 gives 1000 + 25 = 1025,
    // not 1026.
    sensor.emit(25);
    stop();
    expect(sensor.active).toBe(false);
    await flush();
    // The new subscription takes its base from the store, now 1025, so an emitted 3 becomes 1028.
    const again = port.watchStepCount((n) => seen.push(n));
    await flush();
    sensor.emit(3);
    again();
    expect(seen).toEqual([1001, 1025, 1028]);
    expect(backend.data.get('pedometer_total')).toBe('i:1028');
  });

  it('shares one sensor subscription between listeners', async () => {
    const sensor = fakeSensor();
    const port = cumulativePedometer(sensor);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = port.watchStepCount((n) => a.push(n));
    // Joins while start() is still waiting for the preferences; the starting flag prevents a
    // second sensor subscription.
    const stopB = port.watchStepCount((n) => b.push(n));
    await flush();
    sensor.emit(4);
    stopA();
    sensor.emit(6);
    expect(sensor.subscriptions).toBe(1);
    expect(a).toEqual([1004]);
    expect(b).toEqual([1004, 1006]);
    stopB();
    expect(sensor.active).toBe(false);
  });

  it('does not subscribe when the listener left before the store was read', async () => {
    const sensor = fakeSensor();
    const port = cumulativePedometer(sensor);
    // Stops at once, so start() finds no listeners after its read and returns without touching the
    // sensor.
    port.watchStepCount(() => {})();
    await flush();
    expect(sensor.subscriptions).toBe(0);
  });
});
