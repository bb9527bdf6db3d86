/*
 * Creates the list of answers for each event and fills it for weather events from their results
 * and ticket picks. Rows are read in event and ticket order, gathered into one map per event
 * without duplicates, then numbered and inserted.
 */
import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0005-weather-answers',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('event_answers')
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
      .addColumn('ordinal', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_answers_key', ['event_id', 'ordinal'])
      .execute();
    // Weather bets taken before answers were listed get what their tickets name and the
    // answer they were settled with, so every stored pick and result stays one of the list.
    const rows: Array<{ event_id: number; result: string | null; pick: string | null }> = await db
      .selectFrom('events')
      .leftJoin('tickets', 'tickets.event_id', 'events.id')
      .select(['events.id as event_id', 'events.result', 'tickets.pick'])
      .where('events.kind', '=', 'weather')
      .orderBy('events.id')
      .orderBy('tickets.id')
      .execute();
    // Accents, case and spacing do not count when comparing: "Été  Sec" and "ete sec" share one
    // key.
    const key = (text: string) =>
      text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/g, ' ');
    const answers = new Map<number, Map<string, string>>();
    for (const row of rows) {
      const listed = answers.get(row.event_id) ?? new Map<string, string>();
      answers.set(row.event_id, listed);
      // The result goes first and the first spelling is kept. With result "Pluie" and picks
      // "pluie" then "Soleil", the list is Pluie at ordinal 0 and Soleil at 1.
      for (const answer of [row.result, row.pick]) {
        if (answer !== null && !listed.has(key(answer))) listed.set(key(answer), answer);
      }
    }
    const values = [...answers].flatMap(([eventId, listed]) =>
      [...listed.values()].map((answer, ordinal) => ({ event_id: eventId, ordinal, answer })),
    );
    // Batches bound the parameters of one statement, and an empty list inserts nothing.
    for (let start = 0; start < values.length; start += 500) {
      await db
        .insertInto('event_answers')
        .values(values.slice(start, start + 500))
        .execute();
    }
  },
};

export default migration;
