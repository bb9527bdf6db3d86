import { sameAnswer } from '#protocol';
import type { Database, LedgerCause } from '../db';

/**
 * What the house stands to pay and what a day brought in, read from tickets and the ledger. Money
 * is whole francs; a day is a Bujumbura day (UTC+2, no summer time).
 */
export interface OutcomeRisk {
  readonly outcome: string;
  readonly tickets: number;
  readonly staked: number;
  /** What the open tickets on this outcome would be paid. */
  readonly payout: number;
  /** The house's profit (negative: its loss) if this outcome is the result. */
  readonly profit: number;
}

export interface EventRisk {
  readonly eventId: number;
  readonly staked: number;
  readonly tickets: number;
  readonly outcomes: readonly OutcomeRisk[];
  /** The worst of the outcomes' profits. */
  readonly worst: number;
  /** The most the house may lose on one outcome, when a limit is in force. */
  readonly limit: number | null;
}

/** What one way in and out of the accounts carried in a day: the cash desk, or a mobile network. */
export interface ChannelTotals {
  /** `cash-desk`, or the mobile network's name. */
  readonly channel: string;
  /** Money credited: counted at the cash desk, or confirmed by the network. */
  readonly deposits: number;
  /** Money paid out: at the cash desk, or sent by the network. */
  readonly withdrawals: number;
  /** Deposits asked that day that no one has confirmed yet: nothing credited. */
  readonly pendingDeposits: { readonly count: number; readonly amount: number };
  /** Withdrawals taken from balances that day and not sent yet: neither refunded nor paid out. */
  readonly pendingWithdrawals: { readonly count: number; readonly amount: number };
}

export interface DayReport {
  readonly day: string;
  /** Every channel's deposits; pending ones are not in it. */
  readonly deposits: number;
  /** Every channel's withdrawals paid out; pending and refunded ones are not in it. */
  readonly withdrawals: number;
  /** The cash desk first, then each network, by name. */
  readonly channels: readonly ChannelTotals[];
  readonly stakes: number;
  readonly winnings: number;
  readonly refunds: number;
  /** Gross gaming revenue: stakes minus winnings minus refunds; a refunded stake was never the house's. */
  readonly ggr: number;
}

export interface DayEntry {
  readonly id: number;
  readonly at: Date;
  readonly num: string;
  readonly cause: LedgerCause;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly reference: string;
  readonly operator: string | null;
}

const BUJUMBURA_OFFSET_MS = 2 * 3600_000;
const CASH_DESK = 'cash-desk';
const PAYMENT_REFERENCE = 'payment:';
// Payments looked up at once: well under either engine's limit on a statement's parameters.
const LOOKUP_CHUNK = 500;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The moments a Bujumbura day starts and ends; null when `day` is no YYYY-MM-DD date. */
export function bujumburaDay(day: string): { from: number; to: number } | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const from = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - BUJUMBURA_OFFSET_MS;
  if (Number.isNaN(from) || new Date(from + BUJUMBURA_OFFSET_MS).toISOString().slice(0, 10) !== day) return null;
  return { from, to: from + 86_400_000 };
}

export function bujumburaToday(now = Date.now()): string {
  return new Date(now + BUJUMBURA_OFFSET_MS).toISOString().slice(0, 10);
}

/** What the open tickets on each pick of some events hold, from the sums the database keeps. */
export async function openSums(database: Database, eventIds: readonly number[]): Promise<OpenSum[]> {
  if (eventIds.length === 0) return [];
  const rows = await database.kysely
    .selectFrom('event_sums')
    .select((eb) => [
      'event_id',
      'pick',
      eb.fn.sum<string | number>('open_tickets').as('tickets'),
      eb.fn.sum<string | number>('open_staked').as('staked'),
      eb.fn.sum<string | number>('open_payout').as('payout'),
    ])
    .where('event_id', 'in', eventIds)
    .groupBy(['event_id', 'pick'])
    .execute();
  return rows.map((row) => ({
    eventId: row.event_id,
    pick: row.pick,
    tickets: Number(row.tickets),
    staked: Number(row.staked),
    payout: Number(row.payout),
  }));
}

export interface OpenSum {
  readonly eventId: number;
  readonly pick: string;
  readonly tickets: number;
  readonly staked: number;
  /** What these tickets would be paid, each rounded down as settlement pays it. */
  readonly payout: number;
}

