import { makePort } from './port';
import type { BatteryPort, BatteryState } from './battery';

export type { BatteryPort, BatteryState } from './battery';

// The parts of the browser's BatteryManager the app reads.
interface BrowserBattery {
  charging: boolean;
  level: number;
  addEventListener(type: 'chargingchange' | 'levelchange', listener: () => void): void;
  removeEventListener(type: 'chargingchange' | 'levelchange', listener: () => void): void;
}

type BatteryNavigator = { getBattery?: () => Promise<BrowserBattery> };

function browserBattery(): Promise<BrowserBattery> | null {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as BatteryNavigator | undefined;
  if (!nav || typeof nav.getBattery !== 'function') return null;
  return nav.getBattery();
}

// A browser only says "plugged in" or not; plugged in at 100 % counts as full, as on phones.
export function stateFromBrowser(b: Pick<BrowserBattery, 'charging' | 'level'>): BatteryState {
  if (!b.charging) return 'discharging';
  return b.level >= 1 ? 'full' : 'charging';
}

// navigator.getBattery where the browser has it; elsewhere no level, state "unknown" and no changes.
export const webBattery: BatteryPort = {
  async getLevel() {
    const pending = browserBattery();
    if (!pending) throw new Error('battery level unavailable');
    const b = await pending;
    return Math.round(b.level * 100);
  },
  async getState() {
    const pending = browserBattery();
    if (!pending) return 'unknown';
    return stateFromBrowser(await pending);
  },
  onStateChange(listener, onError) {
    const pending = browserBattery();
    if (!pending) return () => {};
    let cancelled = false;
    let manager: BrowserBattery | null = null;
    let last: BatteryState | null = null;
    const handle = () => {
      if (!manager) return;
      const state = stateFromBrowser(manager);
      // A level change only matters when it turns charging into full.
      if (state === last) return;
      last = state;
      listener(state);
    };
    pending.then(
      (b) => {
        if (cancelled) return;
        manager = b;
        last = stateFromBrowser(b);
        b.addEventListener('chargingchange', handle);
        b.addEventListener('levelchange', handle);
      },
      (e: unknown) => {
        if (!cancelled) onError?.(e);
      },
    );
    return () => {
      cancelled = true;
      manager?.removeEventListener('chargingchange', handle);
      manager?.removeEventListener('levelchange', handle);
      manager = null;
    };
  },
};

export const batteryPort = makePort<BatteryPort>(() => webBattery);
