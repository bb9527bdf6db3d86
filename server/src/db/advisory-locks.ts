import { sql } from 'kysely';
import { engineOf, type Executor } from './create-database';

/**
 * Tickets and the commands that finish an event (settle, close, void) must not overlap on one
 * event: a settlement that missed a ticket still being taken would leave it open for ever. On
 * PostgreSQL a ticket holds the event's lock shared and those commands hold it exclusive, until
 * their transactions end: a settlement waits for the tickets under way, and tickets that come
 * after it wait and then find the event finished. An advisory lock costs nothing on the row
 * itself, however many tickets share it. SQLite needs nothing: its write transactions already
 * run one at a time.
 */
export const EVENT_LOCKS = 1;

export async function holdEventShared(db: Executor, eventId: number): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`select pg_advisory_xact_lock_shared(${EVENT_LOCKS}, ${eventId})`.execute(db);
  }
}

export async function holdEventExclusive(db: Executor, eventId: number): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`select pg_advisory_xact_lock(${EVENT_LOCKS}, ${eventId})`.execute(db);
  }
}

// Key spaces of the advisory locks: events 1, sign-ins by number 2 and by address 3, bet references 4,
// (payments 5, the sums' slots 6, outcomes' exposure 7).
const SIGN_IN_NUMBERS = 2;
const SIGN_IN_ADDRESSES = 3;
export const BET_REFERENCES = 4;

/**
 * A sign-in's turn on its number and its address until the transaction ends, on PostgreSQL: the
 * throttle's counts are of rows written in such turns, so they stay exact while sign-ins of other
 * numbers from other addresses run side by side. The number's turn is always taken first, so two
 * sign-ins never wait on each other in a circle. SQLite runs write transactions one at a time.
 */
export async function holdSignInTurn(db: Executor, num: string, address: string): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`select pg_advisory_xact_lock(${SIGN_IN_NUMBERS}, hashtext(${num}))`.execute(db);
    await sql`select pg_advisory_xact_lock(${SIGN_IN_ADDRESSES}, hashtext(${address}))`.execute(db);
  }
}

/**
 * Requests that carry one bet reference of one account take turns on PostgreSQL until their
 * transactions end, so a repeat racing the first request finds it booked. SQLite's write
 * transactions run one at a time already.
 */
export async function holdBetReference(db: Executor, accountId: number, ref: string): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`select pg_advisory_xact_lock(${BET_REFERENCES}, hashtext(${`${accountId}:${ref}`}))`.execute(db);
  }
}

// An outcome's exposure: events and picks, hashed.
const OUTCOME_EXPOSURE = 7;

/**
 * A ticket on an event held to a liability limit takes its outcome's turn on PostgreSQL until its
 * transaction ends: shared while the outcome is far from its limit (tickets side by side), alone
 * near it, once every shared turn has ended, so that the sums it then reads hold every ticket
 * booked on that outcome before it (see tickets/liability.ts). The ticket function takes the
 * shared turn too, or leaves its ticket to the checked way. Tickets on events with no limit take
 * none. SQLite's write transactions run one at a time already.
 */
export async function holdOutcomeExposure(
  db: Executor,
  eventId: number,
  pick: string,
  mode: 'shared' | 'alone',
): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const key = `${eventId}:${pick}`;
  if (mode === 'shared')
    await sql`select pg_advisory_xact_lock_shared(${OUTCOME_EXPOSURE}, hashtext(${key}))`.execute(db);
  else await sql`select pg_advisory_xact_lock(${OUTCOME_EXPOSURE}, hashtext(${key}))`.execute(db);
}

/**
 * How many transactions may write beside each other at most: PostgreSQL's max_connections, read
 * at each call (a restart of the database may raise it); null on SQLite, whose writers take turns.
 */
export async function mostWritersAtOnce(db: Executor): Promise<number | null> {
  if (engineOf(db) !== 'postgres') return null;
  const { rows } = await sql<{ m: number }>`select current_setting('max_connections')::integer as m`.execute(db);
  return rows[0]!.m;
}

// Payment references of the app, per account.
const PAYMENT_REFERENCES = 5;

/** As `holdBetReference`, for the references of payment requests. */
export async function holdPaymentReference(db: Executor, accountId: number, ref: string): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`select pg_advisory_xact_lock(${PAYMENT_REFERENCES}, hashtext(${`${accountId}:${ref}`}))`.execute(db);
  }
}
