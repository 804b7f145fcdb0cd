import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { JobRunner, serverJobs, type Job } from '../../jobs';

declare module 'fastify' {
  interface FastifyInstance {
    /** Started by main (`app.jobs.start()`), never by building the app; tests call `runDue()`. */
    jobs: JobRunner;
  }
}

export interface JobsOptions {
  /** Which jobs exist (all of the server's by default). */
  jobs?: Job[];
}

const jobsPlugin: FastifyPluginAsync<JobsOptions> = async (app, options) => {
  const { repos, notifier, now, log } = app;
  // A short period (browser tests) makes every job and the timer run at least that often.
  const period = app.settings.jobPeriodMs;
  const jobList = (options.jobs ?? serverJobs).map((j) => (period ? { ...j, everyMs: Math.min(j.everyMs, period) } : j));
  const jobs = new JobRunner({
    context: { repos, notifier, now, log },
    jobs: jobList,
    ...(period ? { tickMs: period } : {}),
    // One process per SQLite file: what an earlier, killed one held is free at once.
    soleHolder: app.database.dialect === 'sqlite',
    onRun: (job, ok, seconds) => app.metrics.jobRun(job, ok, seconds),
  });
  app.decorate('jobs', jobs);
  // Before the database closes: a running pass ends first.
  app.addHook('preClose', async () => jobs.stop());
};

export default fp(jobsPlugin, { name: 'jobs', dependencies: ['metrics', 'settings', 'database', 'repositories', 'notifier'] });
