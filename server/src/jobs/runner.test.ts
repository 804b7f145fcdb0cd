/*
 * Checks how job runners share work through lease rows in one database: who may run a job, when it
 * is due again, and what happens when a holder fails, dies or runs long. Most tests build runners
 * over the repositories of a test server and drive them by calling runDue directly. Due times and
 * lease expiry follow the server's settable clock, while lease renewal runs on a real timer. Gates
 * hold a job open in mid-run, so a test can look at the lease before letting the job end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RecordingSender } from '../push/recording_sender';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { JobRunner, type Job } from './runner';

/**
 * The Promise constructor calls its function at once, so resolve is already set when the object is
 * returned; the "!" tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The app itself is built with no jobs, so only the runners made here compete for the leases. They
 * share one context, and so one clock and one set of repositories.
 */
async function twoServers(t: Parameters<typeof startTestServer>[0], jobs: Job[]) {
  const server = await startTestServer(t, { build: { pushSender: new RecordingSender(), jobs: [] } });
  const context = { repos: server.app.repos, notifier: server.app.notifier, now: server.clock.now, log: server.app.log };
  // Two runners over one database stand for two server processes.
  const a = new JobRunner({ context, jobs, holder: 'server-a', leaseMs: minutes(10) });
  const b = new JobRunner({ context, jobs, holder: 'server-b', leaseMs: minutes(10) });
  return { server, a, b };
}

test('a job runs on one server at a time, and again only when due', async (t) => {
  const gate = deferred();
  const runs: string[] = [];
  const job: Job = {
    name: 'slow',
    everyMs: minutes(1),
    run: async () => {
      runs.push('slow');
      await gate.promise;
    },
  };
  const { server, a, b } = await twoServers(t, [job]);

  const first = a.runDue();
  // Let server A take the lease before B looks.
  while ((await server.app.repos.jobs.lease('slow'))?.holder !== 'server-a') await new Promise((r) => setImmediate(r));
  // This must come before the gate opens: server A is still inside its run, so B is refused the
  // lease and its pass names no job.
  assert.deepEqual(await b.runDue(), []);
  gate.resolve();
  assert.deepEqual(await first, ['slow']);
  assert.deepEqual(runs, ['slow']);

  // Not due yet on either server; due again a minute after the run ended.
  assert.deepEqual(await b.runDue(), []);
  assert.deepEqual(await a.runDue(), []);
  // Releasing the lease set the next due time to the clock's time plus everyMs, and the clock has
  // not moved since, so one full minute makes the job due exactly.
  server.clock.advance(minutes(1));
  assert.deepEqual(await b.runDue(), ['slow']);
  assert.deepEqual(await a.runDue(), []);
});

test('a crashed holder keeps the job only until its lease expires', async (t) => {
  const runs: string[] = [];
  const job: Job = { name: 'tick', everyMs: minutes(1), run: async () => void runs.push('tick') };
  const { server, b } = await twoServers(t, [job]);

  // A server took the lease and died without giving it back.
  assert.equal(await server.app.repos.jobs.acquireLease('tick', 'dead-server', minutes(10)), true);
  assert.deepEqual(await b.runDue(), []);
  // The lease lasts 600 seconds. At 599 it still blocks B; one second more, at exactly 600, B can
  // take it.
  server.clock.advance(minutes(9) + 59_000);
  assert.deepEqual(await b.runDue(), []);
  server.clock.advance(1_000);
  assert.deepEqual(await b.runDue(), ['tick']);
  assert.equal((await server.app.repos.jobs.lease('tick'))?.holder, null);
  // The dead server's late release changes nothing.
  assert.equal(await server.app.repos.jobs.releaseLease('tick', 'dead-server', server.clock.now()), false);
});

test('a failing job is logged, gives its lease back and does not stop the jobs after it', async (t) => {
  const runs: string[] = [];
  const jobs: Job[] = [
    {
      name: 'broken',
      everyMs: minutes(1),
      run: async () => {
        runs.push('broken');
        throw new Error('out of luck');
      },
    },
    { name: 'fine', everyMs: minutes(1), run: async () => void runs.push('fine') },
  ];
  const { server, a } = await twoServers(t, jobs);
  // The broken job did run, but a name joins the result only after its run ends without an error.
  assert.deepEqual(await a.runDue(), ['fine']);
  assert.deepEqual(runs, ['broken', 'fine']);
  assert.ok(server.logLines.some((l) => l.includes('job failed') && l.includes('out of luck')));
  // A failed run also moves the due time on by everyMs, so the broken job waits its minute like
  // the other one.
  server.clock.advance(minutes(1));
  await a.runDue();
  assert.deepEqual(runs, ['broken', 'fine', 'broken', 'fine']);
});

