import type { LocalReminder, LocalRemindersPort } from '../platform/local_reminders';

// Keeps what would be scheduled; `plans` is every replacement in order.
export class FakeLocalReminders implements LocalRemindersPort {
  available = true;
  readonly plans: LocalReminder[][] = [];
  failNext = false;

  async replaceAll(reminders: readonly LocalReminder[]): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('scheduling refused');
    }
    this.plans.push([...reminders]);
  }

  get current(): LocalReminder[] {
    return this.plans[this.plans.length - 1] ?? [];
  }
}
