import { sql } from 'kysely';
import { SettingError } from '../../setting-error';
import type { Database } from '../create-database';

/** The books: the server appends to them and reads them, and nothing else. */
const APPEND_ONLY = ['ledger_entries', 'audit_entries'];
/** The migrations' history: the server reads it at start, to find nothing left to apply. */
const HISTORY = ['kysely_migration', 'kysely_migration_lock'];

/**
 * Gives the role the server connects as what serving needs on PostgreSQL, and no more, when
 * another role owns the schema and migrates it: rows of the tables it keeps, only reads and
 * inserts on the ledger and the audit trail, reads of the migrations' history, the ticket
 * functions and their sequences. It holds no right to truncate, to alter or drop a table or its
 * triggers, which only the owner may. Run by the owner after each migration, as tables are
 * new; every right of the role on the schema's tables is set again, so the outcome is the same
 * whatever was granted before.
 */
export async function grantServerRole(database: Database, role: string): Promise<void> {
  if (database.engine !== 'postgres')
    throw new SettingError('QUILORA_SERVER_ROLE is for PostgreSQL; a SQLite database has no roles.');
  await database.kysely.transaction().execute(async (trx) => {
    const { rows } = await sql<{ schema: string; owner: string; exists: boolean }>`
      select current_schema() as schema, current_user as owner,
        exists (select 1 from pg_roles where rolname = ${role}) as exists`.execute(trx);
    const { schema, owner, exists } = rows[0]!;
    if (!exists) throw new SettingError(`QUILORA_SERVER_ROLE names the role "${role}", which does not exist.`);
    if (role === owner)
      throw new SettingError(
        `QUILORA_SERVER_ROLE names "${role}", the role migrating the schema; the server needs a role of its own.`,
      );
    const to = sql.id(role);
    const inSchema = sql.id(schema);
    const tables = (names: readonly string[]) => sql.join(names.map((name) => sql.id(schema, name)));
    await sql`revoke all on all tables in schema ${inSchema} from ${to}`.execute(trx);
    await sql`revoke all on all sequences in schema ${inSchema} from ${to}`.execute(trx);
    await sql`grant usage on schema ${inSchema} to ${to}`.execute(trx);
    await sql`grant select, insert, update, delete on all tables in schema ${inSchema} to ${to}`.execute(trx);
    await sql`revoke update, delete on ${tables(APPEND_ONLY)} from ${to}`.execute(trx);
    await sql`revoke insert, update, delete on ${tables(HISTORY)} from ${to}`.execute(trx);
    // The ticket functions draw ticket ids themselves.
    await sql`grant usage on all sequences in schema ${inSchema} to ${to}`.execute(trx);
    await sql`grant execute on all functions in schema ${inSchema} to ${to}`.execute(trx);
  });
}
