/*
 * Prepares one end-to-end run: it finds the browser, builds the web app unless told not to, starts
 * a server on a temporary data folder and publishes where everything is through process.env, from
 * which the test helpers read it. The function it returns is the teardown, which stops that server
 * before it removes the run's folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from './chromium';
import { spawnServer } from './own_server';
import { repoRoot } from './paths';

// Each run gets its own web build, database and server, so parallel runs never meet.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Asking for the path here also settles the choice of browser, so a bad WELMO_E2E_CHROMIUM stops
  // the run before the build starts.
  console.log(`Chromium: ${chromiumPath()}`);
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-e2e-'));
  const dataDir = path.join(runDir, 'data');
  let webDir = process.env.WELMO_WEB_DIR ?? path.join(repoRoot, 'app', 'dist');
  // With E2E_SKIP_BUILD set to any non-empty text, even 0, the server gets the folder chosen above
  // exactly as it stands.
  if (!process.env.E2E_SKIP_BUILD) {
    webDir = path.join(runDir, 'web');
    const appDir = path.join(repoRoot, 'app');
    const copy = spawnSync(process.execPath, ['scripts/copy-wasm.js'], { cwd: appDir, stdio: 'inherit' });
    if (copy.status !== 0) throw new Error('copying the decoder wasm failed');
    const worker = spawnSync(process.execPath, ['scripts/build-push-worker.js'], { cwd: appDir, stdio: 'inherit' });
    if (worker.status !== 0) throw new Error('building the push worker failed');
    const privacy = spawnSync(process.execPath, ['scripts/privacy-page.js'], { cwd: appDir, stdio: 'inherit' });
    if (privacy.status !== 0) throw new Error('writing the privacy page failed');
    // With source maps, for the check that the build's exports, read once by their importers, stay right.
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', webDir], {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (build.status !== 0) throw new Error('web build failed');
    const check = spawnSync(process.execPath, ['scripts/check-bindings.js', webDir], { cwd: appDir, stdio: 'inherit' });
    if (check.status !== 0) throw new Error('the web build has exports that are read before they are set');
  }
  const server = await spawnServer('e2e', path.join(runDir, 'server.log'), { WELMO_DATA_DIR: dataDir, WELMO_WEB_DIR: webDir });
  const baseURL = server.url;
  process.env.WELMO_E2E_BASE_URL = baseURL;
  process.env.WELMO_E2E_DATA_DIR = dataDir;
  process.env.WELMO_E2E_RUN_DIR = runDir;
  // Tests that start a server of their own serve the same build.
  process.env.WELMO_WEB_DIR = webDir;

  return async () => {
    // The server goes first because its log and data live inside runDir; E2E_KEEP leaves the
    // folder behind for inspection.
    await server.stop();
    if (!process.env.E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };
}
