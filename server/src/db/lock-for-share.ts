import { PostgresAdapter, type SelectQueryBuilder } from 'kysely';
import type { Executor } from './create-database';
import type { Schema } from './schema';

/**
 * Reads a row so that no other transaction can change it until this one ends: a ticket reads its
 * event so, or a settlement (or a close, or a void) running at the same moment could miss the
 * ticket, leaving it open on a finished event. SQLite needs nothing: its write transactions run
 * one at a time. On PostgreSQL this is FOR SHARE: the settlement waits for the ticket's commit,
 * or the ticket waits for the settlement's and then sees the event finished.
 */
export function lockForShare<TB extends keyof Schema, O>(
  db: Executor,
  query: SelectQueryBuilder<Schema, TB, O>,
): SelectQueryBuilder<Schema, TB, O> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forShare() : query;
}
