import { alertPushJob } from './alert_push';
import { dailyAnalysisJob } from './daily_analysis';
import { lastWarningJob } from './last_warning';
import { lateGuardiansJob } from './late_guardians';
import { missedCheckinsJob } from './missed_checkins';
import { checkinRemindersJob } from './reminders';
import type { Job } from './runner';

/** In this order: alerts written by the earlier jobs of a pass are pushed in the same pass. */
export const serverJobs: Job[] = [lastWarningJob, missedCheckinsJob, lateGuardiansJob, checkinRemindersJob, dailyAnalysisJob, alertPushJob];

export { JobRunner, type Job } from './runner';
