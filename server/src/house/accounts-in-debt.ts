import type { Database } from '../db';

export interface AccountInDebt {
  readonly num: string;
  /** Below 0: what the player owes, after a win taken back had been spent. */
  readonly balance: number;
}

/**
 * The accounts below 0, the deepest debt first, for the cashier's desk: such a player bets and
 * withdraws nothing until a deposit covers the debt. Read through the index of those accounts alone.
 */
export async function accountsInDebt(database: Database, limit = 50): Promise<AccountInDebt[]> {
  const rows = await database.kysely
    .selectFrom('accounts')
    .select(['num', 'balance'])
    .where('balance', '<', 0)
    .orderBy('balance')
    .orderBy('num')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ num: row.num, balance: Number(row.balance) }));
}
