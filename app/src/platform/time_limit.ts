// A platform call that did not answer in time (a push service out of reach, a prompt never shown).
export class TimeLimitError extends Error {
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what}: no answer within ${limitMs / 1000} s`);
    this.name = 'TimeLimitError';
  }
}

export const isTimeLimit = (e: unknown): e is TimeLimitError => e instanceof Error && e.name === 'TimeLimitError';

// How long the platform calls may take before the app says so and goes on.
export const TimeLimits = {
  // Reading a state the platform keeps (permission, an existing subscription).
  readMs: 10_000,
  // A prompt the person answers; browsers may also never show one.
  promptMs: 60_000,
  // Reaching the browser's push service (worker start, subscribe).
  pushServiceMs: 20_000,
} as const;

// `work`'s answer, or a TimeLimitError after `limitMs`. The work itself cannot be stopped; a
// late answer is dropped.
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(what, limitMs)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
