import * as Battery from 'expo-battery';
import { makePort } from './port';

export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

// The phone's battery as the app needs it: level, state, and state changes.
export interface BatteryPort {
  // Percent 0..100; rejects when the platform cannot tell.
  getLevel(): Promise<number>;
  getState(): Promise<BatteryState>;
  onStateChange(listener: (state: BatteryState) => void, onError?: (error: unknown) => void): () => void;
}

function stateFromExpo(s: Battery.BatteryState): BatteryState {
  switch (s) {
    case Battery.BatteryState.FULL:
      return 'full';
    case Battery.BatteryState.CHARGING:
      return 'charging';
    case Battery.BatteryState.UNPLUGGED:
      return 'discharging';
    default:
      return 'unknown';
  }
}

// expo-battery on phones (the browser has its own port in battery.web.ts).
const expoBattery: BatteryPort = {
  async getLevel() {
    const level = await Battery.getBatteryLevelAsync();
    if (level < 0) throw new Error('battery level unavailable');
    return Math.round(level * 100);
  },
  async getState() {
    return stateFromExpo(await Battery.getBatteryStateAsync());
  },
  onStateChange(listener) {
    const sub = Battery.addBatteryStateListener(({ batteryState }) => listener(stateFromExpo(batteryState)));
    return () => sub.remove();
  },
};

export const batteryPort = makePort<BatteryPort>(() => expoBattery);
