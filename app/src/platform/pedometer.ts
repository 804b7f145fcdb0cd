import { Pedometer } from 'expo-sensors';
import { makePort } from './port';
import { getPreferences } from './preferences';

// The phone's step counter as a cumulative count that only grows, like a hardware counter:
// callers take their own daily zero from it.
export type StepPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface PedometerPort {
  // The activity-recognition permission as it stands; never asks.
  permissionStatus(): Promise<StepPermission>;
  // Asks the system; true only when the permission is granted.
  requestPermission(): Promise<boolean>;
  watchStepCount(onReading: (steps: number) => void, onError?: (error: unknown) => void): () => void;
}

// expo-sensors counts from the moment of subscribing (and restarts when another listener is
// added), so one shared subscription adds its count to a running total kept across runs.
const TOTAL_KEY = 'pedometer_total';

export function cumulativePedometer(
  sensor: Pick<typeof Pedometer, 'requestPermissionsAsync' | 'getPermissionsAsync' | 'isAvailableAsync' | 'watchStepCount'>,
): PedometerPort {
  const listeners = new Set<{ onReading: (steps: number) => void; onError?: (error: unknown) => void }>();
  let subscription: { remove(): void } | null = null;
  let starting = false;

  const start = async () => {
    starting = true;
    try {
      const prefs = await getPreferences();
      const base = prefs.getInt(TOTAL_KEY) ?? 0;
      if (listeners.size === 0) return;
      subscription = sensor.watchStepCount(({ steps }) => {
        const total = base + Math.max(0, Math.round(steps));
        void prefs.setInt(TOTAL_KEY, total);
        for (const l of [...listeners]) l.onReading(total);
      });
    } catch (e) {
      for (const l of [...listeners]) l.onError?.(e);
    } finally {
      starting = false;
    }
  };

  return {
    async permissionStatus() {
      if (!(await sensor.isAvailableAsync())) return 'unavailable';
      const answer = await sensor.getPermissionsAsync();
      if (answer.granted) return 'granted';
      return answer.canAskAgain ? 'undetermined' : 'denied';
    },
    async requestPermission() {
      const answer = await sensor.requestPermissionsAsync();
      return answer.granted;
    },
    watchStepCount(onReading, onError) {
      const entry = { onReading, onError };
      listeners.add(entry);
      if (!subscription && !starting) void start();
      return () => {
        listeners.delete(entry);
        if (listeners.size === 0 && subscription) {
          subscription.remove();
          subscription = null;
        }
      };
    },
  };
}

export const pedometerPort = makePort<PedometerPort>(() => cumulativePedometer(Pedometer));
