import type { FastifyInstance } from 'fastify';
import { parseEventId } from '#protocol';
import { formatOdds } from '../catalogue';
import { isoLocalTime } from '../fragments';
import { bujumburaDay, eventBooks, listAudit, ticketsTaken, type TakenCursor } from '../house';
import { OperatorError } from '../operator-error';
import type { ConsoleContext } from './create-console';
import { streamCsv } from './csv';
import { eventName, findEvents, type EventQuery } from './event-pages';

/** Rows read per query: a page small enough to hold, large enough that 50,000 tickets take 50 queries. */
const PAGE = 1_000;

function dayOf(typed: string | undefined): { from: number; to: number } | null {
  const day = typed?.trim() ?? '';
  if (!day) return null;
  const window = bujumburaDay(day);
  if (!window) throw new OperatorError(`"${day}" is not a day such as 2026-12-24.`, 'bad-time', { typed: day });
  return window;
}

/**
 * Spreadsheets of the book, the tickets and the audit trail, with the lists' own filters. Times
 * are ISO 8601 at Bujumbura's offset; every export is read a page at a time (by id, through an
 * index) and streamed, so a long one neither fills memory nor holds the server between pages.
 */
export function csvExports(app: FastifyInstance, { database, operator, guard }: ConsoleContext): void {
  app.get('/events.csv', { preHandler: guard('events') }, async (request, reply) => {
    const query = request.query as EventQuery;
    dayOf(query.day);
    const events = findEvents(await operator.listEvents(), query)!.sort((a, b) => a.id - b.id);
    return streamCsv(
      reply,
      'quilora-events.csv',
      ['id', 'kind', 'championship', 'event', 'closes_at', 'state', 'result', 'odds', 'margin', 'tickets', 'staked'],
      async function* () {
        for (let from = 0; from < events.length; from += PAGE) {
          const page = events.slice(from, from + PAGE);
          const books = await eventBooks(database, page);
          yield page.map((event) => [
            event.id,
            event.kind,
            event.championship,
            eventName(event),
            isoLocalTime(event.closesAt),
            event.state,
            event.result,
            event.odds.join(' / '),
            event.margin === null ? null : event.margin.toFixed(4),
            books.get(event.id)?.tickets ?? 0,
            books.get(event.id)?.staked ?? 0,
          ]);
        }
      },
    );
  });

  app.get('/audit.csv', { preHandler: guard('audit') }, async (request, reply) => {
    const query = request.query as { actor?: string; action?: string; day?: string };
    const window = dayOf(query.day);
    const actor = query.actor?.trim() ?? '';
    const action = query.action?.trim() ?? '';
    return streamCsv(
      reply,
      'quilora-audit.csv',
      ['id', 'at', 'operator', 'action', 'event_id', 'number', 'amount', 'details'],
      async function* () {
        // Newest first, as the page lists it: each page starts below the last id of the one before.
        let before: number | undefined;
        for (;;) {
          const entries = await listAudit(database.kysely, {
            limit: PAGE,
            ...(actor && { actor }),
            ...(action && { action }),
            ...(window && { since: new Date(window.from), until: new Date(window.to) }),
            ...(before !== undefined && { before }),
          });
          if (entries.length === 0) return;
          yield entries.map((entry) => [
            entry.id,
            isoLocalTime(entry.at),
            entry.actor,
            entry.action,
            entry.eventId,
            entry.accountNum,
            entry.amount,
            entry.details,
          ]);
          if (entries.length < PAGE) return;
          before = entries[entries.length - 1]!.id;
        }
      },
    );
  });

  // Tickets taken on one Bujumbura day, or on one event: what the day's ledger CSV stands beside.
  app.get('/tickets.csv', { preHandler: guard('report') }, async (request, reply) => {
    const query = request.query as { day?: string; event?: string };
    const window = dayOf(query.day);
    const eventText = query.event?.trim() ?? '';
    const eventId = eventText ? parseEventId(eventText) : null;
    if (eventText && eventId === null) throw new OperatorError(`"${eventText}" is not an event id.`);
    const name = eventId !== null ? `event-${eventId}` : window ? (query.day ?? '').trim() : 'all';
    return streamCsv(
      reply,
      `quilora-tickets-${name}.csv`,
      ['id', 'taken_at', 'number', 'event_id', 'kind', 'pick', 'stake', 'odds', 'state', 'payout', 'settled_at'],
      async function* () {
        // In the order they were taken, a page after the last one's: a day's never walks other days'.
        let after: TakenCursor | null = null;
        for (;;) {
          const tickets = await ticketsTaken(database, { window, eventId }, after, PAGE);
          if (tickets.length === 0) return;
          yield tickets.map((ticket) => [
            ticket.id,
            isoLocalTime(ticket.takenAt),
            ticket.num,
            ticket.eventId,
            ticket.kind === 'match' ? 'sport' : 'meteo',
            ticket.pick,
            ticket.stake,
            formatOdds(ticket.odds),
            ticket.state,
            ticket.payout,
            ticket.settledAt === null ? '' : isoLocalTime(ticket.settledAt),
          ]);
          if (tickets.length < PAGE) return;
          const last = tickets[tickets.length - 1]!;
          after = { at: last.takenAt.getTime(), id: last.id };
        }
      },
    );
  });
}
