import { CompiledQuery } from 'kysely';
import type { Executor } from './create-database';

/** A ticket on the plain path, as the ticket service has already checked it. */
export interface PlainTicket {
  readonly tokenHash: string;
  readonly num: string;
  /** The token must have been used after this: older ones have a renewal or an expiry to write. */
  readonly freshAfter: number;
  readonly eventId: number;
  readonly kind: 'match' | 'weather';
  /** '1', 'X' or '2', or a weather answer exactly as listed. */
  readonly pick: string;
  readonly stake: number;
  /** The odds the screen showed, in thousandths; null when it sent none. */
  readonly shownOdds: number | null;
  readonly ref: string | null;
  readonly at: number;
}

/**
 * 'accepted' and 'booked' (the reference was booked before) carry the balance after the stake;
 * 'insufficient' is the refusal of a ticket otherwise accepted; 'unsure' leaves the ticket to
 * the ticket service's own checks, nothing having been written.
 */
export type PlainTicketOutcome =
  | { readonly outcome: 'accepted'; readonly balance: number }
  | { readonly outcome: 'booked'; readonly balance: number }
  | { readonly outcome: 'insufficient' }
  | { readonly outcome: 'unsure' };

/**
 * On PostgreSQL a ticket costs its round trips: the token, the reference, the event and the
 * booking each wait for the last, and the process spends more on sending them than on anything
 * else. A ticket on the plain path goes as one call of `quilora_take_ticket` in a transaction of
 * its own (migration 0012), which takes the same locks in the same order as the service.
 */
const TAKE_TICKET = `select outcome, balance from quilora_take_ticket($1::text, $2::text, $3::bigint,
  $4::integer, $5::text, $6::text, $7::bigint, $8::integer, $9::text, $10::bigint)`;

export async function takeTicketInOneCall(db: Executor, ticket: PlainTicket): Promise<PlainTicketOutcome> {
  const { tokenHash, num, freshAfter, eventId, kind, pick, stake, shownOdds, ref, at } = ticket;
  // Written once as text: building the query anew for every ticket cost more than sending it.
  const { rows } = await db.executeQuery<{ outcome: PlainTicketOutcome['outcome']; balance: number | null }>(
    CompiledQuery.raw(TAKE_TICKET, [tokenHash, num, freshAfter, eventId, kind, pick, stake, shownOdds, ref, at]),
  );
  const [row] = rows;
  if (!row) throw new Error('The ticket call answered nothing.');
  const { outcome, balance } = row;
  if (outcome === 'accepted' || outcome === 'booked') return { outcome, balance: balance! };
  return { outcome };
}