/** Each event's risk from the open sums of its picks, outcome by outcome. */
export function risksOf(
  events: readonly { id: number; kind: 'match' | 'weather'; answers: readonly string[] }[],
  sums: readonly OpenSum[],
): EventRisk[] {
  const byEvent = new Map<number, OpenSum[]>();
  for (const row of sums) byEvent.set(row.eventId, [...(byEvent.get(row.eventId) ?? []), row]);
  return events.map((event) => {
    const outcomes = event.kind === 'match' ? ['1', 'X', '2'] : event.answers;
    const own = byEvent.get(event.id) ?? [];
    const staked = own.reduce((sum, row) => sum + row.staked, 0);
    const risks = outcomes.map((outcome) => {
      const on = own.filter((row) => (event.kind === 'match' ? row.pick === outcome : sameAnswer(row.pick, outcome)));
      const paid = on.reduce((sum, row) => sum + row.payout, 0);
      return {
        outcome,
        tickets: on.reduce((sum, row) => sum + row.tickets, 0),
        staked: on.reduce((sum, row) => sum + row.staked, 0),
        payout: paid,
        profit: staked - paid,
      };
    });
    return {
      eventId: event.id,
      staked,
      tickets: own.reduce((sum, row) => sum + row.tickets, 0),
      outcomes: risks,
      worst: Math.min(staked, ...risks.map((risk) => risk.profit)),
      limit: null,
    };
  });
}

/**
 * For every event not yet settled or void: the stake on each outcome, what each result costs, and
 * the liability limit in force (the event's own, else `houseLimit`; 0 is none). Read from the
 * sums the database keeps, a few rows per event: never a read of the tickets.
 */
export async function openRisks(database: Database, houseLimit = 0): Promise<EventRisk[]> {
  const { kysely } = database;
  const events = await kysely
    .selectFrom('events')
    .select(['id', 'kind', 'liability_max'])
    .where('state', 'in', ['open', 'closed'])
    .execute();
  const answers = await kysely
    .selectFrom('event_answers')
    .innerJoin('events', 'events.id', 'event_answers.event_id')
    .select(['event_answers.event_id', 'event_answers.answer'])
    .where('events.state', 'in', ['open', 'closed'])
    .orderBy('event_answers.event_id')
    .orderBy('event_answers.ordinal')
    .execute();
  const sums = await openSums(
    database,
    events.map((event) => event.id),
  );
  const limits = new Map(events.map((event) => [event.id, limitInForce(event.liability_max, houseLimit)]));
  const listed = new Map<number, string[]>();
  for (const row of answers) listed.set(row.event_id, [...(listed.get(row.event_id) ?? []), row.answer]);
  return risksOf(
    events.map((event) => ({ id: event.id, kind: event.kind, answers: listed.get(event.id) ?? [] })),
    sums,
  )
    .map((risk) => ({ ...risk, limit: limits.get(risk.eventId) ?? null }))
    .sort((a, b) => a.worst - b.worst || a.eventId - b.eventId);
}

/** The liability limit an event is held to: its own when set (0: none), else the house's; null when none. */
export function limitInForce(own: number | null, houseLimit: number): number | null {
  const limit = own ?? houseLimit;
  return limit > 0 ? limit : null;
}

