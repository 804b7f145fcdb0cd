/*
 * Fixes the repository root and the location and shape of the server state file.
 */
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const stateFile = path.join(repoRoot, 'e2e', '.tmp', 'server.json');

export interface ServerState {
  baseURL: string;
  dataDir: string;
  pid: number;
}
