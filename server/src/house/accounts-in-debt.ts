import type { Database, Executor } from '../db';
import { OperatorError } from '../operator-error';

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

/** What the account owes, as a positive sum; 0 for an account not in debt. */
export async function debtOf(db: Executor, accountId: number): Promise<number> {
  const row = await db.selectFrom('accounts').select('balance').where('id', '=', accountId).executeTakeFirst();
  return row === undefined ? 0 : Math.max(0, -Number(row.balance));
}

/** The refusal of any cash leaving an account in debt, at the command line and at the desk alike. */
export function inDebtRefusal(num: string, debt: number): OperatorError {
  return new OperatorError(`${num} owes ${debt} BIF: nothing is paid out until a deposit covers it.`, 'in-debt', {
    num,
    debt: String(debt),
  });
}