/** `networks` are listed even on a day they carried nothing. */
export async function dayReport(
  database: Database,
  day: string,
  networks: readonly string[] = [],
): Promise<DayReport | null> {
  const window = bujumburaDay(day);
  if (!window) return null;
  const rows = await database.kysely
    .selectFrom('ledger_entries')
    .select((eb) => ['cause', eb.fn.sum<string | number>('amount').as('total')])
    .where('at', '>=', window.from)
    .where('at', '<', window.to)
    .groupBy('cause')
    .execute();
  const total = (cause: LedgerCause) => Math.abs(Number(rows.find((row) => row.cause === cause)?.total ?? 0));
  // A win taken back by a re-settlement is a win the house no longer paid.
  const [stakes, winnings, refunds] = [total('stake'), total('win') - total('win-reversal'), total('refund')];
  const channels = new Map<string, Mutable<ChannelTotals>>();
  const channel = (name: string) => {
    let totals = channels.get(name);
    if (!totals) {
      totals = {
        channel: name,
        deposits: 0,
        withdrawals: 0,
        pendingDeposits: { count: 0, amount: 0 },
        pendingWithdrawals: { count: 0, amount: 0 },
      };
      channels.set(name, totals);
    }
    return totals;
  };
  channel(CASH_DESK).deposits = total('deposit');
  channel(CASH_DESK).withdrawals = total('withdrawal');
  for (const network of networks) channel(network);
  await mobileTotals(database, window, channel);
  const [cashDesk, ...mobile] = [...channels.values()];
  const list = [cashDesk!, ...mobile.sort((a, b) => a.channel.localeCompare(b.channel))];
  return {
    day,
    deposits: list.reduce((sum, each) => sum + each.deposits, 0),
    withdrawals: list.reduce((sum, each) => sum + each.withdrawals, 0),
    channels: list,
    stakes,
    winnings,
    refunds,
    ggr: stakes - winnings - refunds,
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Mobile money of the day by network: deposits as the ledger credited them, withdrawals as the
 * ledger debited them, sorted by what became of each (sent, still waiting, or refunded and so
 * neither); deposits still waiting are read from the payments asked that day.
 */
async function mobileTotals(
  database: Database,
  window: { from: number; to: number },
  channel: (name: string) => Mutable<ChannelTotals>,
): Promise<void> {
  const { kysely } = database;
  const entries = await kysely
    .selectFrom('ledger_entries')
    .select(['cause', 'reference', 'amount'])
    .where('at', '>=', window.from)
    .where('at', '<', window.to)
    .where('cause', 'in', ['mobile-deposit', 'mobile-withdrawal'])
    .execute();
  const ids = [...new Set(entries.map((entry) => Number(entry.reference.slice(PAYMENT_REFERENCE.length))))];
  const payments = new Map<number, { network: string; state: string }>();
  for (let start = 0; start < ids.length; start += LOOKUP_CHUNK) {
    const found = await kysely
      .selectFrom('payments')
      .select(['id', 'network', 'state'])
      .where('id', 'in', ids.slice(start, start + LOOKUP_CHUNK))
      .execute();
    for (const row of found) payments.set(row.id, row);
  }
  for (const entry of entries) {
    const payment = payments.get(Number(entry.reference.slice(PAYMENT_REFERENCE.length)))!;
    const totals = channel(payment.network);
    const amount = Math.abs(Number(entry.amount));
    if (entry.cause === 'mobile-deposit') totals.deposits += amount;
    else if (payment.state === 'sent') totals.withdrawals += amount;
    else if (payment.state === 'pending' || payment.state === 'awaiting-approval') {
      const { count, amount: waiting } = totals.pendingWithdrawals;
      totals.pendingWithdrawals = { count: count + 1, amount: waiting + amount };
    }
  }
  const waiting = await kysely
    .selectFrom('payments')
    .select((eb) => [
      'network',
      eb.fn.countAll<string | number>().as('count'),
      eb.fn.sum<string | number>('amount').as('amount'),
    ])
    .where('kind', '=', 'deposit')
    .where('state', 'in', ['pending', 'review'])
    .where('created_at', '>=', window.from)
    .where('created_at', '<', window.to)
    .groupBy('network')
    .execute();
  for (const row of waiting) {
    channel(row.network).pendingDeposits = { count: Number(row.count), amount: Number(row.amount) };
  }
}

export async function dayEntries(database: Database, day: string): Promise<DayEntry[] | null> {
  const window = bujumburaDay(day);
  if (!window) return null;
  const rows = await database.kysely
    .selectFrom('ledger_entries')
    .innerJoin('accounts', 'accounts.id', 'ledger_entries.account_id')
    .select([
      'ledger_entries.id',
      'ledger_entries.at',
      'accounts.num',
      'ledger_entries.cause',
      'ledger_entries.amount',
      'ledger_entries.balance_after',
      'ledger_entries.reference',
      'ledger_entries.operator',
    ])
    .where('ledger_entries.at', '>=', window.from)
    .where('ledger_entries.at', '<', window.to)
    .orderBy('ledger_entries.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: new Date(Number(row.at)),
    num: row.num,
    cause: row.cause,
    amount: Number(row.amount),
    balanceAfter: Number(row.balance_after),
    reference: row.reference,
    operator: row.operator,
  }));
}
