import { sameAnswer } from '#protocol';
import type { Database } from '../db';
import { openSums, risksOf, type OutcomeRisk } from './house-reports';

/** An event as far as its book needs it: the outcomes a ticket can be on. */
export interface BookedEvent {
  readonly id: number;
  readonly kind: 'match' | 'weather';
  readonly answers: readonly string[];
}

/** Every ticket ever taken on an event, whatever became of it: what a settled or void event was staked. */
export interface EventBook {
  readonly staked: number;
  readonly tickets: number;
  readonly outcomes: readonly { readonly outcome: string; readonly tickets: number; readonly staked: number }[];
}

/** The outcomes of an event in the order the book lists them. */
export function outcomesOf(event: BookedEvent): readonly string[] {
  return event.kind === 'match' ? ['1', 'X', '2'] : event.answers;
}

const onOutcome = (event: BookedEvent, pick: string, outcome: string) =>
  event.kind === 'match' ? pick === outcome : sameAnswer(pick, outcome);

/**
 * The books of the events in view, from the sums the database keeps per event and pick (a few
 * rows per event): bounded by the events asked for, never a read of their tickets.
 */
export async function eventBooks(database: Database, events: readonly BookedEvent[]): Promise<Map<number, EventBook>> {
  const books = new Map<number, EventBook>();
  if (events.length === 0) return books;
  const rows = await database.kysely
    .selectFrom('event_sums')
    .select((eb) => [
      'event_id',
      'pick',
      eb.fn.sum<string | number>('tickets').as('tickets'),
      eb.fn.sum<string | number>('staked').as('staked'),
    ])
    .where(
      'event_id',
      'in',
      events.map((event) => event.id),
    )
    .groupBy(['event_id', 'pick'])
    .execute();
  for (const event of events) {
    const own = rows.filter((row) => row.event_id === event.id);
    const outcomes = outcomesOf(event).map((outcome) => {
      const on = own.filter((row) => onOutcome(event, row.pick, outcome));
      return {
        outcome,
        tickets: on.reduce((sum, row) => sum + Number(row.tickets), 0),
        staked: on.reduce((sum, row) => sum + Number(row.staked), 0),
      };
    });
    books.set(event.id, {
      staked: own.reduce((sum, row) => sum + Number(row.staked), 0),
      tickets: own.reduce((sum, row) => sum + Number(row.tickets), 0),
      outcomes,
    });
  }
  return books;
}

/** What each result of one event would pay its open tickets: the settle and void confirmations read it. */
export async function eventRisk(
  database: Database,
  event: BookedEvent,
): Promise<{ staked: number; tickets: number; outcomes: readonly OutcomeRisk[] }> {
  const [risk] = risksOf([event], await openSums(database, [event.id]));
  return risk!;
}

/** What a list row says of an event: its names and closing time. */
export interface EventHeading {
  readonly id: number;
  readonly kind: 'match' | 'weather';
  readonly championship: string | null;
  readonly home: string | null;
  readonly away: string | null;
  readonly question: string | null;
  readonly closesAt: Date;
}

/** The headings of the events in view only: a page of a list reads no more. */
export async function eventHeadings(database: Database, ids: readonly number[]): Promise<Map<number, EventHeading>> {
  if (ids.length === 0) return new Map();
  const rows = await database.kysely
    .selectFrom('events')
    .leftJoin('championships', 'championships.id', 'events.championship_id')
    .select([
      'events.id',
      'events.kind',
      'championships.name as championship',
      'events.home',
      'events.away',
      'events.question',
      'events.closes_at',
    ])
    .where('events.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((row) => [
      row.id,
      {
        id: row.id,
        kind: row.kind,
        championship: row.championship,
        home: row.home,
        away: row.away,
        question: row.question,
        closesAt: new Date(row.closes_at),
      },
    ]),
  );
}
