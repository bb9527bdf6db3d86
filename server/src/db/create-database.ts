import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { DEFAULT_DATABASE_FILE, DEFAULT_DB_POOL, type DatabaseLocation } from '../config';
import { SettingError } from '../setting-error';
import { openHeldSqlite, withStatementCache } from './sqlite/held-sqlite';
import { immediateSqliteDialect } from './sqlite/immediate-sqlite-dialect';
import type { Schema } from './schema';
import { withPreparedStatements } from './postgres/prepared-statements';

/** One open database; nothing above this folder knows which engine runs it. */
export interface Database {
  readonly kysely: Kysely<Schema>;
  readonly engine: 'sqlite' | 'postgres';
  /** Whether the database answers a query right now; never throws, never waits long. */
  answers(): Promise<boolean>;
  close(): Promise<void>;
}

/** Where the database says what happened to it: the server's log, or nothing. */
export interface DatabaseLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const SILENT: DatabaseLog = { info() {}, warn() {} };

/** A query runner: the database itself or a transaction on it. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

/** Which engine runs a query runner: the one test for it, so the two cannot disagree. */
export function engineOf(db: Executor): Database['engine'] {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// A health check that takes longer than this counts as no answer.
const ANSWER_WITHIN_MS = 1_000;

/**
 * How long a write waits for another process's lock on SQLite before it is refused as busy: the
 * server's requests briefly (a player is better told to try again than kept waiting), the
 * operator's commands for as long as a settlement beside them may take.
 */
export const SERVER_LOCK_WAIT_MS = 2_000;

export async function createDatabase(
  location: DatabaseLocation,
  log: DatabaseLog = SILENT,
  {
    poolSize = DEFAULT_DB_POOL,
    lockWaitMs = SERVER_LOCK_WAIT_MS,
    eventLiabilityMax = 0,
  }: { poolSize?: number; lockWaitMs?: number; eventLiabilityMax?: number } = {},
): Promise<Database> {
  if (location.kind === 'sqlite') {
    const sqlite = openSqlite(location.file, log);
    const statements = withStatementCache(sqlite.db);
    const kysely = new Kysely<Schema>({
      dialect: immediateSqliteDialect({
        database: statements,
        beforeUse: sqlite.assertSameFile,
        lockWaitMs,
      }),
    });
    return handle(kysely, async () => {
      sqlite.assertSameFile();
      // Straight on the handle: a read in WAL mode takes no lock, and this must not queue
      // behind a transaction waiting for one.
      statements.prepare('select 1').all([]);
    });
  }
  const pool = postgresPool(location.url, log, poolSize, eventLiabilityMax);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });
  return handle(kysely, async () => {
    await pool.query('select 1');
  });
}

function handle(kysely: Kysely<Schema>, probe: () => Promise<void>): Database {
  let closed = false;
  // Health checks that arrive together share one probe: a flood of them would otherwise take
  // every pooled connection from the tickets, and then fail for want of one.
  let probing: Promise<boolean> | null = null;
  async function probeOnce(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ANSWER_WITHIN_MS);
    });
    try {
      return await Promise.race([probe().then(() => true), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    kysely,
    engine: engineOf(kysely),
    answers() {
      if (closed) return Promise.resolve(false);
      probing ??= probeOnce().finally(() => (probing = null));
      return probing;
    },
    async close() {
      if (closed) return;
      closed = true;
      await kysely.destroy();
    },
  };
}

interface OpenSqlite {
  readonly db: BetterSqlite3.Database;
  /** Throws once the file on disk is no longer the one opened. */
  assertSameFile(): void;
}

function openSqlite(file: string, log: DatabaseLog): OpenSqlite {
  if (file === ':memory:') return { db: configure(openHeldSqlite(file)), assertSameFile() {} };
  const existed = existsSync(file);
  if (!existed && !existsSync(dirname(file))) {
    // A fresh clone's default place is made; any other missing folder is a mistyped or
    // unmounted path, and a new empty database there would pass for the real one.
    if (resolve(file) !== resolve(DEFAULT_DATABASE_FILE)) {
      throw new SettingError(
        `DATABASE_URL names ${file}, in a folder that does not exist (${dirname(file)}): correct the path, or create the folder to start a new database there.`,
      );
    }
    mkdirSync(dirname(file), { recursive: true });
  }
  const db = configure(openHeldSqlite(file));
  if (!existed) log.warn({ file }, `there was no database at ${file}: created a new, empty one`);
  const opened = statSync(file);
  let gone = false;
  return {
    db,
    assertSameFile() {
      // A database deleted or swapped under the server would still take writes into the file it
      // holds open, which no one will ever read again: refuse to answer from it instead.
      const now = statSync(file, { throwIfNoEntry: false });
      if (now && now.ino === opened.ino && now.dev === opened.dev) return;
      if (!gone) log.warn({ file }, 'the database file was removed or replaced under the server');
      gone = true;
      throw new Error(`The database file ${file} was removed or replaced after it was opened.`);
    },
  };
}

// Through exec, which makes no statement object: `pragma()` would leave one for the collector
// (held-sqlite.ts says why none may be).
function configure(db: BetterSqlite3.Database): BetterSqlite3.Database {
  db.exec('pragma journal_mode = WAL');
  // FULL syncs the log at every commit: an acknowledged ticket survives a power cut.
  db.exec('pragma synchronous = FULL');
  db.exec('pragma foreign_keys = ON');
  // Locks held by another process are waited for off the event loop (immediate-sqlite-dialect).
  db.exec('pragma busy_timeout = 0');
  return db;
}

function postgresPool(url: string, log: DatabaseLog, max: number, eventLiabilityMax: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // The ticket function holds events to the house's liability limit as this process knows it.
    options: `-c quilora.event_liability_max=${eventLiabilityMax}`,
    // Money and times are bigint columns; they come back as numbers, and never silently rounded.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? parseSafeInteger
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection dropped by the database (a restart, a failover, an idle timeout, an operator
  // ending it) must not end the server. An idle connection's loss reaches the pool; one lost in
  // use fails its query, which the request answers with an error, and its client is then
  // discarded on release. The pool opens fresh connections as they are needed.
  pool.on('connect', (client) => {
    client.on('error', (error) => log.warn({ error: error.message }, 'a database connection was lost'));
  });
  // Without a listener here, an idle connection's loss would be thrown; the one above has said it.
  pool.on('error', () => {});
  return pool;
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
