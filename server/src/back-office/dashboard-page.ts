import type { FastifyInstance } from 'fastify';
import { fullLocalTime, html } from '../fragments';
import { openRisks } from '../house';
import type { ConsoleContext } from './create-console';
import { francs, mayReach, notice, sendPage, table } from './console-page';
import { textsFor } from './console-texts';
import { eventName } from './event-pages';
import { playerSearch } from './player-pages';

/** The first page: the open events, the one that could cost the house most first. */
export function dashboardPage(app: FastifyInstance, { database, operator, guard }: ConsoleContext): void {
  app.get('/', { preHandler: guard(null) }, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // A cashier's first page is the desk itself.
    if (!mayReach(session.operator, 'events')) return playerSearch(reply, session, database);
    const [risks, events] = await Promise.all([openRisks(database), operator.listEvents()]);
    // Events nobody has bet on risk nothing: the page lists those that could cost the house.
    const rows = risks
      .filter((risk) => risk.tickets > 0)
      .map((risk) => {
        const event = events.find((each) => each.id === risk.eventId);
        return html`<tr><td>${risk.eventId}</td><td>${event ? eventName(event) : ''}</td><td>${event ? html`<time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time>` : ''}</td><td class="n">${francs(risk.staked)}</td>
<td class="n">${risk.tickets}</td><td class="n ${risk.worst < 0 ? 'loss' : ''}">${francs(risk.worst)}</td>
<td>${risk.outcomes.map((o) => html`<div>${o.outcome}: ${t.payout} ${francs(o.payout)}, ${t.profit} <span class="${o.profit < 0 ? 'loss' : ''}">${francs(o.profit)}</span></div>`)}</td></tr>`;
      });
    return sendPage(
      reply,
      session,
      t.dashboard,
      rows.length ? table(['#', t.event, t.closes, t.staked, t.tickets, t.worst, t.outcome], rows) : notice(t.nothing),
    );
  });
}
