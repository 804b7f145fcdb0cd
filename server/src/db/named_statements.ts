import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** SQL texts kept as named prepared statements on each PostgreSQL connection, by name. */
const names = new Map<string, string>();

/**
 * Marks a statement text as one the server runs again and again with new values (compiled
 * once, see `prepared`): PostgreSQL then parses and plans it once per connection instead of
 * on every run, which for the guardian's list took longer than running it. Only fixed texts
 * belong here: each stays prepared for the life of the connection.
 */
export function repeatedStatement(text: string): void {
  if (!names.has(text)) names.set(text, `welmo_${names.size + 1}`);
}

/** The pool as Kysely takes it, its clients running marked texts as named statements. */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = (text: unknown, parameters?: ReadonlyArray<unknown>) => {
        const name = typeof text === 'string' ? names.get(text) : undefined;
        if (name !== undefined) return client.query({ name, text: text as string, values: [...(parameters ?? [])] });
        return (client.query as (...args: unknown[]) => unknown)(text, parameters);
      };
      return { query: query as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}
