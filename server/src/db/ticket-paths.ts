import { engineOf, type Database, type Executor } from './create-database';
import { bookInOneStatement, type TicketRow } from './postgres/book-in-one-statement';
import { ticketsInOneCall, type PlainTicket, type PlainTicketOutcome } from './postgres/take-ticket-in-one-call';

/**
 * A ticket's debit, row and ledger entry written as one statement, where each statement is a
 * round trip; null where a statement costs none and the caller's own steps run.
 */
export function oneStatementBooking(db: Executor): ((row: TicketRow) => Promise<number | null>) | null {
  return engineOf(db) === 'postgres' ? (row) => bookInOneStatement(db, row) : null;
}

/**
 * Plain tickets taken by the database's own function, many to a round trip; null where the
 * database has no such function and every ticket takes the checked way.
 */
export function plainTicketTaker(database: Database): ((ticket: PlainTicket) => Promise<PlainTicketOutcome>) | null {
  return database.engine === 'postgres' ? ticketsInOneCall(database.kysely) : null;
}
