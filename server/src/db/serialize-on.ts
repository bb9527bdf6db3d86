import { sql, type Transaction } from 'kysely';
import type { Database } from './create-database';
import type { Schema } from './schema';

/**
 * Makes transactions that name the same key run one after the other, so a count read in one is
 * still true when it writes. SQLite already runs write transactions one at a time (they begin
 * IMMEDIATE); PostgreSQL takes a transaction-scoped advisory lock on the key.
 */
export async function serializeOn(database: Database, trx: Transaction<Schema>, key: string): Promise<void> {
  if (database.engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
