/*
 * Keeps the stored preferences in an in-memory map filled by one load, so reads are synchronous
 * and only writes touch the backend. A write goes to the backend first and reaches the map only if
 * that succeeded, so a failed one leaves the old value readable and answers false instead of
 * throwing. Callers of getPreferences share one instance and so see each other's writes.
 */
import { keyValueBackendPort, type KeyValueBackend } from './preferences_backend';

// Typed preferences over a text-only store. Each value carries its type, so an integer
// written as an integer is read back as one and never confused with text.
const INT = 'i:';
const STR = 's:';

export class Preferences {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly backend: KeyValueBackend,
    initial: Record<string, string>,
  ) {
    for (const [k, v] of Object.entries(initial)) this.cache.set(k, v);
  }

  getString(key: string): string | null {
    const raw = this.cache.get(key);
    return raw !== undefined && raw.startsWith(STR) ? raw.slice(STR.length) : null;
  }

  getInt(key: string): number | null {
    const raw = this.cache.get(key);
    // Text under the same key gives null: "s:5" is no integer here, just as "i:5" is no string for
    // getString.
    if (raw === undefined || !raw.startsWith(INT)) return null;
    const n = Number(raw.slice(INT.length));
    return Number.isSafeInteger(n) ? n : null;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, STR + value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // NaN, fractions and integers beyond 2^53 - 1 are refused, since getInt would read them back
    // as null.
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.write(key, INT + String(value));
  }

  async remove(key: string): Promise<boolean> {
    try {
      await this.backend.remove(key);
      this.cache.delete(key);
      return true;
    } catch {
      return false;
    }
  }

  private async write(key: string, raw: string): Promise<boolean> {
    try {
      await this.backend.set(key, raw);
      this.cache.set(key, raw);
      return true;
    } catch {
      return false;
    }
  }
}

let loading: Promise<Preferences> | null = null;

// Loads the whole store once; later calls share the same instance.
export function getPreferences(): Promise<Preferences> {
  if (!loading) {
    const backend = keyValueBackendPort.get();
    loading = backend.getAll().then((all) => new Preferences(backend, all));
    // A failed load is forgotten so the next call tries again; callers already waiting still get
    // the rejection.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function resetPreferencesForTests(): void {
  loading = null;
}
