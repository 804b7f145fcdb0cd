// A value of a server answer as text; nothing at all reads as empty.
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
