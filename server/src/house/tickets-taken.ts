import type { Database, EventKind, TicketState } from '../db';

/** One ticket as the tickets export lists it, with the number and the kind of what it was taken on. */
export interface TakenTicket {
  readonly id: number;
  readonly takenAt: Date;
  readonly num: string;
  readonly eventId: number;
  readonly kind: EventKind;
  readonly pick: string;
  readonly stake: number;
  readonly odds: number;
  readonly state: TicketState;
  readonly payout: number | null;
  readonly settledAt: Date | null;
}

/** Where a page of tickets starts: after this ticket, in the order they were taken. */
export interface TakenCursor {
  readonly at: number;
  readonly id: number;
}

/**
 * A page of tickets in the order they were taken, each page after the last one's (time, id), of
 * one time window (a Bujumbura day) or one event or all: read through the tickets' time index, so
 * a day's page never walks the tickets of other days.
 */
export async function ticketsTaken(
  database: Database,
  filter: { window?: { from: number; to: number } | null; eventId?: number | null },
  after: TakenCursor | null,
  limit: number,
): Promise<TakenTicket[]> {
  let page = database.kysely
    .selectFrom('tickets')
    .innerJoin('accounts', 'accounts.id', 'tickets.account_id')
    .innerJoin('events', 'events.id', 'tickets.event_id')
    .select([
      'tickets.id',
      'tickets.created_at',
      'accounts.num',
      'tickets.event_id',
      'events.kind',
      'tickets.pick',
      'tickets.stake',
      'tickets.odds',
      'tickets.state',
      'tickets.payout',
      'tickets.settled_at',
    ])
    .orderBy('tickets.created_at')
    .orderBy('tickets.id')
    .limit(limit);
  if (after)
    page = page.where((eb) => eb(eb.refTuple('tickets.created_at', 'tickets.id'), '>', eb.tuple(after.at, after.id)));
  const { window, eventId } = filter;
  if (window) page = page.where('tickets.created_at', '>=', window.from).where('tickets.created_at', '<', window.to);
  if (eventId !== undefined && eventId !== null) page = page.where('tickets.event_id', '=', eventId);
  const rows = await page.execute();
  return rows.map((row) => ({
    id: row.id,
    takenAt: new Date(Number(row.created_at)),
    num: row.num,
    eventId: row.event_id,
    kind: row.kind,
    pick: row.pick,
    stake: Number(row.stake),
    odds: Number(row.odds),
    state: row.state,
    payout: row.payout === null ? null : Number(row.payout),
    settledAt: row.settled_at === null ? null : new Date(Number(row.settled_at)),
  }));
}
