import { holdSignInTurn, type Database } from '../db';

/**
 * Guessing a password is slowed, never the owner of a number signing in from where nobody failed.
 *
 * - Per number and address: 5 failed sign-ins are free; after them each further attempt from
 *   that address waits, 1 minute after the 5th failure and twice as long after each one more, up
 *   to 15 minutes. Failures are remembered for a day and forgotten at a success from the address.
 *   Failures elsewhere hold back no one here: anyone could otherwise lock a known number's owner
 *   out by failing on it six times.
 * - Per number: once it has failed from 5 addresses within the day, someone is guessing it from
 *   many places, and the first failure from any address already starts that address's wait.
 * - Per address: a mobile carrier puts many players behind one address, so failures there are
 *   no sign of guessing by themselves. Failures on many distinct numbers are: from an address
 *   that has failed on 50 numbers within the hour, a number's first failure already starts its
 *   wait.
 *
 * A number with no failure from an address is never held back there, whoever shares the address
 * and however many fail on the number elsewhere. An attempt is counted before its password is
 * checked and forgiven once it succeeds, so attempts fired all at once are counted too. A
 * throttled attempt checks nothing and counts nothing; it is told how long to wait.
 */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 60_000;
export const MAX_WAIT_MS = 15 * 60_000;
export const FAILURE_MEMORY_MS = 24 * 3_600_000;
export const GUESSING_NUMBERS = 50;
export const GUESSING_WINDOW_MS = 3_600_000;
/** Addresses failing on one number within the failure memory that mark it as guessed at. */
export const GUESSED_FROM_ADDRESSES = 5;
/** Free failures per number and address for an address that guesses, or a number guessed at. */
const FREE_FAILURES_WHEN_GUESSING = 1;
const PURGE_EVERY_MS = 60_000;

export interface SignInThrottle {
  /** Counts one attempt and returns 0, or returns how long the number must wait for its next one. */
  reserve(num: string, address: string): Promise<number>;
  /** The number's owner signed in from the address: the failures there are forgotten. */
  forgive(num: string, address: string): Promise<void>;
  /** Takes back the last attempt reserved for the number from the address: it checked nothing. */
  release(num: string, address: string): Promise<void>;
  /** Whether the address has failed on many numbers within the hour (known a second late at most). */
  guessing(address: string): Promise<boolean>;
}

// A flood asks for the same address's verdict many times a second: it is kept this long.
const GUESSING_KEPT_MS = 1_000;

/** The wait after `failures` failures, of which `free` cost nothing. */
export function waitAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - free));
}

export function createSignInThrottle(database: Database, now: () => number): SignInThrottle {
  const { kysely } = database;
  let purgedAt = -Infinity;
  const verdicts = new Map<string, { guessing: Promise<boolean>; until: number }>();

  async function purge(at: number): Promise<void> {
    if (at - purgedAt < PURGE_EVERY_MS) return;
    purgedAt = at;
    await kysely
      .deleteFrom('sign_in_attempts')
      .where('at', '<=', at - FAILURE_MEMORY_MS)
      .execute();
  }

  return {
    async reserve(num, address) {
      await purge(now());
      return kysely.transaction().execute(async (trx) => {
        await holdSignInTurn(trx, num, address);
        // The clock is read in the turn, so waits count from the attempts before it.
        const at = now();
        const failures = await trx
          .selectFrom('sign_in_attempts')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
          .where('num', '=', num)
          .where('address', '=', address)
          .where('at', '>', at - FAILURE_MEMORY_MS)
          .executeTakeFirstOrThrow();
        const count = Number(failures.n);
        if (count > 0) {
          const guessing = await trx
            .selectFrom('sign_in_attempts')
            .select((eb) => eb.fn.count<number>('num').distinct().as('n'))
            .where('address', '=', address)
            .where('at', '>', at - GUESSING_WINDOW_MS)
            .executeTakeFirstOrThrow();
          const guessedAt = await trx
            .selectFrom('sign_in_attempts')
            .select((eb) => eb.fn.count<number>('address').distinct().as('n'))
            .where('num', '=', num)
            .where('at', '>', at - FAILURE_MEMORY_MS)
            .executeTakeFirstOrThrow();
          const free =
            Number(guessing.n) >= GUESSING_NUMBERS || Number(guessedAt.n) >= GUESSED_FROM_ADDRESSES
              ? FREE_FAILURES_WHEN_GUESSING
              : FREE_FAILURES;
          const until = Number(failures.last) + waitAfter(count, free);
          if (until > at) return until - at;
        }
        await trx.insertInto('sign_in_attempts').values({ num, address, at }).execute();
        return 0;
      });
    },
    async forgive(num, address) {
      await kysely.deleteFrom('sign_in_attempts').where('num', '=', num).where('address', '=', address).execute();
    },
    guessing(address) {
      const at = now();
      const kept = verdicts.get(address);
      if (kept && kept.until > at) return kept.guessing;
      for (const [other, verdict] of verdicts) if (verdict.until <= at) verdicts.delete(other);
      const guessing = kysely
        .selectFrom('sign_in_attempts')
        .select((eb) => eb.fn.count<number>('num').distinct().as('n'))
        .where('address', '=', address)
        .where('at', '>', at - GUESSING_WINDOW_MS)
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n) >= GUESSING_NUMBERS);
      verdicts.set(address, { guessing, until: at + GUESSING_KEPT_MS });
      guessing.catch(() => verdicts.delete(address));
      return guessing;
    },
    async release(num, address) {
      await kysely
        .deleteFrom('sign_in_attempts')
        .where(
          'id',
          '=',
          kysely
            .selectFrom('sign_in_attempts')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('num', '=', num)
            .where('address', '=', address),
        )
        .execute();
    },
  };
}
