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

export interface DayReport {
  readonly day: string;
  readonly deposits: number;
  readonly withdrawals: number;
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

export async function dayReport(database: Database, day: string): Promise<DayReport | null> {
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
  const [stakes, winnings, refunds] = [total('stake'), total('win'), total('refund')];
  return {
    day,
    deposits: total('deposit'),
    withdrawals: total('withdrawal'),
    stakes,
    winnings,
    refunds,
    ggr: stakes - winnings - refunds,
  };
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
