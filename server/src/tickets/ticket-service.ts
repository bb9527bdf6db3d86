import type { Transaction } from 'kysely';
import type { AccountService } from '../accounts';
import { formatOdds, listedAnswer, payout, type CatalogueService } from '../catalogue';
import {
  groupCommit,
  holdBetReference,
  holdEventExclusive,
  reusableQuery,
  type Database,
  type EventKind,
  type Executor,
  type Schema,
  type TicketState,
} from '../db';
import { credit } from '../ledger';
import { bookTicket } from './book-ticket';
import { OperatorError } from '../operator-error';
import { accept, refuse } from '../outcome';
import type { Outcome } from '../outcome';
import { normalizePick, sameAnswer } from '#protocol';

/** How many of a player's tickets the app lists, newest first. */
const TICKET_LIST_LIMIT = 100;

export interface TicketRequest {
  readonly num: string;
  readonly token: string;
  /** null when the request named no usable event. */
  readonly eventId: number | null;
  /** null when the stake was no whole number of francs. */
  readonly stake: number | null;
  /** The kind of event the screen bet on; null when the request named neither. */
  readonly kind: EventKind | null;
  readonly pick: string;
  /** The app's reference for this bet; null when the request carried none. */
  readonly ref: string | null;
}

export interface TicketView {
  readonly id: number;
  readonly eventId: number;
  readonly kind: EventKind;
  readonly home: string | null;
  readonly away: string | null;
  readonly question: string | null;
  readonly pick: string;
  readonly stake: number;
  readonly odds: string;
  /** What the ticket pays if it wins. */
  readonly possibleWin: number;
  readonly state: TicketState;
  /** Once settled or void: what it paid (0 when lost, the stake when refunded). */
  readonly paid: number | null;
  /** The event's result once settled: "1", "X", "2" or the right answer. */
  readonly result: string | null;
  readonly takenAt: Date;
}

export interface SettlementSummary {
  readonly alreadySettled: boolean;
  readonly won: number;
  readonly lost: number;
  readonly paid: number;
}

export interface TicketService {
  takeTicket(request: TicketRequest): Promise<Outcome<{ balance: number }>>;
  /** The player's tickets, or null when the number/token pair does not match. */
  listTickets(num: string, token: string): Promise<TicketView[] | null>;
  accountTickets(db: Executor, accountId: number, limit: number): Promise<TicketView[]>;
  settleEvent(eventId: number, result: string): Promise<SettlementSummary>;
  /** Calls an event off: every open ticket on it is refunded. */
  voidEvent(eventId: number): Promise<{ refunded: number; amount: number }>;
}

/** The balance that the booking of a reference answered: the one after its stake. */
const bookedAnswer = reusableQuery((db: Executor, accountId: number, ref: string) =>
  db
    .selectFrom('tickets')
    .innerJoin('ledger_entries', 'ledger_entries.ticket_id', 'tickets.id')
    .select('ledger_entries.balance_after')
    .where('tickets.account_id', '=', accountId)
    .where('tickets.ref', '=', ref)
    .where('ledger_entries.cause', '=', 'stake'),
);

