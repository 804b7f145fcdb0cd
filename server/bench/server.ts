// Throughput of the API's busiest writes (heartbeat, step upload) on the server exactly as
// `npm start` runs it (src/main.ts, shipped log settings, jobs running) against a bare
// Fastify hello-world on the same Node, all driven by autocannon over loopback. Between them,
// the framework floor (bench/target.ts): bare Fastify with the same routes, schemas and
// security headers, answering at once, so what Welmo itself adds can be told from what the
// framework costs. They are loaded in turn, A B C A B C …, so a drift in the machine's speed
// hits all alike; the figures are min / median / max over the rounds, and the ratios are
// taken round by round.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { openFixtures } from '../src/testing/fixtures';
import { freshDatabaseOn } from '../src/testing/server';

const users = Number(process.env.BENCH_USERS ?? 3000);
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const connections = 100;
const here = import.meta.dirname;
const serverDir = path.join(here, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitUntilUp(url: string, child: ChildProcess, name: string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not start within 60 s`);
}

async function startShipped(env: NodeJS.ProcessEnv, logFile: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const log = fs.openSync(logFile, 'w');
  // The same command line as the server workspace's start script (tsx src/main.ts).
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${url}/api/health`, child, 'the Welmo server');
  return { url, child };
}

async function startReference(kind: 'hello-world' | 'floor'): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'target.ts'), String(port), kind], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(kind === 'floor' ? `${url}/api/health` : `${url}/`, child, `the ${kind} server`);
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/**
 * CPU time a process has used, in ms (Linux; undefined elsewhere). Less disturbed than
 * throughput by other work on the machine, so printed beside it.
 */
