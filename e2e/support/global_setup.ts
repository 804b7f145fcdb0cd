import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, stateFile, type ServerState } from './paths';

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

async function waitForHealth(baseURL: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < until) {
    try {
      const r = await fetch(`${baseURL}/api/health`);
      if (r.ok) return;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not become healthy: ${String(last)}`);
}

export default async function globalSetup(): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', 'build', '-w', '@welmo/app'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('web build failed');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-e2e-'));
  mkdirSync(path.dirname(stateFile), { recursive: true });
  const log = openSync(path.join(path.dirname(stateFile), 'server.log'), 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WELMO_DATA_DIR: dataDir, WELMO_MAIL: '' },
    stdio: ['ignore', log, log],
    detached: false,
  });
  const baseURL = `http://127.0.0.1:${port}`;
  await waitForHealth(baseURL, 30_000);
  const state: ServerState = { baseURL, dataDir, pid: child.pid! };
  writeFileSync(stateFile, JSON.stringify(state));
  process.env.WELMO_E2E_BASE_URL = baseURL;
  process.env.WELMO_E2E_DATA_DIR = dataDir;
  child.unref();
}
