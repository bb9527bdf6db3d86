import type { FastifyInstance } from 'fastify';
import { parseEventId, parseStake } from '#protocol';
import { ticketItems } from '../fragments';
import { sendList, sendMarkup, sendRefusal } from './answers';
import { endpointRoute, parseTicketRef } from './form-fields';
import type { Services } from './services';

// The ticket request names the kind of event in the app's words.
const eventKind = (type: string) => (type === 'sport' ? 'match' : type === 'meteo' ? 'weather' : null);

/** Taking a ticket and listing a player's tickets. */
export async function ticketRoutes(app: FastifyInstance, { tickets }: Services): Promise<void> {
  endpointRoute(app, 'takeTicket', async (body, reply) => {
    const taken = await tickets.takeTicket({
      num: body.numUser,
      token: body.token,
      eventId: parseEventId(body.idParis),
      stake: parseStake(body.mise),
      kind: eventKind(body.type),
      pick: body.choix,
      shownOdds: body.cote === '' ? null : body.cote,
      ref: parseTicketRef(body.ref),
    });
    if (taken.ok) return sendList(reply, ['success', String(taken.value.balance)]);
    if (taken.code === 'stake-too-low' || taken.code === 'stake-too-high') {
      // The player is told the limits, so the next stake can be right.
      const { minStake, maxStake } = tickets.limits;
      return sendList(reply, [taken.code, String(minStake), String(maxStake)]);
    }
    return sendRefusal(reply, taken.code, taken.details);
  });

  endpointRoute(app, 'tickets', async ({ numUser, token }, reply) => {
    const list = await tickets.listTickets(numUser, token);
    // A dead session is said as such, so the app can end it instead of showing an empty list.
    return list ? sendMarkup(reply, ticketItems(list)) : sendRefusal(reply, 'invalid-token');
  });
}
