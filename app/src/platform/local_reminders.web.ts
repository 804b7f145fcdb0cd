import { makePort } from './port';
import type { LocalRemindersPort } from './local_reminders';

export type { LocalReminder, LocalRemindersPort } from './local_reminders';

// A page cannot wake itself at a set time; the server's reminders (Web Push, mail) reach a browser.
const unavailable: LocalRemindersPort = {
  available: false,
  async replaceAll() {
    return false;
  },
};

export const localRemindersPort = makePort<LocalRemindersPort>(() => unavailable);
