import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  createHouse,
  createServices,
  loadConfig,
  migrate,
  type Database,
  type HouseCommands,
} from '../src/index';
import type { Executor, Recorder } from '../src/db';
import { listAudit } from '../src/house';
import { inHours } from './support/test-server';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;
let operator: HouseCommands;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  database = await createDatabase(
    loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
  );
  await migrate(database);
  const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
  operator = createHouse(database, createServices(database, settings));
});
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

/**
 * A fault of the database's own, as a full disk or a killed connection would make one: every
 * statement that `when` matches on `table` fails until `clear` is called.
 */
async function fault(table: string, verb: 'insert' | 'update', when: string): Promise<{ clear(): Promise<void> }> {
  const name = `fault_${table}_${verb}`;
  if (testDatabase.engine === 'sqlite') {
    await sql
      .raw(`create trigger ${name} before ${verb} on ${table} when ${when} begin select raise(abort, 'fault'); end`)
      .execute(database.kysely);
    return {
      clear: () =>
        sql
          .raw(`drop trigger ${name}`)
          .execute(database.kysely)
          .then(() => undefined),
    };
  }
  await sql
    .raw(`create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'fault'; end $$`)
    .execute(database.kysely);
  await sql
    .raw(`create trigger ${name} before ${verb} on ${table} for each row when (${when}) execute function ${name}()`)
    .execute(database.kysely);
  return {
    clear: () =>
      sql
        .raw(`drop trigger ${name} on ${table}; drop function ${name}()`)
        .execute(database.kysely)
        .then(() => undefined),
  };
}

const match = (name: string) =>
  operator.addMatch({
    championship: name,
    home: `${name} H`,
    away: `${name} A`,
    odds: ['2', '3', '4'],
    startsAt: inHours(3),
  });

/** `count` tickets of 100 BIF on the event, picks 1, X, 2 in turn, written into the books as the server would. */
async function ticketsOn(event: number, num: string, count: number): Promise<number[]> {
  await operator.createAccount(num, 'audit password', count * 100);
  const { kysely } = database;
  const { id: accountId } = await kysely
    .selectFrom('accounts')
    .select('id')
    .where('num', '=', num)
    .executeTakeFirstOrThrow();
  const now = Date.now();
  const ids: number[] = [];
  await kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 1) {
      const pick = (['1', 'X', '2'] as const)[i % 3]!;
      const odds = { '1': 2_000, X: 3_000, '2': 4_000 }[pick];
      const { id } = await trx
        .insertInto('tickets')
        .values({ account_id: accountId, event_id: event, pick, stake: 100, odds, state: 'open', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('ledger_entries')
        .values({
          account_id: accountId,
          at: now,
          amount: -100,
          balance_after: (count - i - 1) * 100,
          cause: 'stake',
          reference: `ticket:${id}`,
          ticket_id: id,
        })
        .execute();
      ids.push(id);
    }
    await trx.updateTable('accounts').set({ balance: 0 }).where('id', '=', accountId).execute();
  });
  return ids;
}

const runsOf = async (event: number, action = 'event.settle') =>
  (await listAudit(database.kysely, { limit: 10_000 }))
    .filter((entry) => entry.eventId === event && entry.action === action)
    .map((entry) => [entry.actor, entry.details])
    .reverse();

/** Winning tickets paid (each once), and what the ledger paid them. */
async function paidOn(event: number): Promise<{ won: number; wins: number; twice: number }> {
  const { rows } = await sql<{ won: number; wins: number; twice: number }>`
    select
      (select count(*) from tickets where event_id = ${event} and state = 'won') as won,
      (select count(*) from ledger_entries l join tickets t on t.id = l.ticket_id
        where t.event_id = ${event} and l.cause = 'win') as wins,
      (select count(*) from (select l.ticket_id from ledger_entries l join tickets t on t.id = l.ticket_id
        where t.event_id = ${event} and l.cause = 'win' group by l.ticket_id having count(*) > 1) d) as twice`.execute(
    database.kysely,
  );
  return { won: Number(rows[0]!.won), wins: Number(rows[0]!.wins), twice: Number(rows[0]!.twice) };
}

