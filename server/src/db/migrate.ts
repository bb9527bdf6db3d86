import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration } from 'kysely';
import { SettingError } from '../setting-error';
import type { Database } from './create-database';
import { MIGRATIONS } from './migrations';

/**
 * Migrations renamed after databases had run them, and the name each goes by now. A database
 * migrated in between holds the old name, which the migrator would take for a migration gone
 * missing, and refuse to go on. 0015 under its first name wrote an earlier text of the ticket
 * function; 0016 writes the whole function again, so both histories end in the same schema.
 */
const RENAMED: Readonly<Record<string, string>> = { '0015-debits-in-one-statement': '0015-tickets-planned-once' };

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
  const tables = await database.kysely.introspection.getTables({ withInternalKyselyTables: true });
  if (tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE && (!schema || table.schema === schema))) {
    const history = schema ? sql.id(schema, DEFAULT_MIGRATION_TABLE) : sql.id(DEFAULT_MIGRATION_TABLE);
    // Read first: a server that connects as a role that may only read the history starts as long
    // as there is nothing to rename.
    const held = await sql<{ name: string }>`select name from ${history}
      where name in (${sql.join(Object.keys(RENAMED))})`.execute(database.kysely);
    for (const { name } of held.rows) {
      await sql`update ${history} set name = ${RENAMED[name]!} where name = ${name}`.execute(database.kysely);
    }
  }
  const migrations: Record<string, Migration> = Object.fromEntries(
    MIGRATIONS.map(({ name, up }) => [name, { up: (db) => up(db, database.engine) }]),
  );
  const migrator = new Migrator({
    db: database.kysely,
    provider: { getMigrations: async () => migrations },
    ...(schema && { migrationTableSchema: schema }),
  });
  const { error, results } = await (options.upTo ? migrator.migrateTo(options.upTo) : migrator.migrateToLatest());
  // A server that connects as a role of its own (QUILORA_SERVER_ROLE) may not change the schema.
  if ((error as { code?: string } | undefined)?.code === '42501')
    throw new SettingError(
      'The database schema is behind and the role in DATABASE_URL may not change it: run "quilora migrate" as the role that owns the schema.',
    );
  if (error) throw error;
  return results?.filter((result) => result.status === 'Success').length ?? 0;
}
