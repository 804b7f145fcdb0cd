/**
 * @jest-environment jsdom
 */
import { stateFromBrowser, webBattery } from './battery.web';
import { appLifecyclePort, lifecycleFromVisibility } from './app_lifecycle.web';
import type { AppLifecycleState } from './app_lifecycle';

// A stand-in for the browser's BatteryManager.
class BrowserBatteryFake extends EventTarget {
  constructor(
    public charging: boolean,
    public level: number,
  ) {
    super();
  }
  /**
   * Both fields change before the event fires, so a listener that reads the battery object sees
   * the new state.
   */
  set(charging: boolean, level: number, event: 'chargingchange' | 'levelchange') {
    this.charging = charging;
    this.level = level;
    this.dispatchEvent(new Event(event));
  }
}

const nav = navigator as unknown as { getBattery?: () => Promise<BrowserBatteryFake> };
/**
 * Waits for a later timer task, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The navigator object outlives a test, and a leftover getBattery would spoil the test that runs
// without one.
afterEach(() => {
  delete nav.getBattery;
});

describe('browser battery', () => {
  it.each([
    [false, 0.5, 'discharging'],
    [false, 1, 'discharging'],
    [true, 0.5, 'charging'],
    [true, 1, 'full'],
  ])('charging %s at level %s is %s', (charging, level, expected) => {
    expect(stateFromBrowser({ charging, level })).toBe(expected);
  });

  it('reads level and state, and reports charging changes once each', async () => {
    const b = new BrowserBatteryFake(false, 0.42);
    nav.getBattery = async () => b;
    // The browser reports a fraction and the port a percentage: 0.42 becomes 42.
    expect(await webBattery.getLevel()).toBe(42);
    expect(await webBattery.getState()).toBe('discharging');
    const seen: string[] = [];
    const stop = webBattery.onStateChange((s) => seen.push(s));
    // getBattery answers through a promise, so a change made before this wait could come too early
    // to be heard.
    await settle();
    b.set(true, 0.42, 'chargingchange');
    // Only the level moved and the state is still charging, so no second 'charging' may be
    // reported.
    b.set(true, 0.43, 'levelchange');
    // Reaching level 1 while charging turns the state into 'full', so a levelchange alone can
    // cause a report.
    b.set(true, 1, 'levelchange');
    b.set(false, 1, 'chargingchange');
    stop();
    b.set(true, 0.5, 'chargingchange');
    expect(seen).toEqual(['charging', 'full', 'discharging']);
  });

  it('without the battery API: no level, state unknown, no changes', async () => {
    await expect(webBattery.getLevel()).rejects.toThrow('battery level unavailable');
    expect(await webBattery.getState()).toBe('unknown');
    const seen: string[] = [];
    // Subscribes and stops at once: the returned function must be callable even with no battery
    // behind it.
    webBattery.onStateChange((s) => seen.push(s))();
    expect(seen).toEqual([]);
  });

  it('passes a refused battery API to the error callback', async () => {
    nav.getBattery = () => Promise.reject(new Error('not allowed'));
    const errors: unknown[] = [];
    webBattery.onStateChange(
      () => {},
      (e) => errors.push(e),
    );
    // The rejection is delivered asynchronously; errors would still be empty without this wait.
    await settle();
    expect(String(errors[0])).toBe('Error: not allowed');
  });
});

describe('browser lifecycle', () => {
  function setVisibility(v: DocumentVisibilityState) {
    // An own property on document hides the read-only getter it inherits. It must be configurable,
    // or the second call would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each<[DocumentVisibilityState, AppLifecycleState]>([
    ['visible', 'resumed'],
    ['hidden', 'paused'],
  ])('a %s page is %s', (v, expected) => {
    expect(lifecycleFromVisibility(v)).toBe(expected);
  });

  it('turns visibility changes and pagehide into lifecycle states until removed', () => {
    const seen: AppLifecycleState[] = [];
    const remove = appLifecyclePort.get().addObserver((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    remove();
    // These two events follow the removal, so the expected list ends with the 'detached' from the
    // first pagehide.
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });
});
