import type { LocalReminder, LocalRemindersPort } from '../platform/local_reminders';

// Keeps what would be scheduled; `plans` is every replacement in order.
export class FakeLocalReminders implements LocalRemindersPort {
  available = true;
  readonly plans: LocalReminder[][] = [];
  failNext = false;
  // Notifications not allowed: nothing is set.
  allowed = true;

  async replaceAll(reminders: readonly LocalReminder[]): Promise<boolean> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('scheduling refused');
    }
    if (!this.allowed) return reminders.length === 0;
    this.plans.push([...reminders]);
    return true;
  }

  get current(): LocalReminder[] {
    return this.plans[this.plans.length - 1] ?? [];
  }
}
