import type { Job } from './runner';

/** Pushes alerts written by any part of the server (check-ins, reports) to the guardians' phones. */
export const alertPushJob: Job = {
  name: 'alert-push',
  everyMs: 30_000,
  run: async ({ notifier }) => {
    await notifier.pushPendingAlerts();
  },
};
