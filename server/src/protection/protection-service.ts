/*
 * Lets a player limit deposits and stakes or pause the account, and gives the house its view of
 * both. A player's change has its arguments checked first, then runs in one transaction that
 * proves the number and token, locks the account's row through the guard and writes. Stored rows
 * are never taken at face value: `limitAt` and `pauseAt` judge them against the current time, so
 * no job has to run when a raise falls due or a pause ends. Limits are only kept and shown here;
 * holding deposits and stakes to them is the guard's work, on the same clock.
 */
import type { Transaction } from 'kysely';
import {
  isLimitKind,
  isPauseLength,
  LIMIT_KINDS,
  PAUSE_LENGTHS,
  parseStake,
  pauseEnd,
  type LimitKind,
  type PauseKind,
} from '#protocol';
import type { AccountService } from '../accounts';
import { refundableTickets, type Database, type Executor, type Recorder, type Schema } from '../db';
import { appendAudit } from '../house/audit-trail';
import { credit } from '../ledger';
import { accept, refuse, type Outcome } from '../outcome';
import { depositsSince, type ProtectionGuard } from './protection-guard';
import { DEPOSIT_WINDOW_MS, limitAsked, limitAt, pauseAt, type LimitRow } from './protection-rules';

/*
 * Limits live in `player_limits`, one row per account and kind while a limit or a change to one
 * exists; a pause lives on the account's row (see migration 0029). Every change takes the
 * account's row first, as the money does, so it is never half-seen.
 */

export interface LimitView {
  readonly kind: LimitKind;
  /**
   * The limit in force now; null means none.
   */
  readonly amount: number | null;
  /** A change waiting: the amount it brings (null: the limit goes) and when. */
  readonly pending: { readonly amount: number | null; readonly at: number } | null;
  /** Deposits of the window so far; 0 for the stake limit. */
  readonly used: number;
}

export interface PauseView {
  readonly kind: PauseKind;
  /**
   * Lies in the past once an exclusion has ended but the account has not reopened, so a reader
   * can't take it as the reopening time.
   */
  readonly until: number;
  /** After an exclusion ended: when the player asked to come back, if they have. */
  readonly reopenAskedAt: number | null;
}

export interface ProtectionView {
  readonly limits: readonly LimitView[];
  /** The pause that still closes the account, or null. */
  readonly pause: PauseView | null;
}

export interface PausedAccount extends PauseView {
  readonly num: string;
}

/**
 * One entry per account and kind: a player who hit both the daily and the weekly limit appears
 * twice.
 */
export interface LimitHit {
  readonly num: string;
  readonly kind: string;
  readonly hits: number;
  readonly lastAt: number;
}

export interface ProtectionService {
  readonly guard: ProtectionGuard;
  view(num: string, token: string): Promise<Outcome<ProtectionView>>;
  /**
   * `amount` is the text as typed; a blank one asks for the limit to be removed.
   */
  setLimit(num: string, token: string, kind: string, amount: string): Promise<Outcome<ProtectionView>>;
  /**
   * Drops a change still waiting and leaves the limit in force as it is.
   */
  cancelLimit(num: string, token: string, kind: string): Promise<Outcome<ProtectionView>>;
  /** Takes a break or a self-exclusion: every session ends; an exclusion refunds open tickets on events not started. */
  pause(num: string, token: string, length: string): Promise<Outcome<{ kind: PauseKind; until: number }>>;
  /** What the house sees of an account. */
  report(db: Executor, accountId: number): Promise<ProtectionView>;
  /** An admin's early end of a pause: false when there was none. `record` runs in its transaction. */
  endPause(accountId: number, record?: Recorder<PauseView>): Promise<boolean>;
  /** Pauses that close an account now, the soonest to end first. */
  pausedAccounts(limit: number): Promise<PausedAccount[]>;
  /** Who hit a limit since `since`, most hits first. */
  limitHits(since: number, limit: number): Promise<LimitHit[]>;
}

/**
 * The highest limit accepted, itself included; far below the point where a JavaScript number stops
 * being exact.
 */
const MAX_LIMIT = 1_000_000_000_000;

