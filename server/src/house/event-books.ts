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
