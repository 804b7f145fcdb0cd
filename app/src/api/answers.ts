
// Reading the loosely typed parts of server answers: a shape the app cannot use is a fault,
// thrown as a TypeError with the key it was found under, never silently taken as empty.

export type AnswerRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is AnswerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// The data of an answer as a record; no data counts as empty.
export function dataOf(result: { data?: unknown }): AnswerRecord {
  const data: unknown = result.data;
  if (data === null || data === undefined) return {};
  if (!isRecord(data)) throw new TypeError(`answer is not an object: ${String(data)}`);
  return data;
}

// The records of a list found under `key`; a missing list is empty unless the caller needs it.
export function recordsIn(list: unknown, key: string, absentIsEmpty = true): AnswerRecord[] {
  if ((list === null || list === undefined) && absentIsEmpty) return [];
  if (!Array.isArray(list)) throw new TypeError(`${key} is not a list`);
  for (const item of list) if (!isRecord(item)) throw new TypeError(`${key} holds a non-record`);
  return [...(list as AnswerRecord[])];
}

// The records listed under `key` in an answer's data.
export function recordsUnder(result: { data?: unknown }, key: string): AnswerRecord[] {
  return recordsIn(dataOf(result)[key], key);
}
