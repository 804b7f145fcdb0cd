// Throughput of the API's two busiest writes (heartbeat, step upload) against a bare
// Fastify hello-world on the same machine, both driven by autocannon over loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { openFixtures } from '../src/fixtures';
import { freshDatabaseOn } from '../src/testing/server';

const users = Number(process.env.BENCH_USERS ?? 3000);
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 100;
const here = import.meta.dirname;

async function start(kind: 'welmo' | 'hello', env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'target.ts'), kind], {
    cwd: path.join(here, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /READY (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

function line(name: string, r: Result): string {
  return `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`;
}

// DATABASE_URL=postgres://… runs the server on a scratch database made on that PostgreSQL server.
const scratch = await freshDatabaseOn(process.env.DATABASE_URL?.trim() || undefined);
const engine = scratch.databaseUrl ? 'PostgreSQL' : 'SQLite';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-bench-'));
try {
  console.log(`Seeding ${users} signed-in protected users on ${engine}…`);
  const fixtures = await openFixtures({ dataDir, ...(scratch.databaseUrl ? { databaseUrl: scratch.databaseUrl } : {}) });
  const people: { id: number; token: string }[] = [];
  for (let i = 0; i < users; i++) {
    const { user, token } = await fixtures.createSignedInUser({ email: `bench${i}@example.com`, name: `Bench ${i}`, timezone: 'Asia/Seoul' });
    people.push({ id: user.id, token });
  }
  await fixtures.close();

  const welmo = await start('welmo', {
    WELMO_DATA_DIR: dataDir,
    WELMO_WEB_DIR: path.join(dataDir, 'none'),
    WELMO_MAIL: '',
    DATABASE_URL: scratch.databaseUrl ?? '',
  });
  let next = 0;
  const pick = () => people[next++ % people.length]!;
  const api = await autocannon({
    url: welmo.url,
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
  await stop(welmo.child);

  const hello = await start('hello', {});
  const bare = await autocannon({ url: hello.url, connections, duration });
  await stop(hello.child);

  console.log(`\n${engine}, ${connections} connections, ${duration} s each, loopback\n`);
  console.log(line('Welmo heartbeat + steps', api));
  console.log(line('bare Fastify hello-world', bare));
  console.log(
    `\nratio (Welmo / hello-world): throughput ${(api.requests.average / bare.requests.average).toFixed(3)}, ` +
      `p50 latency ${(api.latency.p50 / Math.max(bare.latency.p50, 1)).toFixed(1)}x, p99 latency ${(api.latency.p99 / Math.max(bare.latency.p99, 1)).toFixed(1)}x`,
  );
  if (api.non2xx > 0 || api.errors > 0) {
    console.error('\nSome API requests failed: the figures above are not valid.');
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await scratch.drop();
}
