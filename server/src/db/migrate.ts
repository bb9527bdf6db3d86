import { Migrator, sql, type Migration } from 'kysely';
import type { Database } from './create-database';
import { MIGRATIONS } from './migrations';

/**
 * Brings the schema up to date; safe to run at every start and from several processes.
 * `upTo` stops after the named migration, to build a database of an older shape.
 */
export async function migrate(database: Database, options: { upTo?: string } = {}): Promise<number> {
  // On PostgreSQL the history table goes in the schema the connection works in, so that one
  // server can hold several Quilora schemas side by side.
  const schema =
    database.engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.kysely)).rows[0]?.schema
      : undefined;
  const migrations: Record<string, Migration> = Object.fromEntries(
    MIGRATIONS.map(({ name, up }) => [name, { up: (db) => up(db, database.engine) }]),
  );
  const migrator = new Migrator({
    db: database.kysely,
    provider: { getMigrations: async () => migrations },
    ...(schema && { migrationTableSchema: schema }),
  });
  const { error, results } = await (options.upTo ? migrator.migrateTo(options.upTo) : migrator.migrateToLatest());
  if (error) throw error;
  return results?.filter((result) => result.status === 'Success').length ?? 0;
}
