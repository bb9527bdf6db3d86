/*
 * Registers the read-only page that lists what staff have done. The guard runs first, then the
 * handler reads the entries and hands a table to sendPage, which adds the frame and navigation.
 */
import type { FastifyInstance } from 'fastify';
import { fullLocalTime, html } from '../fragments';
import { listAudit } from '../staff';
import type { ConsoleContext } from './create-console';
import { francs, sendPage, table } from './console-page';
import { textsFor } from './console-texts';

/** The audit trail, newest first, as the command line's `audit list` prints it. */
export function auditPage(app: FastifyInstance, { database, guard }: ConsoleContext): void {
  app.get('/audit', { preHandler: guard('audit') }, async (request, reply) => {
    // The assertion counts on the preHandler having let only requests with a session through.
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // The page has no paging, so entries beyond the 500 this call asks for do not appear.
    const entries = await listAudit(database.kysely, { limit: 500 });
    return sendPage(
      reply,
      session,
      t.audit,
      table(
        [t.when, t.who, t.action, t.on, t.amount, t.details],
        entries.map(
          (entry) =>
            html`<tr><td><time datetime="${entry.at.toISOString()}">${fullLocalTime(entry.at)}</time></td><td>${entry.actor}</td><td>${entry.action}</td><td>${entry.eventId !== null ? `#${entry.eventId}` : (entry.accountNum ?? '')}</td><td class="n">${entry.amount === null ? '' : francs(entry.amount)}</td><td>${entry.details}</td></tr>`,
        ),
      ),
    );
  });
}
