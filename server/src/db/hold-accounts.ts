import { engineOf, type Executor } from './create-database';

/**
 * Takes the accounts' rows in the order of their ids until the transaction ends, on PostgreSQL.
 * A write to many accounts' tickets moves each account's count of changes (migration 0034), in
 * whatever order the database meets the rows; two such writes that share accounts, taking them
 * first in one order, can never hold one each and wait for the other's. SQLite's write
 * transactions run one at a time.
 */
export async function holdAccounts(db: Executor, accountIds: readonly number[]): Promise<void> {
  if (engineOf(db) !== 'postgres' || accountIds.length === 0) return;
  await db
    .selectFrom('accounts')
    .select('id')
    .where('id', 'in', [...new Set(accountIds)])
    .orderBy('id')
    .forUpdate()
    .execute();
}
