import { listedAnswer, payout, type CatalogueService } from '../catalogue';
import {
  holdAccounts,
  holdEventExclusive,
  sumOfWins,
  type Database,
  type Executor,
  type Recorder,
  type TicketState,
} from '../db';
import { credit, takeBack } from '../ledger';
import { OperatorError } from '../operator-error';
import { normalizePick, sameAnswer } from '#protocol';

/**
 * Settling a settled event again, when its first result was wrong: every ticket on it is moved
 * to what the new result makes of it. What a ticket was paid is taken back (a `win-reversal`
 * entry, which may leave a balance below 0 where the win was spent) and what it now wins is paid,
 * each an entry of its own: the books only ever grow. A new result of null voids the event: every
 * stake is refunded, and the wins taken back. A voided event is never settled again: its stakes
 * went back to the players, who were told the bet was off.
 *
 * Like settlement it runs in short transactions: the run is begun (a `resettlements` row, with
 * who asked and why), tickets are moved a batch at a time, each by a conditional update that
 * names the run, so a ticket's money moves in the one transaction that moved it; then the event
 * takes its new result. A run that stops part way is carried on by the next with the same result;
 * one with another result is refused until then. Two at once with the same result share the work,
 * and nothing is paid twice.
 */
const BATCH = 250;
/** Between batches, so that other writers get their turn. */
const PAUSE_MS = 5;

/** One run of a re-settlement, as its record tells it. */
export interface ResettlementRun {
  readonly oldResult: string | null;
  /** null when the event is voided. */
  readonly newResult: string | null;
  readonly reason: string;
  /** True when an earlier or concurrent run began it and this one carried it on. */
  readonly resumed: boolean;
}

export interface ResettlementSummary {
  /** True when the event already stood with this result: nothing was moved. */
  readonly alreadyDone: boolean;
  readonly oldResult: string | null;
  readonly newResult: string | null;
  /** Wins taken back, counted over the whole run (whichever process moved them). */
  readonly reversed: { readonly tickets: number; readonly amount: number };
  /** What the new result paid: wins, or the stakes refunded when voided. */
  readonly paid: { readonly tickets: number; readonly amount: number };
}

/** What a re-settlement would do, for its confirmation: read from the event's tickets alone. */
export interface ResettlementPreview {
  readonly oldResult: string | null;
  readonly newResult: string | null;
  readonly reversed: { readonly tickets: number; readonly amount: number };
  readonly paid: { readonly tickets: number; readonly amount: number };
  /** Players whose balance the move would leave below 0, and by how much in all. */
  readonly debts: { readonly players: number; readonly amount: number };
}

const MAX_REASON = 500;