describe('a settlement paid in batches', () => {
  it('records who started it when its first batches paid and it then failed, and who carried it on', async () => {
    const event = await match('Audit stopped');
    const ids = await ticketsOn(event, '79600001', 600);
    // The third batch's first ticket: two batches of 250 commit, then the run fails.
    const broken = await fault('tickets', 'update', `old.id = ${ids[500]}`);
    await expect(operator.as('ana').settleEvent(event, '1')).rejects.toThrow(/fault/);
    await broken.clear();
    expect((await paidOn(event)).wins, 'wins paid before the fault').toBeGreaterThan(0);
    expect(await runsOf(event)).toEqual([['ana', 'result 1']]);

    const summary = await operator.as('ben').settleEvent(event, '1');
    expect(summary).toMatchObject({ alreadySettled: false, won: 200, lost: 400, paid: 40_000 });
    expect(await paidOn(event)).toEqual({ won: 200, wins: 200, twice: 0 });
    expect(await runsOf(event)).toEqual([
      ['ana', 'result 1'],
      ['ben', 'result 1, carried on from an earlier run'],
    ]);
    // Settling again changes nothing, and records nothing.
    await operator.as('cleo').settleEvent(event, '1');
    expect(await runsOf(event)).toHaveLength(2);
  });

  it('records the run that only marked the event settled, after another paid every ticket and failed', async () => {
    const event = await match('Audit unfinished');
    await ticketsOn(event, '79600002', 300);
    const broken = await fault('events', 'update', `new.state = 'settled' and old.id = ${event}`);
    await expect(operator.as('ana').settleEvent(event, '2')).rejects.toThrow(/fault/);
    await broken.clear();
    expect(await paidOn(event)).toEqual({ won: 100, wins: 100, twice: 0 });
    await operator.as('ben').settleEvent(event, '2');
    expect(await runsOf(event)).toEqual([
      ['ana', 'result 2'],
      ['ben', 'result 2, carried on from an earlier run'],
    ]);
  });

  it('records a run of a void that refunded batches after another run began it', async () => {
    const event = await match('Audit void');
    const ids = await ticketsOn(event, '79600003', 400);
    const broken = await fault('tickets', 'update', `old.id = ${ids[300]}`);
    await expect(operator.as('ana').voidEvent(event)).rejects.toThrow(/fault/);
    await broken.clear();
    expect(await operator.as('ben').voidEvent(event)).toEqual({ refunded: 400, amount: 40_000 });
    expect((await runsOf(event, 'event.void')).map(([actor]) => actor)).toEqual(['ana', 'ben']);
  });

  it('records the run that began it once, and the other at most once, when two run side by side', async () => {
    const event = await match('Audit race');
    await ticketsOn(event, '79600004', 1_500);
    await Promise.all([operator.as('ana').settleEvent(event, 'X'), operator.as('ben').settleEvent(event, 'X')]);
    expect(await paidOn(event)).toEqual({ won: 500, wins: 500, twice: 0 });
    const runs = await runsOf(event);
    // The run that began the settlement is on record; the other only if it moved a ticket.
    expect(runs.filter(([, details]) => details === 'result X')).toHaveLength(1);
    expect(runs.length).toBeLessThanOrEqual(2);
    expect(new Set(runs.map(([actor]) => actor)).size).toBe(runs.length);
  });
});

