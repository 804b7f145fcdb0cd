/*
 * Drives BatteryService through a fake battery and checks which changes reach the listener, what
 * gets printed and how starts and stops overlap. Every test begins with a new fake, a new service
 * and empty records, so no state passes between them. A typical test sets the fake's state or
 * error first, starts monitoring and then emits changes by hand. The results are read from
 * `calls`, filled by the shared listener, and from `logs`, filled by a replaced console.log.
 */
import { batteryPort, type BatteryState } from '../platform/battery';
import { FakeBattery } from '../testing/fake_battery';
import { BatteryService } from './battery_service';

let logs: string[];
let battery: FakeBattery;
let service: BatteryService;
let calls: boolean[];
/**
 * Looks up `calls` when it runs, so it writes to the array made for the current test.
 */
const listener = (charging: boolean) => void calls.push(charging);

beforeEach(() => {
  logs = [];
  calls = [];
  // Joins the arguments of one call into one entry. The expected lists hold info, warning and
  // error lines alike, so a logger level that bypassed console.log would break them.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  battery = new FakeBattery();
  batteryPort.useForTests(battery);
  // The old instance must be gone and the fake in place before instance() runs, because the
  // constructor takes the port once and keeps it.
  BatteryService.resetForTests();
  service = BatteryService.instance();
});

afterEach(() => {
  jest.restoreAllMocks();
  batteryPort.reset();
  BatteryService.resetForTests();
});

