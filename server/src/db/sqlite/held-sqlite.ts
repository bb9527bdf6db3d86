import BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * better-sqlite3 12 compiled against the headers of Node 24.19 or later gives each database and
 * statement a cleanup hook that Node removes when the object is freed; freed by a collection that
 * runs outside JavaScript (the collector's idle-time work), the removal finds no environment and
 * aborts the whole process ("Assertion failed: (env) != nullptr"), a server mid-request or a
 * settlement mid-batch alike. So nothing better-sqlite3 makes is ever left to the collector: each
 * database opened here, and each statement prepared on one, is held until the process ends, when
 * Node frees them itself while its environment still stands (decision 0016). Nothing else may
 * make one: no `pragma()` (it prepares a statement and drops it), no `prepare()` outside the cache.
 */
const held: object[] = [];

/** Opens a SQLite file (or `:memory:`), held for the life of the process. */
export function openHeldSqlite(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  held.push(db);
  return db;
}

/**
 * Kysely prepares every query afresh, and preparing costs more than running the small queries of
 * a ticket: this prepares each text once and reuses it, and the statements are held (see above),
 * so none is ever dropped. The queries are parameterised, so their texts are few: a fixed set,
 * and one per length of the lists a batch sends (at most a settlement batch's 250). The driver
 * runs one query at a time on its one connection, so a statement is never in use twice.
 */
export function withStatementCache(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  held.push(statements);
  return {
    prepare(source: string) {
      let statement = statements.get(source);
      if (!statement) {
        statement = db.prepare(source);
        statements.set(source, statement);
      }
      return statement;
    },
    // The driver reads this to tell a failed statement from a failed transaction.
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
  } as SqliteDatabase;
}
