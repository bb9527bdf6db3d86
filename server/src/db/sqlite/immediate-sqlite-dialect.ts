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

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code));

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, and a transaction that read
 * first may then fail at once with SQLITE_BUSY when another process (the operator's command line)
 * wrote in between. BEGIN IMMEDIATE takes the lock up front.
 *
 * A lock held by another process is waited for here, off the event loop: better-sqlite3's own
 * busy timeout would sleep the whole server, screens and health check included, for as long as
 * the other writer holds it. A statement outside a transaction (BEGIN IMMEDIATE among them) that
 * meets the lock is tried again after a short pause, the pauses growing to 4 ms (less than the pause a settlement leaves between batches),
 * until `lockWaitMs` has passed; then it fails with DatabaseBusyError. Inside a transaction begun
 * IMMEDIATE nothing can meet the lock: the transaction already holds it.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #beforeUse: () => void;
  readonly #connection: PatientConnection;

  constructor(config: ImmediateSqliteConfig) {
    super(config);
    this.#beforeUse = config.beforeUse;
    this.#connection = new PatientConnection(config.database as SqliteDatabase, config.lockWaitMs);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.#connection.inner = await super.acquireConnection();
    try {
      this.#beforeUse();
    } catch (error) {
      await this.releaseConnection();
      throw error;
    }
    return this.#connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class PatientConnection implements DatabaseConnection {
  inner: DatabaseConnection | undefined;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly lockWaitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inner = this.inner!;
    if (this.db.inTransaction) return inner.executeQuery<R>(query);
    const deadline = performance.now() + this.lockWaitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 4)) {
      try {
        return await inner.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (performance.now() + pause > deadline) throw new DatabaseBusyError();
        await new Promise((resolve) => setTimeout(resolve, pause));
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
