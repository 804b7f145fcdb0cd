
// Reading the lists of server answers: a shape the app cannot use is a fault, thrown as a
// TypeError with the key it was found under, never silently taken as empty. Past these checks
// a record is taken as the contract's `T`, as the generated client takes its answers.

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// The data of an answer as a record; no data counts as empty.
export function dataOf<D extends object = Fields>(result: { data?: unknown }): Partial<D> {
  const data: unknown = result.data;
  if (data === null || data === undefined) return {};
  if (!isRecord(data)) throw new TypeError(`answer is not an object: ${String(data)}`);
  return data as Partial<D>;
}

// The records of a list found under `key`; a missing list is empty unless the caller needs it.
export function recordsIn<T extends object = Fields>(list: unknown, key: string, absentIsEmpty = true): T[] {
  if ((list === null || list === undefined) && absentIsEmpty) return [];
  if (!Array.isArray(list)) throw new TypeError(`${key} is not a list`);
  for (const item of list) if (!isRecord(item)) throw new TypeError(`${key} holds a non-record`);
  return [...(list as T[])];
}

// The records listed under `key` in an answer's data.
export function recordsUnder<T extends object = Fields>(result: { data?: unknown }, key: string): T[] {
  return recordsIn<T>(dataOf(result)[key], key);
}
