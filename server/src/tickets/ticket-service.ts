import type { Transaction } from 'kysely';
import type { AccountService } from '../accounts';
import { formatOdds, listedAnswer, payout, type CatalogueService } from '../catalogue';
import {
  groupCommit,
  holdBetReference,
  reusableQuery,
  plainTicketTaker,
  type PlainTicket,
  type PlainTicketOutcome,
  type Database,
  type EventKind,
  type Executor,
  type Recorder,
  type Schema,
  type TicketState,
} from '../db';
import { inDebt } from '../ledger';
import { bookTicket } from './book-ticket';
import { plainTicketOf, refusedStake } from './plain-ticket';
import { accept, refuse } from '../outcome';
import type { Outcome } from '../outcome';
import { normalizePick, oddsThousandths } from '#protocol';
import { createSettlement, type SettlementRun, type SettlementSummary } from './settlement';
import {
  createResettlement,
  type ResettlementPreview,
  type ResettlementRun,
  type ResettlementSummary,
} from './resettlement';
import { createProtectionGuard, type ProtectionGuard } from '../protection/protection-guard';
import { withinLiability } from './liability';

export type { ResettlementPreview, ResettlementRun, ResettlementSummary, SettlementRun, SettlementSummary };

/** Thrown where a ticket must be taken again with its outcome's turn alone (see liability.ts). */
class ExposureTurnAlone extends Error {}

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
  /** The odds the bet screen showed for the pick, as text; null from an app that sends none. */
  readonly shownOdds: string | null;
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

export interface TicketService {
  /** The stake limits in francs, told to a player whose stake falls outside them. */
  readonly limits: { readonly minStake: number; readonly maxStake: number };
  takeTicket(request: TicketRequest): Promise<Outcome<{ balance: number }>>;
  /**
   * Whose ticket list a number/token pair opens, and the count of changes its tickets are at now;
   * null when the pair does not match. A list read after this is at least that new.
   */
  ticketListOwner(num: string, token: string): Promise<{ accountId: number; version: number } | null>;
  /** The account's tickets as the app lists them, newest first. */
  listedTickets(accountId: number): Promise<TicketView[]>;
  accountTickets(db: Executor, accountId: number, limit: number): Promise<TicketView[]>;
  /** `record` is called in the transactions of each run that changes anything (see settlement.ts). */
  settleEvent(eventId: number, result: string, record?: Recorder<SettlementRun>): Promise<SettlementSummary>;
  /** Calls an event off: every open ticket on it is refunded. */
  voidEvent(eventId: number, record?: Recorder<SettlementRun>): Promise<{ refunded: number; amount: number }>;
  /**
   * Settles a settled event again with another result (null voids it): what the first result
   * paid is taken back, the new one paid. `record` as for settling.
   */
  resettleEvent(
    eventId: number,
    result: string | null,
    reason: string,
    actor: string,
    record?: Recorder<ResettlementRun>,
  ): Promise<ResettlementSummary>;
  /** What settling the event again would take back and pay; null when it already stands so. */
  previewResettlement(eventId: number, result: string | null): Promise<ResettlementPreview | null>;
}

/** The bet a reference booked, and the account's balance now. */
const bookedBet = reusableQuery((db: Executor, accountId: number, ref: string) =>
  db
    .selectFrom('tickets')
    .innerJoin('events', 'events.id', 'tickets.event_id')
    .innerJoin('accounts', 'accounts.id', 'tickets.account_id')
    .select(['tickets.event_id', 'events.kind', 'tickets.pick', 'tickets.stake', 'tickets.odds', 'accounts.balance'])
    .where('tickets.account_id', '=', accountId)
    .where('tickets.ref', '=', ref),
);

type BookedBet = { event_id: number; kind: EventKind; pick: string; stake: number; odds: number };

/**
 * Whether a request names the bet its reference booked: the same event, pick (as the ticket
 * holds it), stake, and the odds it was booked at when the request shows odds.
 */
function sameBet(booked: BookedBet, request: TicketRequest): boolean {
  const pick =
    booked.kind === 'match' ? normalizePick('match', request.pick) : listedAnswer([booked.pick], request.pick);
  return (
    request.eventId === booked.event_id &&
    request.kind === booked.kind &&
    pick === booked.pick &&
    request.stake === booked.stake &&
    (request.shownOdds === null || oddsThousandths(request.shownOdds) === booked.odds)
  );
}

