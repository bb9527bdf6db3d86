import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Kysely,
  type SqliteDialectConfig,
} from 'kysely';

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, and a transaction that read
 * first may then fail at once with SQLITE_BUSY when another process (the operator's command line)
 * wrote in between. BEGIN IMMEDIATE takes the lock up front, so a writer waits its turn under the
 * busy timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #beforeUse: () => void;

  constructor(config: ImmediateSqliteConfig) {
    super(config);
    this.#beforeUse = config.beforeUse;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    try {
      this.#beforeUse();
    } catch (error) {
      await this.releaseConnection();
      throw error;
    }
    return connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export interface ImmediateSqliteConfig extends SqliteDialectConfig {
  /** Runs before each use of the connection (a query, or a whole transaction); throws to refuse it. */
  readonly beforeUse: () => void;
}

export function immediateSqliteDialect(config: ImmediateSqliteConfig): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver(config),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
