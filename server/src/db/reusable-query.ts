import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { Executor } from './create-database';

const MARK = '\u0000quilora-value-';

/**
 * A query of fixed shape on the hot path (a ticket runs five), compiled once and then run with
 * fresh values: building and compiling a Kysely query costs about as much as SQLite takes to run
 * it. `build` is called once, with markers in place of the values, to learn where each value goes;
 * each value must reach the query's parameters as it is (not inside a list or an expression). The compiled form is kept
 * per database, since each engine writes its own SQL.
 */
export function reusableQuery<P extends unknown[], R>(build: (db: Executor, ...values: P) => Compilable<R>) {
  type Template = { compiled: CompiledQuery<R>; slots: Array<{ value: number } | { constant: unknown }> };
  const templates = new WeakMap<DialectAdapter, Template>();
  return async (db: Executor, ...values: P): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let template = templates.get(adapter);
    if (!template) {
      const marked = values.map((_, index) => `${MARK}${index}`) as P;
      const compiled = build(db, ...marked).compile();
      const slots = compiled.parameters.map((parameter) =>
        typeof parameter === 'string' && parameter.startsWith(MARK)
          ? { value: Number(parameter.slice(MARK.length)) }
          : { constant: parameter },
      );
      const used = new Set(slots.flatMap((slot) => ('value' in slot ? [slot.value] : [])));
      if (used.size !== values.length) {
        throw new Error(
          `A reusable query must pass each of its ${values.length} values as parameters: ${compiled.sql}`,
        );
      }
      template = { compiled, slots };
      templates.set(adapter, template);
    }
    const { compiled, slots } = template;
    return db.executeQuery<R>({
      ...compiled,
      parameters: slots.map((slot) => ('value' in slot ? values[slot.value] : slot.constant)),
    });
  };
}
