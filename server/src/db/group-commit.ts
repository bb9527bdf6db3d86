import { CompiledQuery, type Transaction } from 'kysely';
import type { Outcome } from '../outcome';
import type { Database } from './create-database';
import { DatabaseBusyError } from './database-busy-error';
import type { Schema } from './schema';

/** At most this many requests share one commit, so a burst cannot hold the database for long. */
const MAX_GROUP = 256;
/** Requests waiting beyond this many are refused busy at once: a queue without end only grows. */
const MAX_QUEUED = 4_096;

const SAVEPOINT = CompiledQuery.raw('savepoint one_request');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint one_request');
const RELEASE = CompiledQuery.raw('release savepoint one_request');

type Pending<I, T> = { input: I; resolve(outcome: Outcome<T>): void; reject(error: unknown): void };

/**
 * Group commit: a durable commit costs a disk sync, so requests that arrive while one is under way
 * share the next one. Each request still runs on its own, inside a savepoint of the shared
 * transaction: a refusal or a failure undoes that request's writes only. Every request is answered
 * only once the commit that holds it is done, so no answer ever runs ahead of the disk. A lone
 * request waits for nothing: it starts at the next turn of the event loop.
 *
 * On PostgreSQL each request keeps a transaction of its own: commits there run in parallel on the
 * pool's connections, and the server groups their disk syncs itself. Grouping them here would
 * also let two requests of a group lock rows in an order that deadlocks with a settlement.
 */
export function groupCommit<I, T>(
  database: Database,
  work: (trx: Transaction<Schema>, input: I) => Promise<Outcome<T>>,
): (input: I) => Promise<Outcome<T>> {
  let queue: Pending<I, T>[] = [];
  let running = false;

  async function flush(): Promise<void> {
    running = true;
    while (queue.length > 0) {
      const group = queue.slice(0, MAX_GROUP);
      queue = queue.slice(MAX_GROUP);
      await commitGroup(group);
    }
    running = false;
  }

  async function commitGroup(group: Pending<I, T>[]): Promise<void> {
    const results: Array<{ outcome: Outcome<T> } | { error: unknown }> = [];
    try {
      await database.kysely.transaction().execute(async (trx) => {
        for (const pending of group) {
          await trx.executeQuery(SAVEPOINT);
          try {
            const outcome = await work(trx, pending.input);
            if (!outcome.ok) await trx.executeQuery(ROLLBACK);
            results.push({ outcome });
          } catch (error) {
            await trx.executeQuery(ROLLBACK);
            results.push({ error });
          }
          await trx.executeQuery(RELEASE);
        }
      });
    } catch (error) {
      // Nothing of the group was committed: no request of it may be answered as accepted.
      for (const pending of group) pending.reject(error);
      return;
    }
    group.forEach((pending, index) => {
      const result = results[index]!;
      if ('outcome' in result) pending.resolve(result.outcome);
      else pending.reject(result.error);
    });
  }

  if (database.engine === 'postgres') {
    return (input) => new Promise<Outcome<T>>((resolve, reject) => void commitGroup([{ input, resolve, reject }]));
  }
  return (input) =>
    new Promise<Outcome<T>>((resolve, reject) => {
      if (queue.length >= MAX_QUEUED) return reject(new DatabaseBusyError());
      queue.push({ input, resolve, reject });
      if (!running) {
        running = true;
        setImmediate(() => void flush());
      }
    });
}
