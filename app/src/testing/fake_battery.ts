import type { BatteryPort, BatteryState } from '../platform/battery';

// A battery the test drives: set the state and level, push changes and stream errors.
export class FakeBattery implements BatteryPort {
  state: BatteryState;
  level: number | Error;
  stateError: Error | null = null;
  private listeners = new Set<{ listener: (s: BatteryState) => void; onError?: (e: unknown) => void }>();

  constructor(state: BatteryState = 'discharging', level: number | Error = 80) {
    this.state = state;
    this.level = level;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async getLevel() {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }

  async getState() {
    if (this.stateError) throw this.stateError;
    return this.state;
  }

  onStateChange(listener: (s: BatteryState) => void, onError?: (e: unknown) => void) {
    const entry = { listener, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  // Reports a state as the platform would, even when it repeats the current one.
  emit(state: BatteryState): void {
    this.state = state;
    for (const { listener } of [...this.listeners]) listener(state);
  }

  emitError(error: unknown): void {
    for (const { onError } of [...this.listeners]) onError?.(error);
  }
}
