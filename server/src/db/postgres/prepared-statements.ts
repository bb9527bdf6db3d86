import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

// Beyond this many distinct texts, queries go unnamed: a query whose text varies (a list of
// values) must not grow every connection's memory for ever.
const MAX_NAMED = 500;

/**
 * PostgreSQL parses and plans a query sent as text every time; a named statement is parsed once
 * per connection and then only bound and run. The server sends a small fixed set of queries, so
 * each distinct text with parameters gets a name, shared by every connection of the pool (the
 * driver prepares it on a connection the first time that connection runs it). Queries without
 * parameters (begin, commit, a probe) go as they are.
 */
export function withPreparedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED) {
      name = `quilora_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      const named: PostgresPoolClient = {
        // Kysely sends text with parameters, or a cursor (not used here), which goes as it is.
        query: ((text: string | pg.Submittable, values?: unknown[]) => {
          if (typeof text !== 'string') return client.query(text);
          const name = values && values.length > 0 ? nameOf(text) : undefined;
          return name ? client.query({ name, text, values }) : client.query(text, values);
        }) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
      return named;
    },
    end: () => pool.end(),
  };
}
