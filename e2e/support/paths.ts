/*
 * Gives the repository root as an absolute path, two folders up.
 */
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
