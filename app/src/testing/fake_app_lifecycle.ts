/*
 * Keeps observers in a set and passes each emitted state to them synchronously.
 */
import type { AppLifecyclePort, AppLifecycleState } from '../platform/app_lifecycle';

// Lifecycle changes sent by the test instead of the platform.
export class FakeAppLifecycle implements AppLifecyclePort {
  private observers = new Set<(s: AppLifecycleState) => void>();

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: (s: AppLifecycleState) => void) {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  emit(state: AppLifecycleState): void {
    // Looping over a copy means an observer added during this round first hears the next emit.
    for (const o of [...this.observers]) o(state);
  }
}