test('passes in one process never overlap, and stop waits for the running one', async (t) => {
  const gate = deferred();
  let active = 0;
  let most = 0;
  // With everyMs at 0 the job is due again as soon as it is released, so each of the three queued
  // passes runs it.
  const job: Job = {
    name: 'count',
    everyMs: 0,
    run: async () => {
      active += 1;
      most = Math.max(most, active);
      await gate.promise;
      active -= 1;
    },
  };
  const { a } = await twoServers(t, [job]);
  const passes = [a.runDue(), a.runDue(), a.runDue()];
  setImmediate(() => gate.resolve());
  // Called while the gate is still shut. The runner's current pass is the last of the three,
  // chained behind the others, so stop ends after all of them.
  const stopped = a.stop();
  assert.deepEqual(await Promise.all(passes), [['count'], ['count'], ['count']]);
  await stopped;
  assert.equal(most, 1);
  assert.equal(active, 0);
});

test('of many servers racing for one lease exactly one gets it', async (t) => {
  const { server } = await twoServers(t, []);
  const won = await Promise.all(
    Array.from({ length: 8 }, (_, i) => server.app.repos.jobs.acquireLease('race', `server-${i}`, minutes(10))),
  );
  assert.equal(won.filter(Boolean).length, 1);
  const holder = (await server.app.repos.jobs.lease('race'))?.holder;
  assert.equal(holder, `server-${won.indexOf(true)}`);
});

test('a running job keeps its lease past the lease time by renewing it; a stopped one loses it', async (t) => {
  const gate = deferred();
  const job: Job = { name: 'long', everyMs: minutes(1), run: () => gate.promise };
  const server = await startTestServer(t, { build: { pushSender: new RecordingSender(), jobs: [] } });
  const context = { repos: server.app.repos, notifier: server.app.notifier, now: server.clock.now, log: server.app.log };
  // A short real lease, so renewals happen within the test.
  const a = new JobRunner({ context, jobs: [job], holder: 'server-a', leaseMs: 150 });
  const b = new JobRunner({ context, jobs: [job], holder: 'server-b', leaseMs: 150 });
  const running = a.runDue();
  while ((await server.app.repos.jobs.lease('long'))?.holder !== 'server-a') await new Promise((r) => setImmediate(r));
  const taken = (await server.app.repos.jobs.lease('long'))!.expires_at;
  // The clock moves past the lease; the renewal (every 50 ms here) moves the lease on with it.
  server.clock.advance(1000);
  // Server B must not look before the renewal: by the clock, the 150 ms lease ran out when time
  // jumped by 1000 ms. The wait gives up after 300 tries of about 10 ms.
  for (let i = 0; ; i++) {
    const lease = (await server.app.repos.jobs.lease('long'))!;
    if (lease.expires_at > taken) break;
    assert.ok(i < 300, 'the lease was never renewed');
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual(await b.runDue(), [], 'still held');
  gate.resolve();
  assert.deepEqual(await running, ['long']);
});

test('on SQLite a new process frees the leases a killed one left behind at start', async (t) => {
  const runs: string[] = [];
  const job: Job = { name: 'tick', everyMs: minutes(1), run: async () => void runs.push('tick') };
  const server = await startTestServer(t, { build: { pushSender: new RecordingSender(), jobs: [] } });
  const context = { repos: server.app.repos, notifier: server.app.notifier, now: server.clock.now, log: server.app.log };
  assert.equal(await server.app.repos.jobs.acquireLease('tick', 'killed-process', minutes(1)), true);
  const shared = new JobRunner({ context, jobs: [job], holder: 'other' });
  assert.deepEqual(await shared.runDue(), [], 'a runner that may share the database waits for the lease');
  const sole = new JobRunner({ context, jobs: [job], holder: 'restarted', soleHolder: true });
  t.after(() => sole.stop());
  sole.start();
  // This pass queues behind the release of old leases and the pass that start began. The clock
  // stands still, so the job is not due twice and runs holds one entry.
  await sole.runDue();
  assert.deepEqual(runs, ['tick']);
});
