import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Kysely,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import { DatabaseBusyError } from '../database-busy-error';
import { requestArrival } from '../lock-wait-deadline';

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code));

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, and a transaction that read
 * first may then fail at once with SQLITE_BUSY when another process (the operator's command line)
 * wrote in between. BEGIN IMMEDIATE takes the lock up front.
 *
 * A lock held by another process is waited for here, off the event loop: better-sqlite3's own
 * busy timeout would sleep the whole server, screens and health check included, for as long as
 * the other writer holds it. A statement outside a transaction (BEGIN IMMEDIATE among them) that
 * meets the lock is tried again after a short pause, the pauses growing to 4 ms (less than the
 * pause a settlement leaves between batches), until `lockWaitMs` has passed since the request it
 * serves arrived (or since it was sent, outside a request); then it fails with DatabaseBusyError.
 * Inside a transaction begun IMMEDIATE nothing can meet the lock: the transaction already holds it.
 *
 * SQLite has one connection here, taken in turn. A statement waiting for the lock gives its turn
 * up during each pause, so reads (which in WAL mode take no lock) and statements that need no
 * write are answered meanwhile, and takes it back ahead of those that queued since.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #beforeUse: () => void;
  readonly #turns = new Turns();
  readonly #connection: PatientConnection;

  constructor(config: ImmediateSqliteConfig) {
    super(config);
    this.#beforeUse = config.beforeUse;
    this.#connection = new PatientConnection(config.database as SqliteDatabase, config.lockWaitMs, this.#turns);
  }

  override async init(): Promise<void> {
    await super.init();
    // The one connection is taken from the base driver once and for all; turns are kept here.
    this.#connection.inner = await super.acquireConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const sent = performance.now();
    await this.#turns.take();
    try {
      this.#beforeUse();
    } catch (error) {
      this.#turns.give();
      throw error;
    }
    this.#connection.sent = sent;
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    this.#turns.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** The connection's turns: first come, first served, except a waiter taking its turn back. */
class Turns {
  #held = false;
  readonly #queue: Array<() => void> = [];

  take(first = false): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => (first ? this.#queue.unshift(resolve) : this.#queue.push(resolve)));
  }

  give(): void {
    const next = this.#queue.shift();
    if (next) next();
    else this.#held = false;
  }
}

class PatientConnection implements DatabaseConnection {
  inner: DatabaseConnection | undefined;
  /** When the holder of the current turn asked for it. */
  sent = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly lockWaitMs: number,
    private readonly turns: Turns,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inner = this.inner!;
    if (this.db.inTransaction) return inner.executeQuery<R>(query);
    const deadline = (requestArrival() ?? this.sent) + this.lockWaitMs;
    const sent = this.sent;
    for (let pause = 1; ; pause = Math.min(pause * 2, 4)) {
      try {
        return await inner.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (performance.now() + pause > deadline) throw new DatabaseBusyError();
        this.turns.give();
        await new Promise((resolve) => setTimeout(resolve, pause));
        await this.turns.take(true);
        // Whoever used the turn meanwhile has set its own time; this statement keeps its own.
        this.sent = sent;
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner!.streamQuery<R>(query, chunkSize);
  }
}

export interface ImmediateSqliteConfig extends SqliteDialectConfig {
  /** Runs before each use of the connection (a query, or a whole transaction); throws to refuse it. */
  readonly beforeUse: () => void;
  /** How long a statement waits for another process's write lock. */
  readonly lockWaitMs: number;
}

export function immediateSqliteDialect(config: ImmediateSqliteConfig): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver(config),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
