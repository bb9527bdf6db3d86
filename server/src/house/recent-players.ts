import type { Database } from '../db';
import { bujumburaDay, bujumburaToday } from './house-reports';

export interface RecentPlayer {
  readonly num: string;
  readonly balance: number;
  /** The account's latest ledger entry today. */
  readonly lastAt: Date;
}

/**
 * The players whose money moved today (Bujumbura's day), latest first: the cashier's desk finds
 * the one at the counter again without typing. Read through the ledger's time index, for one day.
 */
export async function recentPlayers(database: Database, limit = 20, now = Date.now()): Promise<RecentPlayer[]> {
  const { from, to } = bujumburaDay(bujumburaToday(now))!;
  const rows = await database.kysely
    .selectFrom('ledger_entries')
    .innerJoin('accounts', 'accounts.id', 'ledger_entries.account_id')
    .select((eb) => ['accounts.num', 'accounts.balance', eb.fn.max('ledger_entries.at').as('last_at')])
    .where('ledger_entries.at', '>=', from)
    .where('ledger_entries.at', '<', to)
    .groupBy(['accounts.id', 'accounts.num', 'accounts.balance'])
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ num: row.num, balance: Number(row.balance), lastAt: new Date(Number(row.last_at)) }));
}

/**
 * Accounts whose number starts with the digits typed (a few digits of a number the player reads
 * out), in number order, up to `limit`. Digits only reach the pattern, so it holds no wildcard.
 */
export async function playersByNumber(database: Database, digits: string, limit = 20): Promise<RecentPlayer[]> {
  if (!/^\d{1,8}$/.test(digits)) return [];
  const rows = await database.kysely
    .selectFrom('accounts')
    .select(['num', 'balance', 'created_at'])
    .where('num', 'like', `${digits}%`)
    .orderBy('num')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ num: row.num, balance: Number(row.balance), lastAt: new Date(Number(row.created_at)) }));
}
