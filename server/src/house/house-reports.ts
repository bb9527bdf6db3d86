import { sameAnswer } from '#protocol';
import { sumOfWins, type Database, type LedgerCause } from '../db';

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

/** For every event not yet settled or void: the stake on each outcome and what each result costs. */
export async function openRisks(database: Database): Promise<EventRisk[]> {
  const { kysely } = database;
  const events = await kysely
    .selectFrom('events')
    .select(['id', 'kind'])
    .where('state', 'in', ['open', 'closed'])
    .execute();
  const answers = await kysely
    .selectFrom('event_answers')
    .select(['event_id', 'answer'])
    .orderBy('event_id')
    .orderBy('ordinal')
    .execute();
  // Summed in the database, each ticket's win rounded down as settlement pays it: one row per
  // event and pick reaches this process, not one per ticket.
  const sums = await kysely
    .selectFrom('tickets')
    .innerJoin('events', 'events.id', 'tickets.event_id')
    .select((eb) => [
      'tickets.event_id',
      'tickets.pick',
      eb.fn.countAll<string | number>().as('tickets'),
      eb.fn.sum<string | number>('tickets.stake').as('staked'),
      sumOfWins.as('payout'),
    ])
    .where('tickets.state', '=', 'open')
    .where('events.state', 'in', ['open', 'closed'])
    .groupBy(['tickets.event_id', 'tickets.pick'])
    .execute();
  return events
    .map((event) => {
      const outcomes =
        event.kind === 'match'
          ? ['1', 'X', '2']
          : answers.filter((answer) => answer.event_id === event.id).map((answer) => answer.answer);
      const own = sums.filter((row) => row.event_id === event.id);
      const staked = own.reduce((sum, row) => sum + Number(row.staked), 0);
      const risks = outcomes.map((outcome) => {
        const on = own.filter((row) => (event.kind === 'match' ? row.pick === outcome : sameAnswer(row.pick, outcome)));
        const paid = on.reduce((sum, row) => sum + Number(row.payout), 0);
        return {
          outcome,
          tickets: on.reduce((sum, row) => sum + Number(row.tickets), 0),
          staked: on.reduce((sum, row) => sum + Number(row.staked), 0),
          payout: paid,
          profit: staked - paid,
        };
      });
      return {
        eventId: event.id,
        staked,
        tickets: own.reduce((sum, row) => sum + Number(row.tickets), 0),
        outcomes: risks,
        worst: Math.min(staked, ...risks.map((risk) => risk.profit)),
      };
    })
    .sort((a, b) => a.worst - b.worst || a.eventId - b.eventId);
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
