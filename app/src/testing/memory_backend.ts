/*
 * Keeps key-value pairs in a map that tests can inspect directly; while failWrites is true, set
 * and remove reject without touching it, and getAll still answers.
 */
import type { KeyValueBackend } from '../platform/preferences_backend';

export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async getAll() {
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }

  async remove(key: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.delete(key);
  }
}
