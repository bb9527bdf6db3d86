import type { FastifyInstance } from 'fastify';
import { fullLocalTime, html } from '../fragments';
import { openRisks, type EventRisk } from '../house';
import type { ConsoleContext } from './create-console';
import { francs, mayReach, notice, percent, sendPage, table } from './console-page';
import { textsFor } from './console-texts';
import { eventName } from './event-pages';
import { playerSearch } from './player-pages';

/** An event whose worst result costs this share of its liability limit or more is called out. */
const NEAR_LIMIT = 0.8;

/** What the house loses if the event ends on its worst result; 0 when every result pays it. */
const exposureOf = (risk: EventRisk) => Math.max(0, ...risk.outcomes.map((o) => -o.profit));

/**
 * The first page: the open events, the one that could cost the house most first, under the total
 * the house stands to lose and the events near their liability limit.
 */
export function dashboardPage(
  app: FastifyInstance,
  { database, operator, guard, houseLiabilityMax }: ConsoleContext,
): void {
  app.get('/', { preHandler: guard(null) }, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // A cashier's first page is the desk itself.
    if (!mayReach(session.operator, 'events')) return playerSearch(reply, session, database);
    const [risks, events] = await Promise.all([openRisks(database, houseLiabilityMax), operator.listEvents()]);
    // Events nobody has bet on risk nothing: the page lists those that could cost the house.
    const rows = risks
      .filter((risk) => risk.tickets > 0)
      .map((risk) => {
        const event = events.find((each) => each.id === risk.eventId);
        return html`<tr><td>${risk.eventId}</td><td>${event ? eventName(event) : ''}</td><td>${event ? html`<time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time>` : ''}</td><td class="n">${francs(risk.staked)}</td>
<td class="n">${risk.tickets}</td><td class="n ${risk.worst < 0 ? 'loss' : ''}">${francs(risk.worst)}</td>
<td>${risk.outcomes.map((o) => html`<div>${o.outcome}: ${t.payout} ${francs(o.payout)}, ${t.profit} <span class="${o.profit < 0 ? 'loss' : ''}">${francs(o.profit)}</span></div>`)}</td></tr>`;
      });
    const exposure = risks.reduce((sum, risk) => sum + exposureOf(risk), 0);
    const near = risks.filter((risk) => risk.limit !== null && exposureOf(risk) >= NEAR_LIMIT * risk.limit);
    const alerts = near.map((risk) => {
      const event = events.find((each) => each.id === risk.eventId);
      const share = exposureOf(risk) / risk.limit!;
      return html`<li><a href="/events?q=${event ? eventName(event) : ''}#event-${risk.eventId}">#${risk.eventId} ${event ? eventName(event) : ''}</a> : ${francs(exposureOf(risk))} / ${francs(risk.limit!)} (${percent(share, t.locale)} ${t.ofLimit})</li>`;
    });
    return sendPage(
      reply,
      session,
      t.dashboard,
      html`<p id="open-exposure"><strong>${t.openExposure} : <span class="money">${francs(exposure)}</span></strong> <small>(${t.exposureHelp})</small></p>
${alerts.length ? html`<div class="notice error" role="alert" id="near-limit"><strong>${t.nearLimit}</strong><ul>${alerts}</ul></div>` : html``}
${rows.length ? table(['#', t.event, t.closes, t.staked, t.tickets, t.worst, t.outcome], rows) : notice(t.nothing)}`,
    );
  });
}
