import type { Transaction } from 'kysely';
import { oneStatementBooking, reusableQuery, type Executor, type Schema, type TicketRow } from '../db';
import { debit } from '../ledger';

/** A ticket to book, as the database layer stores it. */
export type Booking = TicketRow;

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
 * Where the database books in one statement it does; elsewhere a statement costs no round trip
 * and the ledger's own steps run.
 */
export async function bookTicket(trx: Transaction<Schema>, booking: Booking): Promise<number | null> {
  const inOneStatement = oneStatementBooking(trx);
  if (inOneStatement) return inOneStatement(booking);
  const { accountId, eventId, pick, stake, odds, ref, at } = booking;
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