describe('BatteryService', () => {
  // A call comes only when the state enters or leaves 'charging'. In 'charging, discharging,
  // charging' the first change leaves it and gives false, the second enters it and gives true;
  // 'discharging, then full' does neither. 'unknown' is a reading, not null, so charging after it
  // counts as a start.
  it.each<[string, BatteryState, BatteryState[], boolean[]]>([
    ['discharging, then charging', 'discharging', ['charging'], [true]],
    ['charging, then charging again', 'charging', ['charging'], []],
    ['charging, then full', 'charging', ['full'], [false]],
    ['full, then charging', 'full', ['charging'], [true]],
    ['charging, discharging, charging', 'charging', ['discharging', 'charging'], [false, true]],
    ['plugged in but not charging, then charging', 'connectedNotCharging', ['charging'], [true]],
    ['unknown, then charging', 'unknown', ['charging'], [true]],
    ['discharging, then full', 'discharging', ['full'], []],
    ['discharging, charging, charging, charging', 'discharging', ['charging', 'charging', 'charging'], [true]],
  ])('%s', async (_name, initial, changes, expected) => {
    battery.state = initial;
    await service.startMonitoring(listener);
    for (const s of changes) battery.emit(s);
    expect(calls).toEqual(expected);
    // The last state moves on even for changes that call nobody.
    expect(service.lastState).toBe(changes[changes.length - 1]);
  });

  it('prints every step of a charge and an unplug', async () => {
    await service.startMonitoring(listener);
    battery.emit('charging');
    battery.emit('discharging');
    expect(logs).toEqual([
      '🔋 Initial battery state: discharging',
      '✅ Battery monitoring started',
      '🔋 Battery state changed: discharging → charging',
      '🔌 Charging started - Triggering AI analysis',
      '🔋 Battery state changed: charging → discharging',
      '🔌 Charging stopped',
    ]);
  });

  it('startMonitoring twice keeps the first listener and one subscription', async () => {
    const second: boolean[] = [];
    await service.startMonitoring(listener);
    await service.startMonitoring((c) => void second.push(c));
    expect(logs.filter((l) => l.startsWith('⚠️'))).toEqual(['⚠️ Battery monitoring already started']);
    expect(battery.listenerCount).toBe(1);
    battery.emit('charging');
    expect(calls).toEqual([true]);
    expect(second).toEqual([]);
  });

  it('a second start while the first still reads the state makes no second subscription', async () => {
    const first = service.startMonitoring(listener);
    // The monitoring flag is set before the first await, so this call finds it true while the
    // first still waits for getState, and returns with the warning.
    await service.startMonitoring(() => {});
    await first;
    expect(battery.listenerCount).toBe(1);
    expect(logs).toContain('⚠️ Battery monitoring already started');
  });

  it('a stop while the start still reads the state leaves nothing subscribed', async () => {
    const start = service.startMonitoring(listener);
    // Raises the generation from 0 to 1 while the pending start holds 0. When its reading arrives,
    // the start sees the mismatch and returns before it prints or subscribes, hence the single
    // stop line.
    service.stopMonitoring();
    await start;
    expect(battery.listenerCount).toBe(0);
    expect(service.isMonitoring).toBe(false);
    expect(logs).toEqual(['🛑 Battery monitoring stopped']);
  });

  it('stopMonitoring ends the subscription and forgets the listener; the last state stays', async () => {
    await service.startMonitoring(listener);
    battery.emit('charging');
    service.stopMonitoring();
    expect(battery.listenerCount).toBe(0);
    expect(service.lastState).toBe('charging');
    expect(logs[logs.length - 1]).toBe('🛑 Battery monitoring stopped');
    // The kept state 'charging' makes this an end of charging; with the listener still held, calls
    // would become [true, false].
    service.handleBatteryStateChange('discharging');
    expect(calls).toEqual([true]);
  });

  it('a later start reads the state afresh and takes the new listener', async () => {
    await service.startMonitoring(listener);
    service.stopMonitoring();
    battery.state = 'charging';
    const later: boolean[] = [];
    await service.startMonitoring((c) => void later.push(c));
    expect(logs).toContain('🔋 Initial battery state: charging');
    // Gives false only because the second start read 'charging'; from the 'discharging' of the
    // first run, 'full' would call nobody.
    battery.emit('full');
    expect(later).toEqual([false]);
    expect(calls).toEqual([]);
  });

  it('stopMonitoring when not started only warns', () => {
    service.stopMonitoring();
    expect(logs).toEqual(['⚠️ Battery monitoring not started']);
  });

  it('prints a stream error and keeps listening', async () => {
    await service.startMonitoring(listener);
    battery.emitError(new Error('sensor gone'));
    battery.emit('charging');
    expect(logs).toContain('❌ Battery state error: Error: sensor gone');
    expect(calls).toEqual([true]);
  });

  it('a failed first reading is printed and monitoring still runs', async () => {
    battery.stateError = new Error('no battery');
    await expect(service.startMonitoring(listener)).resolves.toBeUndefined();
    expect(logs).toEqual(['❌ Battery state error: Error: no battery', '✅ Battery monitoring started']);
    // After a failed reading the last state is null, so this change calls nobody and just sets the
    // base. The 'charging' that follows then counts as a start.
    battery.emit('discharging');
    battery.emit('charging');
    expect(calls).toEqual([true]);
  });

  it.each<[BatteryState, boolean]>([
    ['charging', true],
    ['full', false],
    ['connectedNotCharging', false],
    ['discharging', false],
    ['unknown', false],
  ])('isCharging for %s is %s', async (state, expected) => {
    battery.state = state;
    expect(await service.isCharging()).toBe(expected);
  });

  it('isCharging gives false and prints when the platform fails', async () => {
    battery.stateError = new Error('busy');
    // The same false as for a battery that is not charging; the printed line is what tells the two
    // apart.
    expect(await service.isCharging()).toBe(false);
    expect(logs).toEqual(['❌ Failed to get charging state: Error: busy']);
  });

  it('getBatteryLevel gives the percent, or -1 with the failure line', async () => {
    battery.level = 42;
    expect(await service.getBatteryLevel()).toBe(42);
    battery.level = new Error('battery level unavailable');
    expect(await service.getBatteryLevel()).toBe(-1);
    expect(logs).toEqual(['❌ Failed to get battery level: Error: battery level unavailable']);
  });

  it('is one instance per process', () => {
    expect(BatteryService.instance()).toBe(service);
  });
});
