import { serializeOn, type Database } from '../db';

/**
 * Guessing passwords is slowed to a crawl: a number gets 10 failed sign-ins per 15 minutes, and
 * an address 100 (players behind one mobile carrier's address share that allowance, so it is
 * generous). An attempt is counted before its password is checked and forgiven once it succeeds,
 * so attempts fired all at once are counted too. A throttled attempt is refused like a wrong
 * password, without checking anything.
 */
export const FAILURES_PER_NUMBER = 10;
export const FAILURES_PER_ADDRESS = 100;
export const THROTTLE_WINDOW_MS = 15 * 60_000;

export interface SignInThrottle {
  /** Counts one attempt; null when the number or the address has no attempt left. */
  reserve(num: string, address: string): Promise<number | null>;
  /** The attempt succeeded: it does not count. */
  forgive(attempt: number): Promise<void>;
}

export function createSignInThrottle(database: Database, now: () => number): SignInThrottle {
  const { kysely } = database;
  return {
    reserve: (num, address) =>
      kysely.transaction().execute(async (trx) => {
        await serializeOn(database, trx, 'sign-in-attempts');
        const since = now() - THROTTLE_WINDOW_MS;
        await trx.deleteFrom('sign_in_attempts').where('at', '<=', since).execute();
        const [byNumber, byAddress] = await Promise.all([
          trx
            .selectFrom('sign_in_attempts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('num', '=', num)
            .executeTakeFirstOrThrow(),
          trx
            .selectFrom('sign_in_attempts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('address', '=', address)
            .executeTakeFirstOrThrow(),
        ]);
        if (Number(byNumber.n) >= FAILURES_PER_NUMBER || Number(byAddress.n) >= FAILURES_PER_ADDRESS) return null;
        const { id } = await trx
          .insertInto('sign_in_attempts')
          .values({ num, address, at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      }),
    async forgive(attempt) {
      await kysely.deleteFrom('sign_in_attempts').where('id', '=', attempt).execute();
    },
  };
}
