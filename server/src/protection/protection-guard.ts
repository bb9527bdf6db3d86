import type { Transaction } from 'kysely';
import type { LimitKind } from '#protocol';
import { holdAccountRow, type Database, type Executor, type Schema } from '../db';
import { refuse, type Outcome } from '../outcome';
import { DEPOSIT_WINDOW_MS, limitAt, pauseAt, type PauseRow } from './protection-rules';

/**
 * The checks that money meets on its way in: each runs in the transaction that moves the money,
 * after `hold` has locked the account's row, so a pause or a deposit committed beside it is
 * counted, never passed.
 */
export interface ProtectionGuard {
  readonly now: () => number;
  /** Locks the account's row; a refusal while a break or a self-exclusion holds. */
  hold(trx: Transaction<Schema>, accountId: number): Promise<Outcome<never> | null>;
  /** A refusal when `amount` more would take a window's deposits past its limit. */
  deposit(trx: Executor, accountId: number, amount: number): Promise<Outcome<never> | null>;
  /** A refusal when the stake is above the player's stake limit. */
  stake(trx: Executor, accountId: number, stake: number): Promise<Outcome<never> | null>;
  /** Notes that a refusal hit a limit, for the operator's report; written on its own. */
  noteHit(accountId: number, kind: LimitKind): Promise<void>;
}

/** What an account's deposits of the window hold: mobile money not failed (pending counts), and the cashier's. */
export async function depositsSince(db: Executor, accountId: number, since: number): Promise<number> {
  const mobile = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
    .where('account_id', '=', accountId)
    .where('kind', '=', 'deposit')
    .where('state', '!=', 'failed')
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  const counter = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
    .where('account_id', '=', accountId)
    .where('cause', '=', 'deposit')
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(mobile.total ?? 0) + Number(counter.total ?? 0);
}

export function pauseRefusal(row: PauseRow, at: number): Outcome<never> | null {
  const standing = pauseAt(row, at);
  if (standing.state === 'paused') {
    return refuse(standing.kind === 'break' ? 'on-break' : 'self-excluded', new Date(standing.until).toISOString());
  }
  if (standing.state === 'ask' || standing.state === 'reopening') {
    // An exclusion over but not yet reopened: the account stays closed to money coming in.
    return refuse('self-excluded', new Date(Number(row.paused_until)).toISOString());
  }
  return null;
}

export function createProtectionGuard(database: Database, now: () => number = Date.now): ProtectionGuard {
  const { kysely } = database;
  return {
    now,

    async hold(trx, accountId) {
      const row = await holdAccountRow(database, trx, accountId);
      return row ? pauseRefusal(row, now()) : null;
    },

    async deposit(trx, accountId, amount) {
      const at = now();
      const rows = await trx
        .selectFrom('player_limits')
        .select(['kind', 'amount', 'next_amount', 'next_at'])
        .where('account_id', '=', accountId)
        .where('kind', 'in', ['deposit-day', 'deposit-week', 'deposit-month'])
        .execute();
      let tightest: { kind: LimitKind; limit: number; left: number } | null = null;
      for (const row of rows) {
        const { amount: limit } = limitAt(row, at);
        if (limit === null) continue;
        const used = await depositsSince(
          trx,
          accountId,
          at - DEPOSIT_WINDOW_MS[row.kind as keyof typeof DEPOSIT_WINDOW_MS],
        );
        const left = Math.max(0, limit - used);
        if (amount > left && (tightest === null || left < tightest.left)) tightest = { kind: row.kind, limit, left };
      }
      return tightest && refuse('deposit-limit', String(tightest.limit), tightest.kind, String(tightest.left));
    },

    async stake(trx, accountId, stake) {
      const row = await trx
        .selectFrom('player_limits')
        .select(['kind', 'amount', 'next_amount', 'next_at'])
        .where('account_id', '=', accountId)
        .where('kind', '=', 'stake-ticket')
        .executeTakeFirst();
      const limit = row ? limitAt(row, now()).amount : null;
      return limit !== null && stake > limit ? refuse('stake-limit', String(limit)) : null;
    },

    async noteHit(accountId, kind) {
      await kysely.insertInto('limit_hits').values({ account_id: accountId, kind, at: now() }).execute();
    },
  };
}
