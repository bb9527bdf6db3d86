import type { Transaction } from 'kysely';
import type { Database } from './create-database';
import type { Schema } from './schema';

/**
 * Reads an account's pause under a lock on its row, held to the end of the transaction: money
 * moved beside it waits, or it waits for that money. SQLite runs write transactions one at a
 * time already (they begin IMMEDIATE), so a plain read holds as well there.
 */
export async function holdAccountRow(database: Database, trx: Transaction<Schema>, accountId: number) {
  const query = trx
    .selectFrom('accounts')
    .select(['pause_kind', 'paused_until', 'reopen_asked_at'])
    .where('id', '=', accountId);
  return (database.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * An account's open tickets on events that close after `at`, for a self-exclusion to refund. On
 * PostgreSQL the rows are locked as read, and a ticket another transaction holds is passed over:
 * only a settlement or a void holds a ticket's row, and it finishes that ticket itself; waiting
 * for it would deadlock, as it waits for the account's row that the exclusion already holds.
 */
export async function refundableTickets(database: Database, trx: Transaction<Schema>, accountId: number, at: number) {
  const query = trx
    .selectFrom('tickets')
    .innerJoin('events', 'events.id', 'tickets.event_id')
    .select(['tickets.id', 'tickets.stake'])
    .where('tickets.account_id', '=', accountId)
    .where('tickets.state', '=', 'open')
    .where('events.state', 'in', ['open', 'closed'])
    .where('events.closes_at', '>', at)
    .orderBy('tickets.id');
  return (database.engine === 'postgres' ? query.forUpdate(['tickets']).skipLocked() : query).execute();
}