describe('an operator command whose audit row cannot be written', () => {
  it('is not carried out either, on every road that records one', async () => {
    await operator.createAccount('79600010', 'audit password', 1_000);
    const open = await match('Audit refused');
    const settled = await match('Audit refused settle');
    const voided = await match('Audit refused void');
    const snapshot = async () => ({
      account: await database.kysely
        .selectFrom('accounts')
        .select(['balance', 'state', 'password_hash'])
        .where('num', '=', '79600010')
        .executeTakeFirstOrThrow(),
      ledger: (await database.kysely.selectFrom('ledger_entries').select('id').execute()).length,
      accounts: (await database.kysely.selectFrom('accounts').select('id').execute()).length,
      events: await database.kysely
        .selectFrom('events')
        .select(['id', 'state', 'odds_1', 'result'])
        .orderBy('id')
        .execute(),
    });
    const before = await snapshot();
    const broken = await fault('audit_entries', 'insert', `new.actor = 'dan'`);
    const dan = operator.as('dan');
    const commands: Array<[string, () => Promise<unknown>]> = [
      ['deposit', () => dan.credit('79600010', 500)],
      ['withdrawal', () => dan.withdraw('79600010', 500)],
      ['disable', () => dan.disableAccount('79600010')],
      ['reset password', () => dan.resetPassword('79600010')],
      ['create account', () => dan.createAccount('79600011', 'audit password', 300)],
      [
        'add match',
        () =>
          dan.addMatch({
            championship: 'Dan',
            home: 'Dan H',
            away: 'Dan A',
            odds: ['2', '3', '4'],
            startsAt: inHours(3),
          }),
      ],
      ['change odds', () => dan.changeOdds(open, ['2.1', '3', '4'])],
      ['close', () => dan.closeEvent(open)],
      ['settle', () => dan.settleEvent(settled, '1')],
      ['void', () => dan.voidEvent(voided)],
    ];
    try {
      for (const [name, command] of commands) {
        await expect(command(), name).rejects.toThrow(/fault/);
        expect(await snapshot(), `after the refused ${name}`).toEqual(before);
      }
    } finally {
      await broken.clear();
    }
    await dan.credit('79600010', 500);
    expect((await listAudit(database.kysely, { limit: 1 }))[0]).toMatchObject({
      actor: 'dan',
      action: 'account.deposit',
    });
  });
});

describe("a catalogue command given a record of the caller's own", () => {
  it('writes its audit row and then the record, and neither nor the change when the record fails', async () => {
    const open = await match('Audit caller record');
    const weather = await operator.addWeather({
      question: 'Audit caller rain?',
      answers: ['Yes', 'No'],
      odds: '1.5',
      closesAt: inHours(3),
    });
    const input = {
      championship: 'Caller',
      home: 'Caller H',
      away: 'Caller A',
      odds: ['2', '3', '4'] as const,
      startsAt: inHours(3),
    };
    const eve = operator.as('eve');
    const commands: Array<[string, (record: Recorder<any>) => Promise<unknown>]> = [
      ['add match', (record) => eve.addMatch(input, record)],
      [
        'add weather',
        (record) =>
          eve.addWeather(
            { question: 'Caller sun?', answers: ['Yes', 'No'], odds: '1.5', closesAt: inHours(3) },
            record,
          ),
      ],
      ['add answers', (record) => eve.addAnswers(weather, ['Maybe'], record)],
      ['change odds', (record) => eve.changeOdds(open, ['2.1', '3', '4'], false, record)],
      ['close', (record) => eve.closeEvent(open, record)],
    ];
    const eveRows = async (db: Executor = database.kysely) =>
      (await listAudit(db, { limit: 10_000 })).filter((e) => e.actor === 'eve');
    const events = () => database.kysely.selectFrom('events').selectAll().orderBy('id').execute();
    const before = await events();
    for (const [name, command] of commands) {
      let seen = -1;
      const refused = command(async (trx) => {
        seen = (await eveRows(trx)).length;
        throw new Error('caller refuses');
      });
      await expect(refused, name).rejects.toThrow(/caller refuses/);
      expect(await eveRows(), `no audit row after the refused ${name}`).toEqual([]);
      expect(await events(), `no change after the refused ${name}`).toEqual(before);
      // The record runs in the command's transaction, after its audit row.
      expect(seen, `audit rows the record of ${name} saw`).toBe(1);
    }
    for (const [name, command] of commands) {
      let called = 0;
      await command(async () => {
        called += 1;
      });
      expect(called, name).toBe(1);
    }
    expect((await eveRows()).map((entry) => entry.action).reverse()).toEqual([
      'event.add-match',
      'event.add-weather',
      'event.add-answers',
      'event.odds',
      'event.close',
    ]);
  });
});
