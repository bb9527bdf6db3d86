import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

const MAX_STATEMENTS = 500;

/**
 * Kysely prepares every query afresh, and preparing costs more than running the small queries of
 * a ticket. The queries are parameterised, so a few hundred texts cover them all: this keeps each
 * prepared statement for reuse (least recently used first out). The driver runs one query at a
 * time on its one connection, so a statement is never in use twice.
 */
export function withStatementCache(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(source: string) {
      let statement = statements.get(source);
      if (statement) {
        statements.delete(source);
      } else {
        statement = db.prepare(source);
        if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      statements.set(source, statement);
      return statement;
    },
    // The driver reads this to tell a failed statement from a failed transaction.
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
  } as SqliteDatabase;
}
