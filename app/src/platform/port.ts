// A device capability behind a swappable implementation: production code calls get(),
// tests install a fake with useForTests() and undo it with reset().
export interface Port<T> {
  get(): T;
  useForTests(fake: T): void;
  reset(): void;
}

export function makePort<T>(create: () => T): Port<T> {
  let real: T | undefined;
  let fake: T | undefined;
  return {
    get() {
      if (fake !== undefined) return fake;
      if (real === undefined) real = create();
      return real;
    },
    useForTests(f: T) {
      fake = f;
    },
    reset() {
      fake = undefined;
    },
  };
}
