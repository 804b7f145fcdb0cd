/*
 * Keeps one instant in milliseconds, moved only by advance and set.
 */
import type { Clock } from '../time/clock';

/** A clock that stands still until a test moves it. */
export class TestClock {
  private current: number;

  constructor(start: Date | string = '2025-03-10T03:00:00.000Z') {
    this.current = new Date(start).getTime();
  }

  /**
   * An arrow property, so it still reads this instance when passed on as a bare function.
   */
  readonly now: Clock = () => new Date(this.current);

  advance(ms: number): void {
    this.current += ms;
  }

  set(instant: Date | string): void {
    this.current = new Date(instant).getTime();
  }
}

export const minutes = (n: number) => n * 60 * 1000;
export const hours = (n: number) => n * 60 * 60 * 1000;