export function createProtectionService(
  database: Database,
  accounts: AccountService,
  guard: ProtectionGuard,
): ProtectionService {
  const { kysely } = database;
  const { now } = guard;

  // Reads through the executor it is given, so a caller that has just written a limit sees it
  // before the commit. One `at` serves every window and the pause, so the parts of a view agree
  // with each other.
  async function report(db: Executor, accountId: number): Promise<ProtectionView> {
    const at = now();
    const rows = await db
      .selectFrom('player_limits')
      .select(['kind', 'amount', 'next_amount', 'next_at'])
      .where('account_id', '=', accountId)
      .execute();
    const limits: LimitView[] = [];
    // Walks the known kinds rather than the rows, so a kind without a row is still listed, with a
    // null amount and its deposits counted.
    for (const kind of LIMIT_KINDS) {
      const row = rows.find((one) => one.kind === kind);
      const standing = row ? limitAt(row, at) : null;
      const used = kind === 'stake-ticket' ? 0 : await depositsSince(db, accountId, at - DEPOSIT_WINDOW_MS[kind]);
      // `next_at` alone tells whether a change waits: a null `next_amount` beside it is a removal
      // on its way, not the lack of a change.
      limits.push({
        kind,
        amount: standing?.amount ?? null,
        pending:
          standing && standing.next_at !== null ? { amount: standing.next_amount, at: Number(standing.next_at) } : null,
        used,
      });
    }
    const account = await db
      .selectFrom('accounts')
      .select(['pause_kind', 'paused_until', 'reopen_asked_at'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    const standing = pauseAt(account, at);
    // A pause that is over can leave its columns filled; `ended` is therefore shown as no pause,
    // while an exclusion past its end still closes the account until the reopening has run its
    // day.
    const closed = standing.state === 'paused' || standing.state === 'ask' || standing.state === 'reopening';
    return {
      limits,
      pause: closed
        ? {
            kind: account.pause_kind!,
            until: Number(account.paused_until),
            reopenAskedAt: account.reopen_asked_at === null ? null : Number(account.reopen_asked_at),
          }
        : null,
    };
  }

  /** Runs `work` for the account a number/token pair proves, with its row locked and no pause holding. */
  async function forPlayer<T>(
    num: string,
    token: string,
    work: (trx: Transaction<Schema>, accountId: number) => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    // A refusal is returned, not thrown, so the transaction commits all the same: `work` must
    // refuse before it writes, or throw to have its writes undone.
    return kysely.transaction().execute(async (trx) => {
      const account = await accounts.authenticate(trx, num, token);
      if (!account.ok) return account;
      // The lock comes before `work` reads anything, so two changes to one account queue up
      // instead of both starting from the same old limit. The refusal also means that a player
      // can't swap a running exclusion for a short break.
      const paused = await guard.hold(trx, account.value.id);
      if (paused) return paused;
      return work(trx, account.value.id);
    });
  }

  async function writeLimit(trx: Executor, accountId: number, row: LimitRow): Promise<void> {
    // No amount and no change waiting says the same as no row, which is how `currentLimit` reads a
    // missing one. A limit whose removal still waits has an amount and a `next_at`, so it stays.
    if (row.amount === null && row.next_at === null) {
      await trx.deleteFrom('player_limits').where('account_id', '=', accountId).where('kind', '=', row.kind).execute();
      return;
    }
    // The update sets all three columns, nulls included; that is how a lower limit or a cancel
    // wipes out a raise that was waiting.
    await trx
      .insertInto('player_limits')
      .values({ account_id: accountId, ...row })
      .onConflict((conflict) =>
        conflict
          .columns(['account_id', 'kind'])
          .doUpdateSet({ amount: row.amount, next_amount: row.next_amount, next_at: row.next_at }),
      )
      .execute();
  }

  async function currentLimit(trx: Executor, accountId: number, kind: LimitKind): Promise<LimitRow> {
    const row = await trx
      .selectFrom('player_limits')
      .select(['kind', 'amount', 'next_amount', 'next_at'])
      .where('account_id', '=', accountId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row ?? { kind, amount: null, next_amount: null, next_at: null };
  }

  return {
    guard,
    report,

    // Does not go through `forPlayer`, whose hold would refuse a paused account: the pause is part
    // of what this has to show.
    view: (num, token) =>
      kysely.transaction().execute(async (trx) => {
        const account = await accounts.authenticate(trx, num, token);
        return account.ok ? accept(await report(trx, account.value.id)) : account;
      }),

    setLimit(num, token, kind, typed) {
      // Null stands for a removal here but also for text that does not parse, so the check below
      // looks at the typed text again to tell them apart.
      const wanted = typed.trim() === '' ? null : parseStake(typed);
      if (!isLimitKind(kind) || (typed.trim() !== '' && (wanted === null || wanted <= 0 || wanted > MAX_LIMIT))) {
        return Promise.resolve(refuse('invalid-limit'));
      }
      return forPlayer(num, token, async (trx, accountId) => {
        // With 5000 in force, asking for 2000 stores 2000 at once; asking for 8000 keeps 5000 and
        // stores 8000 as the next amount, due 86,400,000 ms later.
        await writeLimit(trx, accountId, limitAsked(await currentLimit(trx, accountId, kind), wanted, now()));
        return accept(await report(trx, accountId));
      });
    },

    cancelLimit(num, token, kind) {
      if (!isLimitKind(kind)) return Promise.resolve(refuse('invalid-limit'));
      return forPlayer(num, token, async (trx, accountId) => {
        // The row is brought up to date first: if a raise from 5000 to 8000 fell due an hour ago,
        // 8000 is the limit and stays, as there is nothing left to cancel.
        const { amount } = limitAt(await currentLimit(trx, accountId, kind), now());
        await writeLimit(trx, accountId, { kind, amount, next_amount: null, next_at: null });
        return accept(await report(trx, accountId));
      });
    },

    pause(num, token, length) {
      if (!isPauseLength(length)) return Promise.resolve(refuse('invalid-pause'));
      return forPlayer(num, token, async (trx, accountId) => {
        const at = now();
        const until = pauseEnd(length, at);
        const { kind } = PAUSE_LENGTHS[length];
        // `reopen_asked_at` must be cleared: a request left from an earlier exclusion would be
        // over a day old when this one ends, and `pauseAt` would then open the account without a
        // new request.
        await trx
          .updateTable('accounts')
          .set({ pause_kind: kind, paused_until: until, reopen_asked_at: null })
          .where('id', '=', accountId)
          .execute();
        // Signed out at once, on every phone.
        await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
        // A break leaves open tickets in play. The refunds share the transaction with the pause,
        // so if one throws, the pause and the sign-out are undone too.
        const refunded =
          kind === 'exclusion' ? await refundOpenTickets(database, trx, accountId, at) : { count: 0, amount: 0 };
        await appendAudit(
          trx,
          {
            actor: 'player',
            action: kind === 'break' ? 'account.break' : 'account.self-exclusion',
            accountNum: num,
            amount: refunded.amount,
            details: `until ${new Date(until).toISOString()}${kind === 'exclusion' ? `, ${refunded.count} open ticket(s) refunded` : ''}`,
          },
          at,
        );
        return accept({ kind, until });
      });
    },

    async endPause(accountId, record) {
      return kysely.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('accounts')
          .select(['pause_kind', 'paused_until', 'reopen_asked_at'])
          .where('id', '=', accountId)
          .executeTakeFirstOrThrow();
        const standing = pauseAt(row, now());
        // Nothing is written and `record` does not run when no pause closes the account, even if
        // old columns are still filled.
        if (standing.state === 'free' || standing.state === 'ended') return false;
        await trx
          .updateTable('accounts')
          .set({ pause_kind: null, paused_until: null, reopen_asked_at: null })
          .where('id', '=', accountId)
          .execute();
        // Gets the pause as it was read before the columns were cleared; if it throws, the pause
        // stays in place.
        await record?.(trx, {
          kind: row.pause_kind!,
          until: Number(row.paused_until),
          reopenAskedAt: row.reopen_asked_at === null ? null : Number(row.reopen_asked_at),
        });
        return true;
      });
    },

    async pausedAccounts(limit) {
      const at = now();
      const rows = await kysely
        .selectFrom('accounts')
        .select(['num', 'pause_kind', 'paused_until', 'reopen_asked_at'])
        .where('pause_kind', 'is not', null)
        .orderBy('paused_until')
        .limit(limit)
        .execute();
      return rows.flatMap((row) => {
        const standing = pauseAt(row, at);
        if (standing.state === 'free' || standing.state === 'ended') return [];
        return [
          {
            num: row.num,
            kind: row.pause_kind!,
            until: Number(row.paused_until),
            reopenAskedAt: row.reopen_asked_at === null ? null : Number(row.reopen_asked_at),
          },
        ];
      });
    },

    async limitHits(since, limit) {
      const rows = await kysely
        .selectFrom('limit_hits')
        .innerJoin('accounts', 'accounts.id', 'limit_hits.account_id')
        .select((eb) => [
          'accounts.num',
          'limit_hits.kind',
          eb.fn.countAll<number | string>().as('hits'),
          eb.fn.max('limit_hits.at').as('last_at'),
        ])
        .where('limit_hits.at', '>=', since)
        .groupBy(['accounts.num', 'limit_hits.kind'])
        .orderBy('hits', 'desc')
        .limit(limit)
        .execute();
      // Counts and maxima can arrive as strings, depending on the database driver, hence the
      // conversions.
      return rows.map((row) => ({ num: row.num, kind: row.kind, hits: Number(row.hits), lastAt: Number(row.last_at) }));
    },
  };
}

/**
 * A self-excluded player's open tickets on events not yet started are refunded: each ticket once
 * (a settlement beside it moves it first, or this does), with a ledger entry.
 */
async function refundOpenTickets(
  database: Database,
  trx: Transaction<Schema>,
  accountId: number,
  at: number,
): Promise<{ count: number; amount: number }> {
  const open = await refundableTickets(database, trx, accountId, at);
  let count = 0;
  let amount = 0;
  for (const ticket of open) {
    // The condition on `open` decides who moves the ticket: if a settlement got there after the
    // list was read, no row changes.
    const moved = await trx
      .updateTable('tickets')
      .set({ state: 'void', payout: ticket.stake, settled_at: at })
      .where('id', '=', ticket.id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    // Must come before the credit, or a ticket already settled would be paid a second time. With
    // stakes of 200, 500 and 300 and the second settled meanwhile, the result is 2 tickets and
    // 500.
    if (Number(moved.numUpdatedRows) !== 1) continue;
    await credit(trx, {
      accountId,
      amount: ticket.stake,
      cause: 'refund',
      reference: `ticket:${ticket.id}`,
      ticketId: ticket.id,
      at,
    });
    count += 1;
    amount += ticket.stake;
  }
  return { count, amount };
}
