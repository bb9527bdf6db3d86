import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  createOperator,
  createServices,
  loadConfig,
  migrate,
  type Database,
  type Operator,
} from '../src/index';
import { inHours } from './support/test-server';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;
let operator: Operator;
const events: Record<'settled' | 'open' | 'bare' | 'match', number> = { settled: 0, open: 0, bare: 0, match: 0 };

/**
 * A database of the shape before weather bets listed their answers, holding what players did then:
 * free-text picks, some settled, then brought up to date.
 */
beforeAll(async () => {
  testDatabase = await createTestDatabase();
  database = await createDatabase(
    loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
  );
  await migrate(database, { upTo: '0002-sign-in-attempts' });
  const { kysely } = database;
  const now = Date.now();
  const { id: account } = await kysely
    .insertInto('accounts')
    .values({ num: '71000001', password_hash: 'unused', balance: 0, state: 'active', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const weather = (question: string, state: 'open' | 'settled', result: string | null) =>
    kysely
      .insertInto('events')
      .values({
        category_id: 2,
        kind: 'weather',
        question,
        odds: 1900,
        featured: 0,
        closes_at: inHours(5).getTime(),
        state,
        result,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  events.settled = await weather('Quel temps ?', 'settled', 'Ensoleillé');
  events.open = await weather('Pluie ?', 'open', null);
  events.bare = await weather('Vent ?', 'open', null);
  const { id: championship } = await kysely
    .insertInto('championships')
    .values({ name: 'Old' })
    .returning('id')
    .executeTakeFirstOrThrow();
  events.match = (
    await kysely
      .insertInto('events')
      .values({
        category_id: 3,
        kind: 'match',
        championship_id: championship,
        home: 'H',
        away: 'A',
        odds_1: 2000,
        odds_x: 3000,
        odds_2: 4000,
        featured: 0,
        closes_at: inHours(5).getTime(),
        state: 'open',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const picks: Array<[number, string, 'open' | 'won' | 'lost']> = [
    [events.settled, 'Nuageux', 'lost'],
    [events.settled, 'ensoleille', 'won'],
    [events.settled, 'NUAGEUX', 'lost'],
    [events.open, 'oui', 'open'],
    [events.open, 'Oui', 'open'],
    [events.open, 'non', 'open'],
    [events.match, 'X', 'open'],
  ];
  for (const [event, pick, state] of picks) {
    await kysely
      .insertInto('tickets')
      .values({ account_id: account, event_id: event, pick, stake: 100, odds: 1900, state, created_at: now })
      .execute();
  }
  await migrate(database);
  const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
  operator = createOperator(database, createServices(database, settings), settings);
});
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

describe('weather bets taken before answers were listed', () => {
  it('list the answers their tickets name and the answer they were settled with, once each', async () => {
    const listed = await operator.listEvents();
    const answers = (id: number) => listed.find((event) => event.id === id)!.answers;
    expect(answers(events.settled)).toEqual(['Ensoleillé', 'Nuageux']);
    expect(answers(events.open)).toEqual(['oui', 'non']);
    expect(answers(events.bare)).toEqual([]);
    expect(answers(events.match)).toEqual([]);
    expect(listed.find((event) => event.id === events.bare)!.margin).toBeNull();
  });

  it('keep every ticket with the pick it was taken with, and every result', async () => {
    const { tickets } = await operator.showAccount('71000001');
    expect(tickets.map((ticket) => ticket.pick).reverse()).toEqual([
      'Nuageux',
      'ensoleille',
      'NUAGEUX',
      'oui',
      'Oui',
      'non',
      'X',
    ]);
    const settled = (await operator.listEvents()).find((event) => event.id === events.settled)!;
    expect([settled.state, settled.result]).toEqual(['settled', 'Ensoleillé']);
  });

  it('settle by one of those answers, or by one the operator adds first', async () => {
    expect(await operator.settleEvent(events.open, 'OUI')).toMatchObject({ won: 2, lost: 1 });
    await expect(operator.settleEvent(events.bare, 'calme')).rejects.toThrow(
      `Weather bet ${events.bare} has no answers yet; add the right one with "event add-answers" first.`,
    );
    await operator.addAnswers(events.bare, ['calme', 'venteux']);
    expect(await operator.settleEvent(events.bare, 'calme')).toMatchObject({ won: 0, lost: 0 });
  });
});
