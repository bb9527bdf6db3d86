import { listedAnswer, payout, type CatalogueService } from '../catalogue';
import { holdAccounts, holdEventExclusive, reusableQuery, type Database, type Executor, type Recorder } from '../db';
import { credit } from '../ledger';
import { OperatorError } from '../operator-error';
import { normalizePick, sameAnswer } from '#protocol';

/**
 * Finishing an event (settling or voiding it) touches every open ticket on it, which can be
 * hundreds of thousands: in one transaction it would hold the database's write lock for seconds,
 * and every ticket, sign-in and sign-up would wait. It runs instead in short transactions:
 *
 * 1. the event is marked as being finished (a `settlements` row with its result) and closed to bets;
 * 2. open tickets are finished a batch at a time, each ticket's move from open done by a
 *    conditional update, so a ticket is paid (or refunded) by the one transaction that moved it;
 * 3. the event is marked settled (or void) and its mark removed.
 *
 * A run that stops part way (a crash, a killed command) leaves the mark: the next run with the
 * same result carries on from the tickets still open, and pays nobody twice.
 *
 * Each run that changes anything records itself (its `record`) in the first transaction of its
 * own that does: the run that makes the mark in step 1, a later or concurrent run in its first
 * batch that finishes a ticket, or else in step 3 if it is the one to mark the event finished.
 * So whoever moved money is on record, whatever crash came after.
 */
const BATCH = 250;
/** Between batches, so that other writers (the server beside the command line) get their turn. */
const PAUSE_MS = 5;

export interface SettlementSummary {
  readonly alreadySettled: boolean;
  readonly won: number;
  readonly lost: number;
  readonly paid: number;
}

