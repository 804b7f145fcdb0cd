/*
 * Sends SIGTERM to the server recorded in the state file and deletes its data directory; without a
 * readable state file it does nothing.
 */
import { readFileSync, rmSync } from 'node:fs';
import { stateFile, type ServerState } from './paths';

export default async function globalTeardown(): Promise<void> {
  let state: ServerState;
  try {
    state = JSON.parse(readFileSync(stateFile, 'utf8')) as ServerState;
  } catch {
    return;
  }
  try {
    process.kill(state.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  rmSync(state.dataDir, { recursive: true, force: true });
}
