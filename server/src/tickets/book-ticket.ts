import { sql, type Transaction } from 'kysely';
import { engineOf, reusableQuery, type Executor, type Schema } from '../db';
import { debit } from '../ledger';

export interface Booking {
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

const insertTicket = reusableQuery(
  (
    db: Executor,
    accountId: number,
    eventId: number,
    pick: string,
    stake: number,
    odds: number,
    ref: string | null,
    at: number,
  ) =>
    db
      .insertInto('tickets')
      .values({ account_id: accountId, event_id: eventId, pick, stake, odds, ref, state: 'open', created_at: at })
      .returning('id'),
);

/**
 * Stores a ticket and debits its stake with the ledger entry that records it. Returns the
 * balance after, or null when the balance does not cover the stake; the caller then rolls back.
 *
 * On PostgreSQL each statement is a round trip to the database, so the three writes go as one:
 * the same conditional debit (`balance >= stake`, so concurrent tickets can never overdraw), then
 * the ticket and its entry only when the debit took place. On SQLite a statement costs no round
 * trip and the ledger's own steps run.
 */
export async function bookTicket(trx: Transaction<Schema>, booking: Booking): Promise<number | null> {
  const { accountId, eventId, pick, stake, odds, ref, at } = booking;
  if (engineOf(trx) === 'postgres') {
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
      select balance from debited`.execute(trx);
    return rows[0]?.balance ?? null;
  }
  const [ticket] = (await insertTicket(trx, accountId, eventId, pick, stake, odds, ref, at)).rows;
  if (!ticket) throw new Error('The ticket was not stored.');
  return debit(trx, {
    accountId,
    amount: stake,
    cause: 'stake',
    reference: `ticket:${ticket.id}`,
    ticketId: ticket.id,
    at,
  });
}
