import type { Executor, LedgerCause } from '../db';

/**
 * What a player's own money did over a stretch of time, read from the ledger alone: the totals
 * of each kind of movement, and the entries a page at a time. The ledger is the books, so a
 * statement can never disagree with the balance.
 */
export interface StatementTotals {
  /** Money in: by the cash desk and by mobile money. */
  readonly deposits: number;
  /** Money out, less the withdrawals refunded when the provider failed them. */
  readonly withdrawals: number;
  readonly stakes: number;
  readonly winnings: number;
  /** Stakes given back on tickets voided. */
  readonly refunds: number;
  /** Winnings + refunds − stakes: what play did to the balance. */
  readonly net: number;
}

/** The totals, and the last entry they count (null when none): the entries to list go up to it. */
export interface CountedTotals {
  readonly totals: StatementTotals;
  readonly lastId: number | null;
}

export interface StatementEntry {
  readonly id: number;
  readonly at: number;
  readonly cause: LedgerCause;
  /** Signed: a debit is negative. */
  readonly amount: number;
  readonly balanceAfter: number;
}

/** Where a page of entries ends; the next page holds the entries before it. */
export interface EntryPosition {
  readonly at: number;
  readonly id: number;
}

export async function statementTotals(
  db: Executor,
  accountId: number,
  window: { from: number; to: number },
): Promise<CountedTotals> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      'cause',
      eb.fn.sum<string | number>('amount').as('total'),
      eb.fn.max<number | string>('id').as('last'),
    ])
    .where('account_id', '=', accountId)
    .where('at', '>=', window.from)
    .where('at', '<', window.to)
    .groupBy('cause')
    .execute();
  const sum = (...causes: LedgerCause[]) =>
    rows.filter((row) => causes.includes(row.cause)).reduce((total, row) => total + Number(row.total), 0);
  const stakes = -sum('stake');
  const winnings = sum('win');
  const refunds = sum('refund');
  const totals = {
    deposits: sum('deposit', 'mobile-deposit'),
    withdrawals: -sum('withdrawal', 'mobile-withdrawal', 'mobile-refund'),
    stakes,
    winnings,
    refunds,
    net: winnings + refunds - stakes,
  };
  return { totals, lastId: rows.length === 0 ? null : Math.max(...rows.map((row) => Number(row.last))) };
}

/**
 * Up to `limit` entries of the window, newest first, strictly before `after` when given, and none
 * after entry `upTo`: an account's entries are numbered in the order its balance changed (each
 * change holds the account's row until it commits), so those are the entries the totals counted,
 * read without a transaction that would hold up the account's tickets.
 */
export async function statementEntries(
  db: Executor,
  accountId: number,
  window: { from: number; to: number },
  after: EntryPosition | null,
  upTo: number,
  limit: number,
): Promise<StatementEntry[]> {
  let query = db
    .selectFrom('ledger_entries')
    .select(['id', 'at', 'cause', 'amount', 'balance_after'])
    .where('account_id', '=', accountId)
    .where('id', '<=', upTo)
    .where('at', '>=', window.from)
    .where('at', '<', window.to);
  if (after) {
    query = query.where((eb) =>
      eb.or([eb('at', '<', after.at), eb.and([eb('at', '=', after.at), eb('id', '<', after.id)])]),
    );
  }
  const rows = await query.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    at: Number(row.at),
    cause: row.cause,
    amount: row.amount,
    balanceAfter: row.balance_after,
  }));
}

/** A ticket or a deposit: what keeps a play session going. */
const PLAY_ACTS: readonly LedgerCause[] = ['stake', 'deposit', 'mobile-deposit'];
/** The movements of play, whose sum is a session's result. */
const PLAY_MOVES: readonly LedgerCause[] = ['stake', 'win', 'refund'];

/** This long without a ticket or a deposit ends a play session; the next one starts another. */
export const PLAY_SESSION_GAP_MS = 30 * 60_000;
// How far back a session is traced: a day of play without a half-hour's pause is counted from a
// day ago, and one request never reads more than this many entries.
const PLAY_SESSION_LOOKBACK_MS = 24 * 3_600_000;
const PLAY_SESSION_MAX_ACTS = 1_000;

/**
 * When the play session under way at `now` started: with the first ticket or deposit after half
 * an hour without either; it goes on while half an hour has not passed since the last one. Null
 * when no session is under way.
 */
export async function playSessionStart(db: Executor, accountId: number, now: number): Promise<number | null> {
  const acts = await db
    .selectFrom('ledger_entries')
    .select('at')
    .where('account_id', '=', accountId)
    .where('cause', 'in', PLAY_ACTS)
    .where('at', '>', now - PLAY_SESSION_LOOKBACK_MS)
    .where('at', '<=', now)
    .orderBy('at', 'desc')
    .limit(PLAY_SESSION_MAX_ACTS)
    .execute();
  const latest = acts[0];
  if (!latest || now - Number(latest.at) >= PLAY_SESSION_GAP_MS) return null;
  let startedAt = Number(latest.at);
  for (const act of acts.slice(1)) {
    if (startedAt - Number(act.at) >= PLAY_SESSION_GAP_MS) break;
    startedAt = Number(act.at);
  }
  return startedAt;
}

/** Winnings + refunds − stakes from `from` to `now`: what play did to the balance. */
export async function playResult(db: Executor, accountId: number, from: number, now: number): Promise<number> {
  const { net } = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<string | number | null>('amount').as('net'))
    .where('account_id', '=', accountId)
    .where('cause', 'in', PLAY_MOVES)
    .where('at', '>=', from)
    .where('at', '<=', now)
    .executeTakeFirstOrThrow();
  return Number(net ?? 0);
}
