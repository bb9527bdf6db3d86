import type { FastifyInstance } from 'fastify';
import { parseEventId, parseStake } from '#protocol';
import { sendList, sendRefusal } from './answers';
import { endpointRoute, parseTicketRef } from './form-fields';
import type { Services } from './services';
import { createTicketListAnswers, preferredEncoding } from './ticket-list-answers';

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

  const lists = createTicketListAnswers(tickets);
  endpointRoute(app, 'tickets', async ({ numUser, token }, reply, request) => {
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const list = await lists.answer(numUser, token, encoding);
    // A dead session is said as such, so the app can end it instead of showing an empty list.
    if (!list) return sendRefusal(reply, 'invalid-token');
    // Sent as kept: compressed already, so the answers' own compression leaves it as it is.
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply
      .header('vary', 'accept-encoding')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(list);
  });
}
