import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from './chromium';
import { repoRoot } from './paths';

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

async function waitForHealth(baseURL: string, timeoutMs: number, logFile: string): Promise<void> {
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
  throw new Error(`server did not become healthy (${String(last)}); its log: ${logFile}`);
}

// Each run gets its own web build, database and server, so parallel runs never meet.
export default async function globalSetup(): Promise<() => Promise<void>> {
  console.log(`Chromium: ${chromiumPath()}`);
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-e2e-'));
  const dataDir = path.join(runDir, 'data');
  let webDir = process.env.WELMO_WEB_DIR ?? path.join(repoRoot, 'app', 'dist');
  if (!process.env.E2E_SKIP_BUILD) {
    webDir = path.join(runDir, 'web');
    const appDir = path.join(repoRoot, 'app');
    const copy = spawnSync(process.execPath, ['scripts/copy-wasm.js'], { cwd: appDir, stdio: 'inherit' });
    if (copy.status !== 0) throw new Error('copying the decoder wasm failed');
    const worker = spawnSync(process.execPath, ['scripts/build-push-worker.js'], { cwd: appDir, stdio: 'inherit' });
    if (worker.status !== 0) throw new Error('building the push worker failed');
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (build.status !== 0) throw new Error('web build failed');
  }
  const port = await freePort();
  const logFile = path.join(runDir, 'server.log');
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WELMO_DATA_DIR: dataDir,
      WELMO_WEB_DIR: webDir,
      WELMO_MAIL: '',
      DATABASE_URL: '',
    },
    stdio: ['ignore', log, log],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(baseURL, 30_000, logFile);
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  process.env.WELMO_E2E_BASE_URL = baseURL;
  process.env.WELMO_E2E_DATA_DIR = dataDir;
  process.env.WELMO_E2E_RUN_DIR = runDir;
  // Tests that start a server of their own serve the same build.
  process.env.WELMO_WEB_DIR = webDir;

  return async () => {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 5000).unref();
    });
    if (!process.env.E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };
}