export function createResettlement(database: Database, catalogue: Pick<CatalogueService, 'answersOf'>) {
  const { kysely } = database;

  /** The new result as the event holds results, or null to void; refused when it is none of them. */
  async function resultOf(db: Executor, eventId: number, kind: 'match' | 'weather', typed: string | null) {
    if (typed === null) return null;
    if (kind === 'match') {
      const pick = normalizePick('match', typed);
      if (pick === null) throw new OperatorError(`The result of a match is 1, X or 2, not "${typed}".`);
      return pick;
    }
    const answers = await catalogue.answersOf(db, eventId);
    const answer = listedAnswer(answers, typed);
    if (answer === null)
      throw new OperatorError(
        `The result of weather bet ${eventId} must be one of its answers (${answers.join(', ')}), not "${typed.trim()}".`,
      );
    return answer;
  }

  /** The settled event and its new result, checked; null when the event already stands so. */
  async function settledEvent(db: Executor, eventId: number, typed: string | null) {
    const event = await db
      .selectFrom('events')
      .select(['kind', 'state', 'result'])
      .where('id', '=', eventId)
      .executeTakeFirst();
    if (!event) throw new OperatorError(`There is no event ${eventId}.`);
    if (event.state === 'void') {
      if (typed === null) return null;
      throw new OperatorError(`Event ${eventId} is void: its stakes were refunded, and it is not settled again.`);
    }
    if (event.state !== 'settled')
      throw new OperatorError(`Event ${eventId} is not settled yet: settle it rather than settle it again.`);
    const result = await resultOf(db, eventId, event.kind, typed);
    return { oldResult: event.result, result };
  }

  function checkReason(reason: string): string {
    const text = reason.trim().replace(/\s+/g, ' ');
    if (!text) throw new OperatorError('Settling an event again needs a reason.', 'reason-required');
    if (text.length > MAX_REASON) throw new OperatorError(`A reason is at most ${MAX_REASON} characters.`);
    return text;
  }

  async function begin(
    eventId: number,
    typed: string | null,
    reason: string,
    actor: string,
    record: Recorder<ResettlementRun> | undefined,
  ) {
    return kysely.transaction().execute(async (trx) => {
      await holdEventExclusive(trx, eventId);
      const checked = await settledEvent(trx, eventId, typed);
      if (checked === null) return null;
      const { oldResult, result } = checked;
      const running = await trx
        .selectFrom('resettlements')
        .select(['id', 'old_result', 'new_result', 'reason'])
        .where('event_id', '=', eventId)
        .where('finished_at', 'is', null)
        .executeTakeFirst();
      if (running) {
        const same =
          running.new_result === null ? result === null : result !== null && sameAnswer(running.new_result, result);
        if (!same)
          throw new OperatorError(
            `Event ${eventId} is being settled again ${running.new_result === null ? 'as void' : `with the result "${running.new_result}"`}; run that again to finish.`,
          );
        return { id: running.id, oldResult: running.old_result, newResult: running.new_result, resumed: true };
      }
      // The result it stands with already: a repeat of a finished run, which moves nothing.
      if (result !== null && oldResult !== null && sameAnswer(oldResult, result)) return null;
      const { id } = await trx
        .insertInto('resettlements')
        .values({
          event_id: eventId,
          old_result: oldResult,
          new_result: result,
          reason,
          actor,
          started_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await record?.(trx, { oldResult, newResult: result, reason, resumed: false });
      return { id, oldResult, newResult: result, resumed: false };
    });
  }

  type Run = { readonly id: number; readonly newResult: string | null };

  /** One batch: moves up to BATCH tickets the run has not moved; how many it found, and whether it recorded. */
  async function batch(eventId: number, run: Run, record: ((trx: Executor) => Promise<void>) | undefined) {
    return kysely.transaction().execute(async (trx): Promise<[number, boolean]> => {
      const tickets = await trx
        .selectFrom('tickets')
        .select(['id', 'account_id', 'pick', 'stake', 'odds', 'state', 'payout', 'resettled_by'])
        .where('event_id', '=', eventId)
        .where('resettled_by', '<>', run.id)
        .where('state', 'in', ['won', 'lost'])
        .orderBy('id')
        .limit(BATCH)
        .execute();
      // Accounts are moved in one order everywhere, so two runs never deadlock: the ticket-list
      // counts the database moves for every ticket written take them all, so they are held first.
      tickets.sort((a, b) => a.account_id - b.account_id || a.id - b.id);
      await holdAccounts(
        trx,
        tickets.map((ticket) => ticket.account_id),
      );
      const now = Date.now();
      const next = (pick: string): TicketState =>
        run.newResult === null ? 'void' : sameAnswer(pick, run.newResult) ? 'won' : 'lost';
      // A ticket lost before and after moves no money: one update marks them all.
      const still = tickets.filter((ticket) => ticket.state === 'lost' && next(ticket.pick) === 'lost');
      let moved = 0;
      if (still.length > 0) {
        const marked = await trx
          .updateTable('tickets')
          .set({ resettled_by: run.id })
          .where(
            'id',
            'in',
            still.map((ticket) => ticket.id),
          )
          .where('resettled_by', '<>', run.id)
          .executeTakeFirst();
        moved += Number(marked.numUpdatedRows);
      }
      const reversed = { tickets: 0, amount: 0 };
      const paid = { tickets: 0, amount: 0 };
      for (const ticket of tickets) {
        if (still.includes(ticket)) continue;
        const state = next(ticket.pick);
        const amount = state === 'void' ? ticket.stake : state === 'won' ? payout(ticket.stake, ticket.odds) : 0;
        const changed = await trx
          .updateTable('tickets')
          .set({ state, payout: amount, settled_at: now, resettled_by: run.id })
          .where('id', '=', ticket.id)
          .where('state', '=', ticket.state)
          .where('resettled_by', '=', ticket.resettled_by)
          .executeTakeFirst();
        // Another process of this run moved it first: that one moved its money.
        if (changed.numUpdatedRows !== 1n) continue;
        moved += 1;
        const reference = `resettlement:${run.id}:ticket:${ticket.id}`;
        const before = ticket.payout ?? 0;
        if (before > 0) {
          await takeBack(trx, {
            accountId: ticket.account_id,
            amount: before,
            cause: 'win-reversal',
            reference,
            ticketId: ticket.id,
            at: now,
          });
          reversed.tickets += 1;
          reversed.amount += before;
        }
        if (amount > 0) {
          await credit(trx, {
            accountId: ticket.account_id,
            amount,
            cause: state === 'void' ? 'refund' : 'win',
            reference,
            ticketId: ticket.id,
            at: now,
          });
          paid.tickets += 1;
          paid.amount += amount;
        }
      }
      if (reversed.tickets + paid.tickets > 0) {
        await trx
          .updateTable('resettlements')
          .set((eb) => ({
            reversed_tickets: eb('reversed_tickets', '+', reversed.tickets),
            reversed_amount: eb('reversed_amount', '+', reversed.amount),
            paid_tickets: eb('paid_tickets', '+', paid.tickets),
            paid_amount: eb('paid_amount', '+', paid.amount),
          }))
          .where('id', '=', run.id)
          .execute();
      }
      if (moved > 0 && record) await record(trx);
      return [tickets.length, moved > 0 && record !== undefined];
    });
  }

  /** The event takes its new result once every ticket is moved; false when another process finished the run. */
  async function end(eventId: number, run: Run, record: ((trx: Executor) => Promise<void>) | undefined) {
    return kysely.transaction().execute(async (trx) => {
      await holdEventExclusive(trx, eventId);
      const now = Date.now();
      const finished = await trx
        .updateTable('resettlements')
        .set({ finished_at: now })
        .where('id', '=', run.id)
        .where('finished_at', 'is', null)
        .executeTakeFirst();
      if (finished.numUpdatedRows !== 1n) return false;
      await trx
        .updateTable('events')
        .set({ state: run.newResult === null ? 'void' : 'settled', result: run.newResult, settled_at: now })
        .where('id', '=', eventId)
        .execute();
      // The ticket lists show the event's result: a list kept while the old one stood must not
      // outlive it, so every holder's count moves with the new result.
      const holders = await trx
        .selectFrom('tickets')
        .select('account_id')
        .distinct()
        .where('event_id', '=', eventId)
        .execute();
      const ids = holders.map((holder) => holder.account_id);
      await holdAccounts(trx, ids);
      if (ids.length > 0)
        await trx
          .updateTable('accounts')
          .set((eb) => ({ tickets_version: eb('tickets_version', '+', 1) }))
          .where('id', 'in', ids)
          .execute();
      await record?.(trx);
      return true;
    });
  }

  return {
    async resettle(
      eventId: number,
      typed: string | null,
      reasonTyped: string,
      actor: string,
      record?: Recorder<ResettlementRun>,
    ): Promise<ResettlementSummary> {
      const reason = checkReason(reasonTyped);
      const begun = await begin(eventId, typed, reason, actor, record);
      if (begun === null) {
        const event = await kysely
          .selectFrom('events')
          .select('result')
          .where('id', '=', eventId)
          .executeTakeFirstOrThrow();
        const none = { tickets: 0, amount: 0 };
        return { alreadyDone: true, oldResult: event.result, newResult: event.result, reversed: none, paid: none };
      }
      const thisRun: ResettlementRun = {
        oldResult: begun.oldResult,
        newResult: begun.newResult,
        reason,
        resumed: begun.resumed,
      };
      let unrecorded = begun.resumed && record ? (trx: Executor) => record(trx, thisRun) : undefined;
      for (;;) {
        const [found, recorded] = await batch(eventId, begun, unrecorded);
        if (recorded) unrecorded = undefined;
        if (found === 0) break;
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
      await end(eventId, begun, unrecorded);
      const row = await kysely
        .selectFrom('resettlements')
        .select(['reversed_tickets', 'reversed_amount', 'paid_tickets', 'paid_amount'])
        .where('id', '=', begun.id)
        .executeTakeFirstOrThrow();
      return {
        alreadyDone: false,
        oldResult: begun.oldResult,
        newResult: begun.newResult,
        reversed: { tickets: Number(row.reversed_tickets), amount: Number(row.reversed_amount) },
        paid: { tickets: Number(row.paid_tickets), amount: Number(row.paid_amount) },
      };
    },

    async preview(eventId: number, typed: string | null): Promise<ResettlementPreview | null> {
      const checked = await settledEvent(kysely, eventId, typed);
      if (checked === null) return null;
      const { oldResult, result } = checked;
      if (result !== null && oldResult !== null && sameAnswer(oldResult, result)) return null;
      // One event's tickets, a row per player and pick, with each player's balance.
      const rows = await kysely
        .selectFrom('tickets')
        .innerJoin('accounts', 'accounts.id', 'tickets.account_id')
        .select((eb) => [
          'tickets.account_id',
          'tickets.pick',
          'accounts.balance',
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.sum<number | string>('tickets.stake').as('staked'),
          eb.fn.sum<number | string | null>('tickets.payout').as('paid'),
          sumOfWins.as('wins'),
        ])
        .where('tickets.event_id', '=', eventId)
        .where('tickets.state', 'in', ['won', 'lost'])
        .groupBy(['tickets.account_id', 'tickets.pick', 'accounts.balance'])
        .execute();
      return summarize(rows, oldResult, result);
    },
  };
}

type PreviewRow = {
  account_id: number;
  pick: string;
  balance: number;
  n: number | string;
  staked: number | string;
  paid: number | string | null;
  wins: number | string;
};

function summarize(
  rows: readonly PreviewRow[],
  oldResult: string | null,
  newResult: string | null,
): ResettlementPreview {
  const reversed = { tickets: 0, amount: 0 };
  const paid = { tickets: 0, amount: 0 };
  const change = new Map<number, { balance: number; delta: number }>();
  for (const row of rows) {
    const n = Number(row.n);
    const before = Number(row.paid ?? 0);
    const after = newResult === null ? Number(row.staked) : sameAnswer(row.pick, newResult) ? Number(row.wins) : 0;
    if (before > 0) {
      reversed.tickets += n;
      reversed.amount += before;
    }
    if (after > 0) {
      paid.tickets += n;
      paid.amount += after;
    }
    const player = change.get(row.account_id) ?? { balance: row.balance, delta: 0 };
    player.delta += after - before;
    change.set(row.account_id, player);
  }
  const debts = { players: 0, amount: 0 };
  const owed = (balance: number) => Math.max(0, -balance);
  for (const { balance, delta } of change.values()) {
    const more = owed(balance + delta) - owed(balance);
    if (more > 0) {
      debts.players += 1;
      debts.amount += more;
    }
  }
  return { oldResult, newResult, reversed, paid, debts };
}