const settleOne = reusableQuery((db: Executor, id: number, state: 'won', amount: number, at: number) =>
  db
    .updateTable('tickets')
    .set({ state, payout: amount, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', 'open'),
);

const voidOne = reusableQuery((db: Executor, id: number, amount: number, at: number) =>
  db
    .updateTable('tickets')
    .set({ state: 'void', payout: amount, settled_at: at })
    .where('id', '=', id)
    .where('state', '=', 'open'),
);

type Finish = { readonly kind: 'settle'; readonly result: string } | { readonly kind: 'void' };

/** One run of a settlement, as its record tells it. */
export interface SettlementRun {
  /** The result settled with; null when voiding. */
  readonly result: string | null;
  /** True when an earlier or concurrent run began the settlement and this one carried it on. */
  readonly resumed: boolean;
}

type RunRecord = ((trx: Executor) => Promise<void>) | undefined;

export function createSettlement(database: Database, catalogue: Pick<CatalogueService, 'answersOf'>) {
  const { kysely } = database;

  /**
   * Step 1: marks the event and closes it to bets, or finds the mark of an earlier run (whose
   * result then holds); null when the event is finished already.
   */
  async function begin(
    eventId: number,
    want: { kind: 'settle'; result: string } | { kind: 'void' },
    record: Recorder<SettlementRun> | undefined,
  ) {
    return kysely.transaction().execute(async (trx): Promise<{ finish: Finish; resumed: boolean } | null> => {
      await holdEventExclusive(trx, eventId);
      const event = await trx
        .selectFrom('events')
        .select(['kind', 'state', 'result'])
        .where('id', '=', eventId)
        .executeTakeFirst();
      if (!event) throw new OperatorError(`There is no event ${eventId}.`);
      let finish: Finish = { kind: 'void' };
      if (want.kind === 'settle') {
        const answers = event.kind === 'weather' ? await catalogue.answersOf(trx, eventId) : [];
        const result =
          event.kind === 'match' ? normalizePick('match', want.result) : listedAnswer(answers, want.result);
        if (result === null) {
          if (event.kind === 'match')
            throw new OperatorError(`The result of a match is 1, X or 2, not "${want.result}".`);
          throw new OperatorError(
            answers.length === 0
              ? `Weather bet ${eventId} has no answers yet; add the right one with "event add-answers" first.`
              : `The result of weather bet ${eventId} must be one of its answers (${answers.join(', ')}), not "${want.result.trim()}".`,
          );
        }
        finish = { kind: 'settle', result };
      }
      if (event.state === 'void') {
        if (finish.kind === 'void') return null;
        throw new OperatorError(`Event ${eventId} is void and cannot be settled.`);
      }
      if (event.state === 'settled') {
        if (finish.kind === 'void')
          throw new OperatorError(
            `Event ${eventId} is already settled: to call it off, settle it again as void (event resettle ${eventId} --void --reason ...).`,
          );
        // Settling again with the same result changes nothing.
        if (event.result !== null && sameAnswer(event.result, finish.result)) return null;
        throw new OperatorError(`Event ${eventId} is already settled with the result "${event.result}".`);
      }
      const mark = await trx
        .selectFrom('settlements')
        .select(['kind', 'result'])
        .where('event_id', '=', eventId)
        .executeTakeFirst();
      if (mark) {
        if (mark.kind === 'void') {
          if (finish.kind === 'void') return { finish, resumed: true };
          throw new OperatorError(`Event ${eventId} is being voided; void it again to finish.`);
        }
        if (finish.kind === 'void' || !sameAnswer(mark.result!, finish.result)) {
          throw new OperatorError(
            `Event ${eventId} is being settled with the result "${mark.result}"; settle it with that result to finish.`,
          );
        }
        return { finish: { kind: 'settle', result: mark.result! }, resumed: true };
      }
      await trx
        .insertInto('settlements')
        .values({
          event_id: eventId,
          kind: finish.kind,
          result: finish.kind === 'settle' ? finish.result : null,
          started_at: Date.now(),
        })
        .execute();
      await trx
        .updateTable('events')
        .set({ state: 'closed' })
        .where('id', '=', eventId)
        .where('state', '=', 'open')
        .execute();
      await record?.(trx, { result: finish.kind === 'settle' ? finish.result : null, resumed: false });
      return { finish, resumed: false };
    });
  }

  /**
   * Step 2, one batch: finishes up to BATCH open tickets; how many it found, and whether it
   * recorded the run (when it finished any of them and `record` is given).
   */
  async function batch(eventId: number, finish: Finish, record: RunRecord): Promise<[number, boolean]> {
    return kysely.transaction().execute(async (trx) => {
      const open = await trx
        .selectFrom('tickets')
        .select(['id', 'account_id', 'pick', 'stake', 'odds'])
        .where('event_id', '=', eventId)
        .where('state', '=', 'open')
        .orderBy('id')
        .limit(BATCH)
        .execute();
      // Accounts are taken and credited in one order everywhere, so two settlements never
      // deadlock: the losers' accounts too, whose counts of ticket changes the batch moves.
      open.sort((a, b) => a.account_id - b.account_id || a.id - b.id);
      const accounts = open.map((ticket) => ticket.account_id);
      await holdAccounts(trx, accounts);
      const now = Date.now();
      const paying = open.filter((ticket) => finish.kind === 'void' || sameAnswer(ticket.pick, finish.result));
      const losing = open.filter((ticket) => !paying.includes(ticket)).map((ticket) => ticket.id);
      let moved = 0;
      // Losing tickets pay nothing: one update moves them all.
      if (losing.length > 0) {
        const lost = await trx
          .updateTable('tickets')
          .set({ state: 'lost', payout: 0, settled_at: now })
          .where('id', 'in', losing)
          .where('state', '=', 'open')
          .executeTakeFirst();
        moved += Number(lost.numUpdatedRows);
      }
      for (const ticket of paying) {
        const amount = finish.kind === 'void' ? ticket.stake : payout(ticket.stake, ticket.odds);
        const paid =
          finish.kind === 'void'
            ? await voidOne(trx, ticket.id, amount, now)
            : await settleOne(trx, ticket.id, 'won', amount, now);
        // Another run moved it first: that run pays it, not this one.
        if (paid.numAffectedRows !== 1n) continue;
        moved += 1;
        await credit(trx, {
          accountId: ticket.account_id,
          amount,
          cause: finish.kind === 'void' ? 'refund' : 'win',
          reference: `ticket:${ticket.id}`,
          ticketId: ticket.id,
          at: now,
        });
      }
      if (moved > 0 && record) await record(trx);
      return [open.length, moved > 0 && record !== undefined];
    });
  }

  /** Step 3: the event is finished once no ticket on it is open; false when another run finished it. */
  async function end(eventId: number, finish: Finish, record: RunRecord): Promise<boolean> {
    return kysely.transaction().execute(async (trx) => {
      await holdEventExclusive(trx, eventId);
      const moved = await trx
        .updateTable('events')
        .set({
          state: finish.kind === 'void' ? 'void' : 'settled',
          ...(finish.kind === 'settle' && { result: finish.result }),
          settled_at: Date.now(),
        })
        .where('id', '=', eventId)
        .where('state', 'in', ['open', 'closed'])
        .executeTakeFirst();
      await trx.deleteFrom('settlements').where('event_id', '=', eventId).execute();
      if (moved.numUpdatedRows !== 1n) return false;
      await record?.(trx);
      return true;
    });
  }

  /** Finishes the event; false when it was finished already, or by a run beside this one. */
  async function run(
    eventId: number,
    want: Parameters<typeof begin>[1],
    record: Recorder<SettlementRun> | undefined,
  ): Promise<boolean> {
    const begun = await begin(eventId, want, record);
    if (begun === null) return false;
    const { finish, resumed } = begun;
    const thisRun = { result: finish.kind === 'settle' ? finish.result : null, resumed };
    // Still to be recorded, until a transaction that recorded the run has committed.
    let unrecorded: RunRecord = resumed && record ? (trx) => record(trx, thisRun) : undefined;
    for (;;) {
      const [found, recorded] = await batch(eventId, finish, unrecorded);
      if (recorded) unrecorded = undefined;
      if (found === 0) break;
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    return end(eventId, finish, unrecorded);
  }

  /** What the event's tickets came to, counted from the tickets themselves, whatever run moved them. */
  async function totals(eventId: number) {
    const rows = await kysely
      .selectFrom('tickets')
      .select((eb) => [
        'state',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('payout').as('paid'),
      ])
      .where('event_id', '=', eventId)
      .groupBy('state')
      .execute();
    const of = (state: string) => rows.find((row) => row.state === state);
    return {
      count: (state: string) => Number(of(state)?.n ?? 0),
      paid: (state: string) => Number(of(state)?.paid ?? 0),
    };
  }

  return {
    async settle(eventId: number, result: string, record?: Recorder<SettlementRun>): Promise<SettlementSummary> {
      if (!(await run(eventId, { kind: 'settle', result }, record)))
        return { alreadySettled: true, won: 0, lost: 0, paid: 0 };
      const sum = await totals(eventId);
      return { alreadySettled: false, won: sum.count('won'), lost: sum.count('lost'), paid: sum.paid('won') };
    },

    async void(eventId: number, record?: Recorder<SettlementRun>): Promise<{ refunded: number; amount: number }> {
      if (!(await run(eventId, { kind: 'void' }, record))) return { refunded: 0, amount: 0 };
      const sum = await totals(eventId);
      return { refunded: sum.count('void'), amount: sum.paid('void') };
    },
  };
}
