import type { FastifyInstance } from 'fastify';
import { ticketItems } from '../fragments';
import { sendList, sendMarkup, sendRefusal } from './answers';
import { field, parseEventId, parseStake } from './form-fields';
import type { Services } from './services';

/** Taking a ticket and listing a player's tickets. */
export async function ticketRoutes(app: FastifyInstance, { tickets }: Services): Promise<void> {
  app.post('/app/takeTicket.php', async (request, reply) => {
    const { body } = request;
    const taken = await tickets.takeTicket({
      num: field(body, 'numUser'),
      token: field(body, 'token'),
      eventId: parseEventId(field(body, 'idParis')),
      stake: parseStake(field(body, 'mise')),
      kind: field(body, 'type'),
      pick: field(body, 'choix'),
    });
    return taken.ok ? sendList(reply, ['success', String(taken.value.balance)]) : sendRefusal(reply, taken.code);
  });

  app.post('/app/getTicket.php', async (request, reply) => {
    const list = await tickets.listTickets(field(request.body, 'numUser'), field(request.body, 'token'));
    return sendMarkup(reply, list && ticketItems(list));
  });
}
