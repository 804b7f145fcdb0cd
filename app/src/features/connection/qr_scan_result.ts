// Hands the scanner's code back to the screen that opened it. Route params cannot carry a
// result backwards, so the opener waits here and the scanner delivers once when it closes.

let pending: ((code: string | undefined) => void) | null = null;

// Resolves with the scanned code, or undefined when the scanner closed without one.
// Waiting again gives up any earlier wait (it resolves with undefined).
export function awaitQrScanResult(): Promise<string | undefined> {
  const earlier = pending;
  pending = null;
  earlier?.(undefined);
  return new Promise((resolve) => {
    pending = resolve;
  });
}

// Called by the scanner once, with the code or undefined on leaving; later calls are dropped.
export function deliverQrScanResult(code: string | undefined): void {
  const waiting = pending;
  pending = null;
  waiting?.(code);
}
