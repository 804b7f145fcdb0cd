// The message of something thrown, for a log line or a message bar.
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
