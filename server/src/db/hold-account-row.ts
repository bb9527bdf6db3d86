import type { Transaction } from 'kysely';
import type { Database } from './create-database';
import type { Schema } from './schema';

/**
 * Reads an account's pause under a lock on its row, held to the end of the transaction: money
 * moved beside it waits, or it waits for that money. SQLite runs write transactions one at a
 * time already (they begin IMMEDIATE), so a plain read holds as well there.
 */
export async function holdAccountRow(database: Database, trx: Transaction<Schema>, accountId: number) {
  const query = trx
    .selectFrom('accounts')
    .select(['pause_kind', 'paused_until', 'reopen_asked_at'])
    .where('id', '=', accountId);
  return (database.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}