export function createTicketService(
  database: Database,
  accounts: AccountService,
  catalogue: CatalogueService,
  limits: { minStake: number; maxStake: number },
): TicketService {
  const { kysely } = database;

  async function accountTickets(db: Executor, accountId: number, limit: number): Promise<TicketView[]> {
    const rows = await db
      .selectFrom('tickets')
      .innerJoin('events', 'events.id', 'tickets.event_id')
      .select([
        'tickets.id',
        'tickets.event_id',
        'events.kind',
        'home',
        'away',
        'question',
        'pick',
        'stake',
        'tickets.odds',
        'tickets.state',
        'tickets.payout',
        'events.result',
        'tickets.created_at',
      ])
      .where('tickets.account_id', '=', accountId)
      .orderBy('tickets.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      eventId: row.event_id,
      kind: row.kind,
      home: row.home,
      away: row.away,
      question: row.question,
      pick: row.pick,
      stake: row.stake,
      odds: formatOdds(row.odds),
      possibleWin: payout(row.stake, row.odds),
      state: row.state,
      paid: row.state === 'open' ? null : (row.payout ?? 0),
      result: row.state === 'won' || row.state === 'lost' ? row.result : null,
      takenAt: new Date(row.created_at),
    }));
  }

  async function takeOne(trx: Transaction<Schema>, request: TicketRequest): Promise<Outcome<{ balance: number }>> {
    const account = await accounts.authenticate(trx, request.num, request.token);
    if (!account.ok) return account;
    if (request.ref !== null) {
      // A bet whose answer was lost comes again with its reference: it gets the first answer,
      // whatever has happened to the event since, and is not debited twice. Requests of one
      // reference take turns, so a repeat racing the first finds it booked.
      await holdBetReference(trx, account.value.id, request.ref);
      const [booked] = (await bookedAnswer(trx, account.value.id, request.ref)).rows;
      if (booked) return accept({ balance: booked.balance_after });
    }
    if (request.eventId === null) return refuse('unknown-event');
    const event = await catalogue.bettableEvent(trx, request.eventId);
    if (typeof event === 'string') return refuse(event);
    if (event.kind !== request.kind) return refuse('unknown-event');
    // A weather ticket records the answer as the operator listed it, however the player typed it.
    const pick =
      event.kind === 'match' ? normalizePick('match', request.pick) : listedAnswer(event.answers, request.pick);
    if (pick === null) return refuse('invalid-pick');
    const stake = request.stake;
    if (stake === null || stake <= 0) return refuse('invalid-stake');
    if (stake < limits.minStake) return refuse('stake-too-low');
    if (stake > limits.maxStake) return refuse('stake-too-high');
    const odds = event.kind === 'match' ? event.odds[pick as '1' | 'X' | '2'] : event.odds;
    const balance = await bookTicket(trx, {
      accountId: account.value.id,
      eventId: event.id,
      pick,
      stake,
      odds,
      ref: request.ref,
      at: Date.now(),
    });
    // A refusal rolls the ticket back with it.
    return balance === null ? refuse('insufficient-balance') : accept({ balance });
  }

  // Tickets share durable commits: a burst of bets costs one disk sync, not one each.
  const takeTicket = groupCommit(database, takeOne);

  return {
    takeTicket,

    async listTickets(num, token) {
      const account = await accounts.authenticate(kysely, num, token);
      return account.ok ? accountTickets(kysely, account.value.id, TICKET_LIST_LIMIT) : null;
    },

    accountTickets,

    settleEvent: (eventId, result) =>
      kysely.transaction().execute(async (trx) => {
        await holdEventExclusive(trx, eventId);
        const event = await trx
          .selectFrom('events')
          .select(['kind', 'state', 'result'])
          .where('id', '=', eventId)
          .executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${eventId}.`);
        const outcome =
          event.kind === 'match'
            ? normalizePick('match', result)
            : listedAnswer(await catalogue.answersOf(trx, eventId), result);
        if (outcome === null) {
          if (event.kind === 'match') throw new OperatorError(`The result of a match is 1, X or 2, not "${result}".`);
          const answers = await catalogue.answersOf(trx, eventId);
          throw new OperatorError(
            answers.length === 0
              ? `Weather bet ${eventId} has no answers yet; add the right one with "event add-answers" first.`
              : `The result of weather bet ${eventId} must be one of its answers (${answers.join(', ')}), not "${result.trim()}".`,
          );
        }
        if (event.state === 'void') throw new OperatorError(`Event ${eventId} is void and cannot be settled.`);
        const claimed = await trx
          .updateTable('events')
          .set({ state: 'settled', result: outcome, settled_at: Date.now() })
          .where('id', '=', eventId)
          .where('state', 'in', ['open', 'closed'])
          .executeTakeFirst();
        if (claimed.numUpdatedRows === 0n) {
          // Already settled, perhaps a moment ago by a concurrent command: it pays nothing twice.
          const settled = await trx
            .selectFrom('events')
            .select('result')
            .where('id', '=', eventId)
            .executeTakeFirstOrThrow();
          if (settled.result !== null && sameAnswer(settled.result, outcome))
            return { alreadySettled: true, won: 0, lost: 0, paid: 0 };
          throw new OperatorError(`Event ${eventId} is already settled with the result "${settled.result}".`);
        }
        // Accounts are credited in one order everywhere, so two settlements never deadlock.
        const open = await trx
          .selectFrom('tickets')
          .select(['id', 'account_id', 'pick', 'stake', 'odds'])
          .where('event_id', '=', eventId)
          .where('state', '=', 'open')
          .orderBy('account_id')
          .orderBy('id')
          .execute();
        const now = Date.now();
        let won = 0;
        let paid = 0;
        for (const ticket of open) {
          if (!sameAnswer(ticket.pick, outcome)) continue;
          const amount = payout(ticket.stake, ticket.odds);
          await trx
            .updateTable('tickets')
            .set({ state: 'won', payout: amount, settled_at: now })
            .where('id', '=', ticket.id)
            .execute();
          await credit(trx, {
            accountId: ticket.account_id,
            amount,
            cause: 'win',
            reference: `ticket:${ticket.id}`,
            ticketId: ticket.id,
            at: now,
          });
          won += 1;
          paid += amount;
        }
        const lost = await trx
          .updateTable('tickets')
          .set({ state: 'lost', payout: 0, settled_at: now })
          .where('event_id', '=', eventId)
          .where('state', '=', 'open')
          .executeTakeFirst();
        return { alreadySettled: false, won, lost: Number(lost.numUpdatedRows), paid };
      }),

    voidEvent: (eventId) =>
      kysely.transaction().execute(async (trx) => {
        await holdEventExclusive(trx, eventId);
        const event = await trx.selectFrom('events').select('state').where('id', '=', eventId).executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${eventId}.`);
        if (event.state === 'settled')
          throw new OperatorError(`Event ${eventId} is already settled and cannot be voided.`);
        const claimed = await trx
          .updateTable('events')
          .set({ state: 'void', settled_at: Date.now() })
          .where('id', '=', eventId)
          .where('state', 'in', ['open', 'closed'])
          .executeTakeFirst();
        if (claimed.numUpdatedRows === 0n) return { refunded: 0, amount: 0 };
        const open = await trx
          .selectFrom('tickets')
          .select(['id', 'account_id', 'stake'])
          .where('event_id', '=', eventId)
          .where('state', '=', 'open')
          .orderBy('account_id')
          .orderBy('id')
          .execute();
        const now = Date.now();
        let amount = 0;
        for (const ticket of open) {
          await trx
            .updateTable('tickets')
            .set({ state: 'void', payout: ticket.stake, settled_at: now })
            .where('id', '=', ticket.id)
            .execute();
          await credit(trx, {
            accountId: ticket.account_id,
            amount: ticket.stake,
            cause: 'refund',
            reference: `ticket:${ticket.id}`,
            ticketId: ticket.id,
            at: now,
          });
          amount += ticket.stake;
        }
        return { refunded: open.length, amount };
      }),
  };
}
