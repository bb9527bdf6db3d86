import type { Transaction } from 'kysely';
import type { Outcome } from '../outcome';
import type { Database } from './create-database';
import type { Schema } from './schema';

const rolledBack = Symbol('rolled back');

/**
 * Runs work in one transaction that commits only when the work is accepted: a refusal rolls back
 * whatever the work wrote before it refused.
 */
export async function transact<T>(
  database: Database,
  work: (trx: Transaction<Schema>) => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  try {
    return await database.kysely.transaction().execute(async (trx) => {
      const outcome = await work(trx);
      if (!outcome.ok) throw { [rolledBack]: outcome };
      return outcome;
    });
  } catch (error) {
    if (typeof error === 'object' && error !== null && rolledBack in error) {
      return (error as { [rolledBack]: Outcome<T> })[rolledBack];
    }
    throw error;
  }
}
