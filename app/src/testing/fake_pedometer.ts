import type { PedometerPort, StepPermission } from '../platform/pedometer';

// A step counter the test drives: grant or refuse the permission, then push readings.
export class FakePedometer implements PedometerPort {
  permissionRequests = 0;
  private listeners = new Set<{ onReading: (steps: number) => void; onError?: (e: unknown) => void }>();

  // What the system says before anyone asks; by default what asking would give.
  status: StepPermission | null = null;

  constructor(public granted = true) {}

  async permissionStatus(): Promise<StepPermission> {
    return this.status ?? (this.granted ? 'granted' : 'denied');
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async requestPermission() {
    this.permissionRequests++;
    return this.granted;
  }

  watchStepCount(onReading: (steps: number) => void, onError?: (e: unknown) => void) {
    // A new object for each call, so registering the same callback twice gives two entries that
    // are removed independently.
    const entry = { onReading, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(cumulative: number): void {
    for (const { onReading } of [...this.listeners]) onReading(cumulative);
  }

  emitError(error: unknown): void {
    for (const { onError } of [...this.listeners]) onError?.(error);
  }
}
