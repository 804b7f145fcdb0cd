/**
 * A map that holds at most about `2 × generation` entries, dropping the least recently used
 * half at once: entries live in a young and an old generation; a read of an old entry moves it
 * to the young one, and when the young one is full it becomes the old one (the previous old one
 * is dropped). Every operation is O(1); a Map that drops its oldest key one by one instead
 * (`keys().next()`) walks over the holes its deletions leave, which under steady eviction cost
 * more than the look-ups it saved.
 */
export class BoundedMap<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();

  constructor(private readonly generation: number) {}

  get(key: K): V | undefined {
    const value = this.young.get(key);
    if (value !== undefined) return value;
    const aged = this.old.get(key);
    if (aged === undefined) return undefined;
    this.old.delete(key);
    this.set(key, aged);
    return aged;
  }

  has(key: K): boolean {
    return this.young.has(key) || this.old.has(key);
  }

  set(key: K, value: V): void {
    this.old.delete(key);
    this.young.set(key, value);
    if (this.young.size >= this.generation) {
      this.old = this.young;
      this.young = new Map();
    }
  }

  delete(key: K): void {
    this.young.delete(key);
    this.old.delete(key);
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
  }

  get size(): number {
    return this.young.size + this.old.size;
  }

  *entries(): IterableIterator<[K, V]> {
    yield* this.young;
    yield* this.old;
  }
}