export function createTicketService(
  database: Database,
  accounts: AccountService,
  catalogue: CatalogueService,
  limits: { minStake: number; maxStake: number; eventLiabilityMax?: number },
  // false: every ticket takes the checked way, so that the ticket rules can be run on each way alone.
  {
    inOneCall = true,
    now = Date.now,
    guard = createProtectionGuard(database),
  }: { inOneCall?: boolean; now?: () => number; guard?: ProtectionGuard } = {},
): TicketService {
  const { kysely } = database;
  const takeInOneCall = inOneCall ? plainTicketTaker(database) : null;

  async function accountTickets(db: Executor, accountId: number, limit: number): Promise<TicketView[]> {
    const rows = await db
      .selectFrom('tickets')
      .innerJoin('events', 'events.id', 'tickets.event_id')
      // While a settlement runs, its tickets are won or lost before the event holds its result:
      // the mark holds it meanwhile, so what a ticket shows changes only with the ticket itself.
      .leftJoin('settlements', 'settlements.event_id', 'tickets.event_id')
      .select((eb) => [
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
        eb.fn.coalesce('events.result', 'settlements.result').as('result'),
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

  /**
   * Every rule a ticket must meet. On PostgreSQL the plain tickets are taken by the database
   * function `quilora_take_tickets` (its latest text in `db/migrations/`), which restates these
   * rules: a rule goes in both, or the function answers 'unsure' wherever it might refuse. The
   * ticket case table of the server tests runs both.
   */
  async function takeOne(
    trx: Transaction<Schema>,
    request: TicketRequest & { readonly exposureAlone?: boolean },
  ): Promise<Outcome<{ balance: number }>> {
    const account = await accounts.authenticate(trx, request.num, request.token);
    if (!account.ok) return account;
    // Player protection: no ticket during a break or a self-exclusion.
    const paused = await guard.hold(trx, account.value.id);
    if (paused) return paused;
    if (request.ref !== null) {
      // A bet whose answer was lost comes again with its reference: it is accepted again,
      // whatever has happened to the event since, with the balance of now, and is not debited
      // twice. A reference names one bet: another bet under it is refused, never confirmed as if
      // it had been booked. Requests of one reference take turns, so a repeat racing the first
      // finds it booked.
      await holdBetReference(trx, account.value.id, request.ref);
      const [booked] = (await bookedBet(trx, account.value.id, request.ref)).rows;
      if (booked) return sameBet(booked, request) ? accept({ balance: booked.balance }) : refuse('ref-reused');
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
    const stakeRefused = refusedStake(stake, limits);
    if (stake === null || stakeRefused) return refuse(stakeRefused ?? 'invalid-stake');
    // Player protection: the stake limit the player set.
    const overLimit = await guard.stake(trx, account.value.id, stake);
    if (overLimit) {
      hits.push(account.value.id);
      return overLimit;
    }
    const odds = event.kind === 'match' ? event.odds[pick as '1' | 'X' | '2'] : event.odds;
    // A player who tapped at the odds shown is never booked at others: changed odds are refused
    // with the current ones, for the screen to show before the next tap.
    if (request.shownOdds !== null && oddsThousandths(request.shownOdds) !== odds) {
      return refuse('odds-changed', formatOdds(odds));
    }
    // Liability limit: the event's own (0: none), else the house's.
    const liabilityLimit = event.liabilityMax ?? limits.eventLiabilityMax ?? 0;
    if (liabilityLimit > 0) {
      const within = await withinLiability(
        trx,
        { eventId: event.id, kind: event.kind, pick, stake, odds },
        liabilityLimit,
        request.exposureAlone === true,
      );
      if (within === 'past') return refuse('liability-limit');
      if (within === 'near') throw new ExposureTurnAlone();
    }
    const balance = await bookTicket(trx, {
      accountId: account.value.id,
      eventId: event.id,
      pick,
      stake,
      odds,
      ref: request.ref,
      at: now(),
    });
    // A refusal rolls the ticket back with it.
    if (balance !== null) return accept({ balance });
    return (await inDebt(trx, account.value.id)) ? refuse('in-debt') : refuse('insufficient-balance');
  }

  /**
   * Where the database takes plain tickets itself (PostgreSQL's function), a ticket whose checks
   * need no write of the service's own (the common one: a fresh token, an open event, the pick as
   * listed, the odds shown) is taken in one round trip, which it shares with the plain tickets
   * that arrive beside it. The database answers 'unsure' for everything else, and for a ticket
   * whose locks another transaction holds; those then take the path above, which waits for them,
   * once a few calls have left them so.
   * A request that the checks without the database refuse goes there too, for the same answer.
   */
  async function takePlain(
    takeInOneCall: (ticket: PlainTicket) => Promise<PlainTicketOutcome>,
    request: TicketRequest,
  ): Promise<Outcome<{ balance: number }> | null> {
    const plain = plainTicketOf(request, accounts.sessionKey(request.num, request.token), limits, now());
    if (plain === null) return null;
    const taken = await takeInOneCall(plain);
    if (taken.outcome === 'unsure') return null;
    if (taken.outcome === 'insufficient') return refuse(taken.inDebt ? 'in-debt' : 'insufficient-balance');
    return accept({ balance: taken.balance });
  }

  // Tickets share durable commits: a burst of bets costs one disk sync, not one each. A ticket
  // whose outcome neared its limit while it looked is taken again, with the outcome's turn alone.
  const takeGrouped = groupCommit(database, takeOne);
  // Accounts whose ticket a stake limit refused, noted once the refusal's transaction is over.
  const hits: number[] = [];
  const takeChecked = async (request: TicketRequest) => {
    const outcome = await takeGrouped(request).catch((error: unknown) => {
      if (error instanceof ExposureTurnAlone) return takeGrouped({ ...request, exposureAlone: true });
      throw error;
    });
    for (const accountId of hits.splice(0)) await guard.noteHit(accountId, 'stake-ticket');
    return outcome;
  };
  const takeTicket = takeInOneCall
    ? async (request: TicketRequest) => (await takePlain(takeInOneCall, request)) ?? takeChecked(request)
    : takeChecked;
  const settlement = createSettlement(database, catalogue);
  const resettlement = createResettlement(database, catalogue);

  return {
    limits,
    takeTicket,

    async ticketListOwner(num, token) {
      const account = await accounts.authenticate(kysely, num, token);
      return account.ok ? { accountId: account.value.id, version: account.value.ticketsVersion } : null;
    },

    listedTickets: (accountId) => accountTickets(kysely, accountId, TICKET_LIST_LIMIT),

    accountTickets,

    settleEvent: (eventId, result, record) => settlement.settle(eventId, result, record),
    voidEvent: (eventId, record) => settlement.void(eventId, record),
    resettleEvent: (eventId, result, reason, actor, record) =>
      resettlement.resettle(eventId, result, reason, actor, record),
    previewResettlement: (eventId, result) => resettlement.preview(eventId, result),
  };
}
