import { normalizePick, oddsThousandths } from '#protocol';
import type { PlainTicket } from '../db';
import type { TicketRequest } from './ticket-service';

/** Why a stake cannot be taken, or null when it can: the one rule both ways of booking follow. */
export function refusedStake(
  stake: number | null,
  limits: { readonly minStake: number; readonly maxStake: number },
): 'invalid-stake' | 'stake-too-low' | 'stake-too-high' | null {
  if (stake === null || stake <= 0) return 'invalid-stake';
  if (stake < limits.minStake) return 'stake-too-low';
  if (stake > limits.maxStake) return 'stake-too-high';
  return null;
}

/**
 * A request as the one-call way of booking gets it (see `quilora_take_tickets`), or null when
 * the checks made without the database already refuse it or leave it to the checked way: those
 * go there, for the same answer.
 */
export function plainTicketOf(
  request: TicketRequest,
  session: { readonly tokenHash: string; readonly freshAfter: number } | null,
  limits: { readonly minStake: number; readonly maxStake: number },
  at: number,
): PlainTicket | null {
  const { eventId, kind, stake } = request;
  if (!session || eventId === null || kind === null || stake === null || refusedStake(stake, limits)) return null;
  const pick = normalizePick(kind, request.pick);
  const shownOdds = request.shownOdds === null ? null : oddsThousandths(request.shownOdds);
  if (pick === null || (request.shownOdds !== null && shownOdds === null)) return null;
  return { ...session, num: request.num, eventId, kind, pick, stake, shownOdds, ref: request.ref, at };
}
