// How long `npm start` takes until /api/health answers, when nothing changed since the last
// start (the web export is up to date), and `npm run serve`, which never builds. The first
// start (which may export the web app) is run once beforehand and not counted.
//   npm run bench:start            # 3 rounds
//   BENCH_ROUNDS=5 npm run bench:start
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // npm runs the server in a process group of its own: end the whole group.
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      child.kill('SIGINT');
    }
  });
}

/** Seconds from spawning the command until /api/health answers 200. */
async function timeStart(script: string, dataDir: string): Promise<number> {
  const port = await freePort();
  const started = process.hrtime.bigint();
  const child = spawn('npm', ['run', script], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WELMO_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    const until = Date.now() + 180_000;
    while (Date.now() < until) {
      if (child.exitCode !== null) throw new Error(`npm run ${script} exited with ${child.exitCode}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200) return Number(process.hrtime.bigint() - started) / 1e9;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`npm run ${script} did not answer within 180 s`);
  } finally {
    await stop(child);
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-bench-start-'));
try {
  const first = await timeStart('start', dataDir);
  console.log(`first npm start (builds the web app when its inputs changed): ${first.toFixed(2)} s`);
  for (const script of ['start', 'serve']) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await timeStart(script, dataDir));
    times.sort((a, b) => a - b);
    console.log(`npm run ${script}, nothing changed: median ${times[Math.floor(times.length / 2)]!.toFixed(2)} s (${times.map((x) => x.toFixed(2)).join(', ')}) until /api/health answers`);
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
