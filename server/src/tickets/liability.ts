import type { Transaction } from 'kysely';
import { sameAnswer } from '#protocol';
import { payout } from '../catalogue';
import { holdOutcomeExposure, type Schema } from '../db';

/**
 * The house's liability on an outcome is what its open tickets would be paid if it were the
 * result, minus every open stake on the event (the loss the house books on that result). A new
 * ticket may take it up to the limit, not past it. The outcome's turn is held first, so the open
 * sums read hold every ticket booked on it before this one.
 */
export async function withinLiability(
  trx: Transaction<Schema>,
  ticket: { eventId: number; kind: 'match' | 'weather'; pick: string; stake: number; odds: number },
  limit: number,
): Promise<boolean> {
  await holdOutcomeExposure(trx, ticket.eventId, ticket.pick);
  const rows = await trx
    .selectFrom('event_sums')
    .select((eb) => [
      'pick',
      eb.fn.sum<string | number>('open_staked').as('staked'),
      eb.fn.sum<string | number>('open_payout').as('payout'),
    ])
    .where('event_id', '=', ticket.eventId)
    .groupBy('pick')
    .execute();
  const onPick = (pick: string) => (ticket.kind === 'match' ? pick === ticket.pick : sameAnswer(pick, ticket.pick));
  const paid = rows.filter((row) => onPick(row.pick)).reduce((sum, row) => sum + Number(row.payout), 0);
  const staked = rows.reduce((sum, row) => sum + Number(row.staked), 0);
  return paid + payout(ticket.stake, ticket.odds) - (staked + ticket.stake) <= limit;
}
