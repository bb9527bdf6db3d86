import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config';
import { immediateSqliteDialect } from './immediate-sqlite-dialect';
import type { Schema } from './schema';
import { withStatementCache } from './statement-cache';

/** One open database; nothing above this folder knows which engine runs it. */
export interface Database {
  readonly kysely: Kysely<Schema>;
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/** A query runner: the database itself or a transaction on it. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export async function createDatabase(location: DatabaseLocation): Promise<Database> {
  const kysely =
    location.kind === 'sqlite'
      ? new Kysely<Schema>({
          dialect: immediateSqliteDialect({ database: withStatementCache(openSqlite(location.file)) }),
        })
      : new Kysely<Schema>({ dialect: new PostgresDialect({ pool: postgresPool(location.url) }) });
  let closed = false;
  return {
    kysely,
    engine: location.kind,
    async close() {
      if (closed) return;
      closed = true;
      await kysely.destroy();
    },
  };
}

function openSqlite(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit: an acknowledged ticket survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 10000');
  return db;
}

function postgresPool(url: string): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: 10,
    // Money and times are bigint columns; they come back as numbers, and never silently rounded.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? parseSafeInteger
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
}

function parseSafeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`An integer column holds ${text}, beyond exact arithmetic.`);
  return value;
}

/** True when an insert or update broke a unique constraint (a number already taken). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
