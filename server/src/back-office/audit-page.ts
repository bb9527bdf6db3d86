/*
 * Answers one read-only route with a filtered, paged table of audit entries for operators who pass
 * the audit guard. All state lives in the query string: the filters and the paging cursor are read
 * from it, handed to listAudit, then written back into the form, the link to older entries and the
 * CSV link. Nothing is kept between requests, so a page can be reloaded or its address shared with
 * the same filters.
 */
import type { FastifyInstance } from 'fastify';
import { fullLocalTime, html } from '../fragments';
import { OperatorError } from '../operator-error';
import { bujumburaDay, listAudit } from '../house';
import type { ConsoleContext } from './create-console';
import { francs, notice, sendPage, table } from './console-page';
import { textsFor } from './console-texts';

/**
 * Rows shown per page; the query asks for one more, which is never shown and only tells that older
 * entries exist.
 */
const PAGE = 100;

/** The audit trail, newest first, as the command line's `audit list` prints it: by operator, action and day, a page at a time. */
export function auditPage(app: FastifyInstance, { database, guard }: ConsoleContext): void {
  app.get('/audit', { preHandler: guard('audit') }, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const query = request.query as { actor?: string; action?: string; day?: string; before?: string };
    const actor = query.actor?.trim() ?? '';
    const action = query.action?.trim() ?? '';
    const day = query.day?.trim() ?? '';
    // An empty day means no day filter at all, while a day that bujumburaDay cannot turn into a
    // window stops the request before the query runs.
    const window = day ? bujumburaDay(day) : null;
    if (day && !window)
      throw new OperatorError(`"${day}" is not a day such as 2026-12-23.`, 'bad-time', { typed: day });
    // The cursor is an entry id of 1 to 12 digits, which a number holds exactly. Anything else,
    // such as "abc", is ignored and gives the first page instead of an error.
    const before = /^\d{1,12}$/.test(query.before ?? '') ? Number(query.before) : undefined;
    const entries = await listAudit(database.kysely, {
      limit: PAGE + 1,
      ...(actor && { actor }),
      ...(action && { action }),
      ...(window && { since: new Date(window.from), until: new Date(window.to) }),
      ...(before && { before }),
    });
    // With 101 entries fetched, 100 are shown and the id of the 100th becomes the next cursor;
    // with exactly 100, next is null and no older link appears.
    const shown = entries.slice(0, PAGE);
    const next = entries.length > PAGE ? shown[shown.length - 1]!.id : null;
    const more = new URLSearchParams({ actor, action, day, before: String(next ?? '') });
    return sendPage(
      reply,
      session,
      t.audit,
      html`<form class="inline" method="get" action="/audit"><label>${t.who} <input name="actor" value="${actor}" size="10"></label>
<label>${t.action} <input name="action" value="${action}" size="16" placeholder="account.deposit"></label>
<label>${t.day} <input name="day" type="date" value="${day}"></label><button>${t.show}</button></form>
${
  shown.length
    ? table(
        [t.when, t.who, t.action, t.on, t.amount, t.details],
        shown.map(
          (entry) =>
            html`<tr><td><time datetime="${entry.at.toISOString()}">${fullLocalTime(entry.at)}</time></td><td>${entry.actor}</td><td>${entry.action}</td><td>${entry.eventId !== null ? `#${entry.eventId}` : (entry.accountNum ?? '')}</td><td class="n">${entry.amount === null ? '' : francs(entry.amount)}</td><td>${entry.details}</td></tr>`,
        ),
      )
    : notice(t.nothing)
}${next === null ? html`` : html`<p><a id="older" href="/audit?${more.toString()}">${t.older}</a></p>`}
<p><a href="/audit.csv?${new URLSearchParams({ actor, action, day }).toString()}">${t.auditCsv}</a></p>`,
    );
  });
}
