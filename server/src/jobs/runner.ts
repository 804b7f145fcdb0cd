import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../time/clock';
import type { Repositories } from '../db/repositories';
import type { Notifier } from '../push/notifier';

export interface JobContext {
  repos: Repositories;
  notifier: Notifier;
  now: Clock;
  log: FastifyBaseLogger;
}

export interface Job {
  /** Also the lease row's key: unique per job. */
  name: string;
  /** How long after one run ends the next is due. */
  everyMs: number;
  run(context: JobContext): Promise<void>;
}

export interface JobRunnerOptions {
  context: JobContext;
  jobs: Job[];
  /** Identifies this process in the lease rows. */
  holder?: string;
  /** Told after each run: the job, whether it ended without an error, and its seconds. */
  onRun?: (job: string, ok: boolean, seconds: number) => void;
  /** A run must end within this; a crashed holder's lease is free again after it. */
  leaseMs?: number;
  /** How often the timer looks for due jobs (real time). */
  tickMs?: number;
  /**
   * Only this process can hold leases (SQLite: one process per file): leases left by an
   * earlier process that died are released when the runner starts.
   */
  soleHolder?: boolean;
}

/**
 * Runs each job when it is due. Every run first takes the job's lease row with one
 * conditional update (due, and no unexpired lease), so with several servers on one
 * database each run happens on one of them only; a holder that dies mid-run keeps the
 * job only until its lease expires.
 */
/** Short, and renewed while the run lasts: a crashed holder blocks its job for a minute at most. */
const defaultLeaseMs = 15_000;

export class JobRunner {
  readonly holder: string;
  private readonly leaseMs: number;
  private readonly tickMs: number;
  private timer: NodeJS.Timeout | null = null;
  private pass: Promise<string[]> | null = null;

  constructor(private readonly options: JobRunnerOptions) {
    this.holder = options.holder ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
    this.leaseMs = options.leaseMs ?? defaultLeaseMs;
    this.tickMs = options.tickMs ?? 5_000;
  }

  get jobNames(): string[] {
    return this.options.jobs.map((j) => j.name);
  }

  start(): void {
    if (this.timer) return;
    if (this.options.soleHolder) {
      const { repos } = this.options.context;
      const released = Promise.all([repos.jobs.releaseAllLeases(), repos.deliveries.releaseAllClaims()]).catch((err: unknown) => {
        this.options.context.log.error({ err }, '❌ leases left by an earlier process could not be released');
      });
      this.pass = released.then(() => []);
    }
    void this.runDue();
    this.timer = setInterval(() => void this.runDue(), this.tickMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a running pass to end. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.pass;
  }

  /** One pass over the jobs in order, running those that are due; gives the names run. */
  runDue(): Promise<string[]> {
    // Passes never overlap in one process; a caller during a pass waits for it.
    const previous = this.pass ?? Promise.resolve([]);
    const next = previous.then(() => this.runPass());
    this.pass = next;
    void next.finally(() => {
      if (this.pass === next) this.pass = null;
    });
    return next;
  }

  private async runPass(): Promise<string[]> {
    const { context } = this.options;
    const ran: string[] = [];
    for (const job of this.options.jobs) {
      let acquired = false;
      try {
        acquired = await context.repos.jobs.acquireLease(job.name, this.holder, this.leaseMs);
      } catch (error) {
        context.log.error({ err: error, job: job.name }, '❌ job lease could not be taken');
        continue;
      }
      if (!acquired) continue;
      // Renewed while the run lasts, so a long pass keeps it and a dead one loses it soon.
      const renewal = setInterval(() => {
        context.repos.jobs.renewLease(job.name, this.holder, this.leaseMs).then(
          (kept) => {
            if (!kept) context.log.warn({ job: job.name }, '⚠️ job lease lost while running');
          },
          (err: unknown) => context.log.warn({ err, job: job.name }, '⚠️ job lease could not be renewed'),
        );
      }, Math.max(50, Math.floor(this.leaseMs / 3)));
      renewal.unref();
      const started = process.hrtime.bigint();
      let ok = false;
      try {
        await job.run(context);
        ran.push(job.name);
        ok = true;
      } catch (error) {
        context.log.error({ err: error, job: job.name }, '❌ job failed');
      } finally {
        clearInterval(renewal);
        this.options.onRun?.(job.name, ok, Number(process.hrtime.bigint() - started) / 1e9);
      }
      try {
        const released = await context.repos.jobs.releaseLease(job.name, this.holder, new Date(context.now().getTime() + job.everyMs));
        if (!released) context.log.warn({ job: job.name }, '⚠️ job lease expired before the run ended');
      } catch (error) {
        context.log.error({ err: error, job: job.name }, '❌ job lease could not be released');
      }
    }
    return ran;
  }
}