function cpuMs(child: ChildProcess): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/** Runs `load` and gives its result with the CPU time the server used per request, in µs. */
async function measured(child: ChildProcess, load: () => Promise<Result>): Promise<{ result: Result; cpuUs?: number }> {
  const before = cpuMs(child);
  const result = await load();
  const after = cpuMs(child);
  if (before === undefined || after === undefined || result.requests.total === 0) return { result };
  return { result, cpuUs: ((after - before) * 1000) / result.requests.total };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

// DATABASE_URL=postgres://… runs the server on a scratch database made on that PostgreSQL server.
const scratch = await freshDatabaseOn(process.env.DATABASE_URL?.trim() || undefined);
const engine = scratch.databaseUrl ? 'PostgreSQL' : 'SQLite';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-bench-'));
const started: ChildProcess[] = [];
try {
  console.log(`Seeding ${users} signed-in protected users on ${engine}…`);
  const fixtures = await openFixtures({ dataDir, ...(scratch.databaseUrl ? { databaseUrl: scratch.databaseUrl } : {}) });
  const people: { id: number; token: string }[] = [];
  for (let i = 0; i < users; i++) {
    const { user, token } = await fixtures.createSignedInUser({ email: `bench${i}@example.com`, name: `Bench ${i}`, timezone: 'Asia/Seoul' });
    people.push({ id: user.id, token });
  }
  // Two guardians for the list figure: one looks after 2 people, the other after 200, each
  // with a check-in and a report (what the card shows).
  const guardians: Record<'few' | 'many', { id: number; token: string }> = {} as never;
  for (const [key, count] of [['few', 2], ['many', 200]] as const) {
    const { user, token } = await fixtures.createSignedInUser({ email: `guardian-${key}@example.com`, name: `Guardian ${key}`, role: 'guardian' });
    guardians[key] = { id: user.id, token };
    for (const p of people.slice(0, Math.min(count, people.length))) await fixtures.connect(user.id, p.id);
  }
  for (const p of people.slice(0, 200)) {
    await fixtures.addCheckin(p.id, new Date(Date.now() - 3_600_000));
    await fixtures.addReport({ userId: p.id, day: '2026-01-01', status: 'normal', summary: { en: 'ok', ko: 'ok' }, details: { en: '', ko: '' } });
  }
  await fixtures.close();

  const welmo = await startShipped(
    {
      WELMO_DATA_DIR: dataDir,
      WELMO_WEB_DIR: path.join(dataDir, 'none'),
      WELMO_MAIL: '',
      DATABASE_URL: scratch.databaseUrl ?? '',
      // What ships: no log level forced here.
      LOG_LEVEL: '',
    },
    path.join(dataDir, 'server.log'),
  );
  started.push(welmo.child);
  const hello = await startReference('hello-world');
  started.push(hello.child);
  const floor = await startReference('floor');
  started.push(floor.child);

  let next = 0;
  const pick = () => people[next++ % people.length]!;
  const loadSignals = (url: string) =>
    autocannon({
      url,
      connections,
      duration,
      requests: [
        {
          method: 'POST',
          path: '/api/user/heartbeat',
          setupRequest: (req) => {
            const p = pick();
            return { ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` }, body: JSON.stringify({ user_id: p.id }) };
          },
        },
        {
          method: 'POST',
          path: '/api/user/update-steps',
          setupRequest: (req) => {
            const p = pick();
            const body = { user_id: p.id, steps: next % 20000, battery_level: next % 101, is_charging: next % 2 === 0 };
            return { ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` }, body: JSON.stringify(body) };
          },
        },
      ],
    });
  const loadApi = () => loadSignals(welmo.url);
  const loadFloor = () => loadSignals(floor.url);
  const loadHello = () => autocannon({ url: hello.url, connections, duration });

  // One short warm-up of each, not counted.
  await autocannon({ url: hello.url, connections, duration: 2 });
  await autocannon({ url: `${welmo.url}/api/health`, connections, duration: 2 });
  await autocannon({ url: `${floor.url}/api/health`, connections, duration: 2 });

  const api: Result[] = [];
  const bare: Result[] = [];
  const floors: Result[] = [];
  const apiCpu: number[] = [];
  const bareCpu: number[] = [];
  const floorCpu: number[] = [];
  let failed = 0;
  for (let round = 1; round <= rounds; round++) {
    const { result: a, cpuUs: ac } = await measured(welmo.child, loadApi);
    const { result: f, cpuUs: fc } = await measured(floor.child, loadFloor);
    const { result: b, cpuUs: bc } = await measured(hello.child, loadHello);
    api.push(a);
    floors.push(f);
    bare.push(b);
    if (ac !== undefined && bc !== undefined && fc !== undefined) {
      apiCpu.push(ac);
      bareCpu.push(bc);
      floorCpu.push(fc);
    }
    failed += a.non2xx + a.errors + f.non2xx + f.errors;
    console.log(
      `round ${round}: Welmo ${a.requests.average.toFixed(0)} req/s (p99 ${a.latency.p99} ms), ` +
        `framework floor ${f.requests.average.toFixed(0)} req/s, hello-world ${b.requests.average.toFixed(0)} req/s (p99 ${b.latency.p99} ms)`,
    );
  }

  // The guardian's list: 200 protected users against 2, alternating, 10 connections.
  const loadList = (g: { id: number; token: string }) =>
    autocannon({
      url: `${welmo.url}/api/guardian/users/${g.id}`,
      connections: 10,
      duration,
      headers: { authorization: `Bearer ${g.token}` },
    });
  const few: Result[] = [];
  const many: Result[] = [];
  const fewCpu: number[] = [];
  const manyCpu: number[] = [];
  // BENCH_ONLY=signals skips the list (for a profile of the writes alone).
  for (let round = 1; round <= rounds && process.env.BENCH_ONLY !== 'signals'; round++) {
    const { result: a, cpuUs: ac } = await measured(welmo.child, () => loadList(guardians.few));
    const { result: b, cpuUs: bc } = await measured(welmo.child, () => loadList(guardians.many));
    few.push(a);
    many.push(b);
    if (ac !== undefined && bc !== undefined) {
      fewCpu.push(ac);
      manyCpu.push(bc);
    }
    failed += a.non2xx + a.errors + b.non2xx + b.errors;
    console.log(`round ${round}: guardian list of 2 ${a.requests.average.toFixed(0)} req/s, of 200 ${b.requests.average.toFixed(0)} req/s`);
  }

  const rps = (rs: Result[]) => rs.map((r) => r.requests.average);
  const p50 = (rs: Result[]) => rs.map((r) => r.latency.p50);
  const p99 = (rs: Result[]) => rs.map((r) => r.latency.p99);
  const ratios = api.map((a, i) => a.requests.average / bare[i]!.requests.average);
  console.log(`\n${engine}, ${connections} connections, ${rounds} alternating rounds of ${duration} s, loopback; min / median / max\n`);
  console.log(`${'Welmo heartbeat + steps'.padEnd(26)} req/s ${spread(rps(api))}   p50 ms ${spread(p50(api))}   p99 ms ${spread(p99(api))}`);
  console.log(`${'framework floor'.padEnd(26)} req/s ${spread(rps(floors))}   p50 ms ${spread(p50(floors))}   p99 ms ${spread(p99(floors))}`);
  console.log(`${'bare Fastify hello-world'.padEnd(26)} req/s ${spread(rps(bare))}   p50 ms ${spread(p50(bare))}   p99 ms ${spread(p99(bare))}`);
  console.log(`\nthroughput ratio (Welmo / hello-world, per round): ${spread(ratios, 3)}`);
  console.log(`framework floor / hello-world (per round): ${spread(floors.map((f, i) => f.requests.average / bare[i]!.requests.average), 3)}`);
  console.log(`Welmo / framework floor (per round): ${spread(api.map((a, i) => a.requests.average / floors[i]!.requests.average), 3)}`);
  if (apiCpu.length > 0) {
    console.log(
      `server CPU per request: Welmo ${spread(apiCpu, 1)} µs, hello-world ${spread(bareCpu, 1)} µs; ` +
        `ratio (hello-world / Welmo, per round) ${spread(apiCpu.map((c, i) => bareCpu[i]! / c), 3)}; framework floor ${spread(floorCpu, 1)} µs`,
    );
  }
  const listRatios = few.map((a, i) => a.requests.average / many[i]!.requests.average);
  if (few.length > 0) console.log(`\nGET /api/guardian/users/:id, 10 connections; min / median / max`);
  if (few.length > 0) console.log(`${'list of 2 protected users'.padEnd(26)} req/s ${spread(rps(few))}   p50 ms ${spread(p50(few))}   p99 ms ${spread(p99(few))}`);
  if (few.length > 0) console.log(`${'list of 200'.padEnd(26)} req/s ${spread(rps(many))}   p50 ms ${spread(p50(many))}   p99 ms ${spread(p99(many))}`);
  if (few.length > 0) console.log(`time per request, 200 against 2 (per round): ${spread(listRatios, 2)}×`);
  if (fewCpu.length > 0) {
    console.log(
      `server CPU per request: list of 2 ${spread(fewCpu, 0)} µs, of 200 ${spread(manyCpu, 0)} µs; ` +
        `200 against 2 (per round) ${spread(manyCpu.map((c, i) => c / fewCpu[i]!), 2)}×`,
    );
  }
  const logBytes = fs.statSync(path.join(dataDir, 'server.log')).size;
  console.log(`server log written during the run: ${(logBytes / 1024).toFixed(1)} KiB`);
  // BENCH_LOG=<file> keeps a copy of the server's log.
  if (process.env.BENCH_LOG) fs.copyFileSync(path.join(dataDir, 'server.log'), process.env.BENCH_LOG);
  if (failed > 0) {
    console.error(`\n${failed} API requests failed: the figures above are not valid.`);
    process.exitCode = 1;
  }
} finally {
  for (const child of started) await stop(child);
  fs.rmSync(dataDir, { recursive: true, force: true });
  await scratch.drop();
}
