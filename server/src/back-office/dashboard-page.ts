import type { FastifyInstance } from 'fastify';
import { fullLocalTime, html } from '../fragments';
import { eventHeadings, openRisks, type EventRisk } from '../house';
import type { ConsoleContext } from './create-console';
import { francs, mayReach, notice, percent, sendPage, table } from './console-page';
import { textsFor } from './console-texts';
import { eventName } from './event-pages';
import { playerSearch } from './player-pages';

/** Events a page of the dashboard lists, the worst first. */
const PAGE = 50;

/** An event whose worst result costs this share of its liability limit or more is called out. */
const NEAR_LIMIT = 0.8;

/** What the house loses if the event ends on its worst result; 0 when every result pays it. */
const exposureOf = (risk: EventRisk) => Math.max(0, ...risk.outcomes.map((o) => -o.profit));

/**
 * The first page: the open events, the one that could cost the house most first, under the total
 * the house stands to lose and the events near their liability limit.
 */
export function dashboardPage(app: FastifyInstance, { database, guard, houseLiabilityMax }: ConsoleContext): void {
  app.get('/', { preHandler: guard(null) }, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // A cashier's first page is the desk itself.
    if (!mayReach(session.operator, 'events')) return playerSearch(reply, session, database);
    const risks = await openRisks(database, houseLiabilityMax);
    // Events nobody has bet on risk nothing: the page lists those that could cost the house, a page at a time.
    const staked = risks.filter((risk) => risk.tickets > 0);
    const pages = Math.max(1, Math.ceil(staked.length / PAGE));
    const page = Math.min(
      pages,
      Math.max(1, Number.parseInt((request.query as { page?: string }).page ?? '1', 10) || 1),
    );
    const shown = staked.slice((page - 1) * PAGE, page * PAGE);
    const exposure = risks.reduce((sum, risk) => sum + exposureOf(risk), 0);
    const near = risks.filter((risk) => risk.limit !== null && exposureOf(risk) >= NEAR_LIMIT * risk.limit);
    const headings = await eventHeadings(database, [...new Set([...shown, ...near].map((risk) => risk.eventId))]);
    const name = (id: number) => {
      const event = headings.get(id);
      return event ? eventName(event) : '';
    };
    const rows = shown.map((risk) => {
      const event = headings.get(risk.eventId);
      return html`<tr><td>${risk.eventId}</td><td>${name(risk.eventId)}</td><td>${event ? html`<time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time>` : ''}</td><td class="n">${francs(risk.staked)}</td>
<td class="n">${risk.tickets}</td><td class="n ${risk.worst < 0 ? 'loss' : ''}">${francs(risk.worst)}</td>
<td>${risk.outcomes.map((o) => html`<div>${o.outcome}: ${t.payout} ${francs(o.payout)}, ${t.profit} <span class="${o.profit < 0 ? 'loss' : ''}">${francs(o.profit)}</span></div>`)}</td></tr>`;
    });
    const alerts = near.map((risk) => {
      const share = exposureOf(risk) / risk.limit!;
      return html`<li><a href="/events?${new URLSearchParams({ q: name(risk.eventId) }).toString()}#event-${risk.eventId}">#${risk.eventId} ${name(risk.eventId)}</a> : ${francs(exposureOf(risk))} / ${francs(risk.limit!)} (${percent(share, t.locale)} ${t.ofLimit})</li>`;
    });
    const paging =
      pages > 1
        ? html`<p class="paging">${page > 1 ? html`<a rel="prev" href="/?page=${page - 1}">← ${t.page} ${page - 1}</a> ` : html``}${t.page} ${page} / ${pages} (${staked.length})${page < pages ? html` <a rel="next" href="/?page=${page + 1}">${t.page} ${page + 1} →</a>` : html``}</p>`
        : html``;
    return sendPage(
      reply,
      session,
      t.dashboard,
      html`<p id="open-exposure"><strong>${t.openExposure} : <span class="money">${francs(exposure)}</span></strong> <small>(${t.exposureHelp})</small></p>
${alerts.length ? html`<div class="notice error" role="alert" id="near-limit"><strong>${t.nearLimit}</strong><ul>${alerts}</ul></div>` : html``}
${rows.length ? html`${table(['#', t.event, t.closes, t.staked, t.tickets, t.worst, t.outcome], rows)}${paging}` : notice(t.nothing)}`,
    );
  });
}
