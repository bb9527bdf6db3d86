import { sql } from 'kysely';
import type { Executor } from '../create-database';

/** A ticket and its stake, as booked. */
export interface TicketRow {
  readonly accountId: number;
  readonly eventId: number;
  readonly pick: string;
  readonly stake: number;
  /** Thousandths, as the event holds them. */
  readonly odds: number;
  /** The app's reference for the bet, booked once per account (the caller has checked it is new). */
  readonly ref: string | null;
  readonly at: number;
}

/**
 * On PostgreSQL each statement is a round trip, so a ticket's three writes go as one: the
 * conditional debit (`balance >= stake`, so concurrent tickets can never overdraw), then the
 * ticket and its ledger entry only when the debit took place. Returns the balance after, or
 * null when it does not cover the stake.
 */
export async function bookInOneStatement(db: Executor, row: TicketRow): Promise<number | null> {
  const { accountId, eventId, pick, stake, odds, ref, at } = row;
  const { rows } = await sql<{ balance: number }>`
    with debited as (
      update accounts set balance = balance - ${stake}::bigint
      where id = ${accountId}::integer and balance >= ${stake}::bigint
      returning balance
    ), ticket as (
      insert into tickets (account_id, event_id, pick, stake, odds, ref, state, created_at)
      select ${accountId}::integer, ${eventId}::integer, ${pick}::text, ${stake}::bigint, ${odds}::integer, ${ref}::text, 'open', ${at}::bigint
      from debited
      returning id
    ), entry as (
      insert into ledger_entries (account_id, at, amount, balance_after, cause, reference, ticket_id)
      select ${accountId}::integer, ${at}::bigint, -${stake}::bigint, debited.balance, 'stake', 'ticket:' || ticket.id, ticket.id
      from debited, ticket
    )
    select balance from debited`.execute(db);
  return rows[0]?.balance ?? null;
}
