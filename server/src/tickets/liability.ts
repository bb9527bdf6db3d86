import type { Transaction } from 'kysely';
import { sameAnswer } from '#protocol';
import { payout } from '../catalogue';
import { holdOutcomeExposure, mostWritersAtOnce, type Schema } from '../db';

/**
 * The house's liability on an outcome is what its open tickets would be paid if it were the
 * result, minus every open stake on the event (the loss the house books on that result). A new
 * ticket may take it up to the limit, not past it, and two tickets must never pass it together,
 * though neither sees the other before it commits.
 *
 * On PostgreSQL, while the liability is at most half the limit, a ticket that adds at most a
 * quota (the limit over twice the server's max_connections) takes its outcome's turn shared,
 * side by side with the others: however many transactions hold it, they are fewer than
 * max_connections, and together they add less than the half left. Nearer the limit, or for a
 * larger ticket, the turn is taken alone, once every shared turn has ended, and the sums then hold
 * every ticket before it. The ticket function follows the same rule (0028's text). SQLite's
 * writers take turns anyway: the sums are exact there.
 *
 * 'near': the sums moved past half the limit between the look and the shared turn; the caller
 * takes the ticket again in a transaction of its own, with the turn alone (a transaction holding
 * the turn shared may not also wait for it alone).
 */
export async function withinLiability(
  trx: Transaction<Schema>,
  ticket: { eventId: number; kind: 'match' | 'weather'; pick: string; stake: number; odds: number },
  limit: number,
  alone: boolean,
): Promise<'within' | 'past' | 'near'> {
  const added = payout(ticket.stake, ticket.odds) - ticket.stake;
  const connections = await mostWritersAtOnce(trx);
  if (connections === null) return (await liabilityOf(trx, ticket)) + added <= limit ? 'within' : 'past';
  if (!alone) {
    const quota = Math.floor(limit / (2 * connections));
    const far = async () => (await liabilityOf(trx, ticket)) <= limit - quota * connections;
    if (added <= quota && (await far())) {
      await holdOutcomeExposure(trx, ticket.eventId, ticket.pick, 'shared');
      return (await far()) ? 'within' : 'near';
    }
  }
  await holdOutcomeExposure(trx, ticket.eventId, ticket.pick, 'alone');
  return (await liabilityOf(trx, ticket)) + added <= limit ? 'within' : 'past';
}

/** The outcome's liability now, from the open sums of the event's picks. */
async function liabilityOf(
  trx: Transaction<Schema>,
  ticket: { eventId: number; kind: 'match' | 'weather'; pick: string },
): Promise<number> {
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
  return paid - rows.reduce((sum, row) => sum + Number(row.staked), 0);
}
