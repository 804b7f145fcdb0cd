import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { repeatedStatement } from './named_statements';
import type { Database } from './schema';

/** Stands for a value given at run time while a statement is compiled once. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A statement built and compiled once, run with new values: Kysely otherwise builds and
 * compiles every query anew, a large share of a small query's cost. `build` receives
 * placeholders for the named values and must pass each straight on as a bound value
 * (never into SQL text, `limit` or an `in` list, whose shape would change with it).
 */
export function prepared<P extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  names: (keyof P & string)[],
  build: (slots: P) => Compilable<R>,
): (values: P) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: [number, string][] } | undefined;
  const compile = () => {
    const slots = Object.fromEntries(names.map((n) => [n, new Slot(n)])) as unknown as P;
    const query = build(slots).compile();
    const positions: [number, string][] = [];
    query.parameters.forEach((p, i) => {
      if (p instanceof Slot) positions.push([i, p.name]);
    });
    for (const n of names) if (!positions.some(([, name]) => name === n)) throw new Error(`prepared statement: ${n} is not a bound value`);
    repeatedStatement(query.sql);
    return { query, slots: positions };
  };
  return async (values) => {
    compiled ??= compile();
    const parameters = [...compiled.query.parameters];
    for (const [i, name] of compiled.slots) parameters[i] = values[name];
    const result = await db.executeQuery<R>({ ...compiled.query, parameters });
    return result.rows;
  };
}
