import { execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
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
import { smallApp, startServingProcess, Timings, type ServingProcess } from './support/serving';
import { loadBeside, matchWithTickets } from './support/settlement-load';
import { createTestDatabase, type TestDatabase } from './support/test-database';

/**
 * A settlement of many tickets, run by the operator's command line beside a server under load.
 * The suite settles 50,000 tickets on SQLite and 10,000 on PostgreSQL, enough for a settlement
 * of several seconds; QUILORA_SETTLEMENT_TICKETS=200000 runs a big match's figure.
 */
const postgres = process.env.DATABASE_URL?.startsWith('postgres') ?? false;
const TICKETS = Number(process.env.QUILORA_SETTLEMENT_TICKETS ?? (postgres ? 10_000 : 50_000));
// Enough batches that a kill lands in the middle of them.
const CRASH_TICKETS = postgres ? 3_000 : 20_000;

const run = promisify(execFile);
let testDatabase: TestDatabase;
let env: Record<string, string>;
let database: Database;
let app: { dir: string; screen: string };

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  app = smallApp();
  env = {
    ...(process.env as Record<string, string>),
    DATABASE_URL: testDatabase.url,
    QUILORA_SCRYPT_N: '1024',
    QUILORA_LOG: 'silent',
    QUILORA_APP_DIR: app.dir,
  };
  database = await createDatabase(loadConfig(env).database);
  await migrate(database);
}, 120_000);
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
  rmSync(app.dir, { recursive: true, force: true });
});

let operatorOnce: HouseCommands | undefined;
const operator = () => {
  const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
  return (operatorOnce ??= createHouse(database, createServices(database, settings)));
};

/** Every balance is the sum of its ledger. */
async function expectBalancesAgree(): Promise<void> {
  const { rows: unbalanced } = await sql<{ n: number }>`
    select count(*) as n from accounts a
    where a.balance <> (select coalesce(sum(amount), 0) from ledger_entries l where l.account_id = a.id)`.execute(
    database.kysely,
  );
  expect(Number(unbalanced[0]!.n), 'accounts whose balance is not the sum of their ledger').toBe(0);
}

/** The books agree, and each winning ticket of the match was paid once, at its odds. */
async function expectBooksAgree(match: number): Promise<void> {
  await expectBalancesAgree();
  const { rows: payments } = await sql<{ won: number; wins: number; paid_twice: number; wrong: number; open: number }>`
    select
      (select count(*) from tickets where event_id = ${match} and state = 'won') as won,
      (select count(*) from ledger_entries l join tickets t on t.id = l.ticket_id
        where t.event_id = ${match} and l.cause = 'win') as wins,
      (select count(*) from (select l.ticket_id from ledger_entries l join tickets t on t.id = l.ticket_id
        where t.event_id = ${match} and l.cause = 'win' group by l.ticket_id having count(*) > 1) twice) as paid_twice,
      (select count(*) from ledger_entries l join tickets t on t.id = l.ticket_id
        where t.event_id = ${match} and l.cause = 'win' and (t.pick <> '1' or l.amount <> t.stake * 2)) as wrong,
      (select count(*) from tickets where event_id = ${match} and state = 'open') as open`.execute(database.kysely);
  const row = payments[0]!;
  expect({
    won: Number(row.won),
    wins: Number(row.wins),
    paidTwice: Number(row.paid_twice),
    wrong: Number(row.wrong),
    open: Number(row.open),
  }).toEqual({ won: Number(row.won), wins: Number(row.won), paidTwice: 0, wrong: 0, open: 0 });
  expect(Number(row.won)).toBeGreaterThan(0);
}

/** The audit rows of the event's settlement runs, oldest first. */
async function settleRuns(match: number): Promise<string[][]> {
  const rows = await database.kysely
    .selectFrom('audit_entries')
    .select(['actor', 'details'])
    .where('event_id', '=', match)
    .where('action', '=', 'event.settle')
    .orderBy('id')
    .execute();
  return rows.map((row) => [row.actor, row.details]);
}

const cli = (...args: string[]) => run(process.execPath, ['bin/quilora.mjs', ...args], { env });

describe('a settlement of many tickets', () => {
  let server: ServingProcess;
  beforeAll(async () => {
    server = await startServingProcess(env);
  }, 120_000);
  afterAll(() => server?.stop());

  it(`settles ${TICKETS.toLocaleString('en')} tickets in steps, taking tickets and answering every endpoint between them`, async () => {
    const match = await matchWithTickets(database, operator(), 'Big', TICKETS);
    const beside = await loadBeside(server.url, app.screen, operator());
    const open = async () =>
      Number(
        (
          await database.kysely
            .selectFrom('tickets')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('event_id', '=', match)
            .where('state', '=', 'open')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const ticketAnswers: string[] = [];
    // Tickets taken while part of the match is settled and part still open: the settlement holds
    // the books a step at a time, not for the whole match.
    let takenPartWay = 0;
    const timings = new Timings();
    let settling = true;
    const loading = beside.run(
      timings,
      () => settling,
      async (code) => {
        ticketAnswers.push(code);
        if (code !== 'success' || !settling) return;
        const left = await open();
        if (left > 0 && left < TICKETS) takenPartWay += 1;
      },
    );
    const settled = await cli('event', 'settle', String(match), '1').finally(() => {
      settling = false;
    });
    await loading;

    expect(settled.stdout).toMatch(/^Settled/);
    for (const endpoint of timings.summary()) {
      expect(endpoint.statuses, `${endpoint.name} answers 200 only`).toEqual([200]);
    }
    expect(takenPartWay, 'tickets taken while the settlement was part way').toBeGreaterThan(0);
    expect(new Set(ticketAnswers.filter((code) => code !== 'success' && code !== 'busy')), 'other answers').toEqual(
      new Set(),
    );
    await expectBooksAgree(match);
  }, 300_000);
});

describe('a settlement that is killed part way', () => {
  it('is refused with another result, then resumes with its own and pays nobody twice', async () => {
    const match = await matchWithTickets(database, operator(), 'Killed', CRASH_TICKETS);
    const child = spawn(process.execPath, ['bin/quilora.mjs', 'event', 'settle', String(match), '1'], {
      env,
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const open = async () =>
      Number(
        (
          await database.kysely
            .selectFrom('tickets')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('event_id', '=', match)
            .where('state', '=', 'open')
            .executeTakeFirstOrThrow()
        ).n,
      );
    let left = await open();
    while (left === CRASH_TICKETS && child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      left = await open();
    }
    child.kill('SIGKILL');
    await exited;
    left = await open();
    expect(left, 'tickets still open when the command was killed').toBeGreaterThan(0);
    expect(left).toBeLessThan(CRASH_TICKETS);
    // The killed run paid batches: its author is on record all the same.
    expect(await settleRuns(match)).toEqual([['cli', 'result 1']]);

    await expect(cli('event', 'settle', String(match), '2')).rejects.toMatchObject({
      stderr: expect.stringMatching(/being settled with the result "1"/),
    });
    const resumed = await cli('event', 'settle', String(match), '1');
    expect(resumed.stdout).toMatch(/^Settled/);
    await expectBooksAgree(match);
    const again = await cli('event', 'settle', String(match), '1');
    expect(again.stdout).not.toMatch(/paid [1-9]/);
    await expectBooksAgree(match);
    expect(await settleRuns(match)).toEqual([
      ['cli', 'result 1'],
      ['cli', 'result 1, carried on from an earlier run'],
    ]);
  }, 300_000);
});

describe('a re-settlement that is killed part way', () => {
  it('is refused with another result, then carried on with its own, taking back and paying each ticket once', async () => {
    const match = await matchWithTickets(database, operator(), 'Settled again', CRASH_TICKETS);
    await operator().settleEvent(match, '1');
    const child = spawn(
      process.execPath,
      ['bin/quilora.mjs', 'event', 'resettle', String(match), '2', '--reason', 'the score was wrong'],
      { env, stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const moved = async () =>
      Number(
        (
          await database.kysely
            .selectFrom('tickets')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('event_id', '=', match)
            .where('resettled_by', '>', 0)
            .executeTakeFirstOrThrow()
        ).n,
      );
    let done = await moved();
    while (done === 0 && child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      done = await moved();
    }
    child.kill('SIGKILL');
    await exited;
    done = await moved();
    expect(done, 'tickets moved when the command was killed').toBeGreaterThan(0);
    expect(done).toBeLessThan(CRASH_TICKETS);

    await expect(cli('event', 'resettle', String(match), 'X', '--reason', 'another mind')).rejects.toMatchObject({
      stderr: expect.stringMatching(/being settled again with the result "2"/),
    });
    const carried = await cli('event', 'resettle', String(match), '2', '--reason', 'carrying on');
    expect(carried.stdout).toMatch(/^Settled event \d+ again, "1" → "2"/);
    const again = await cli('event', 'resettle', String(match), '2', '--reason', 'once more');
    expect(again.stdout).toMatch(/already stands with this result/);
    await expectBalancesAgree();
    // Every 1 had its win taken back once, every 2 was paid once, at its odds; the Xs moved no money.
    const { rows } = await sql<{ wrong: number | string; tickets: number | string }>`
      select count(*) as tickets, sum(case when
          (pick = '1' and (state <> 'lost' or rn <> 1 or rtotal <> -stake * 2 or wn <> 1))
          or (pick = '2' and (state <> 'won' or payout <> stake * 4 or rn <> 0 or wn <> 1 or wtotal <> stake * 4))
          or (pick = 'X' and (state <> 'lost' or rn <> 0 or wn <> 0))
        then 1 else 0 end) as wrong
      from (select t.pick, t.state, t.stake, t.payout,
          (select count(*) from ledger_entries l where l.ticket_id = t.id and l.cause = 'win-reversal') as rn,
          (select coalesce(sum(amount), 0) from ledger_entries l
            where l.ticket_id = t.id and l.cause = 'win-reversal') as rtotal,
          (select count(*) from ledger_entries l where l.ticket_id = t.id and l.cause = 'win') as wn,
          (select coalesce(sum(amount), 0) from ledger_entries l where l.ticket_id = t.id and l.cause = 'win') as wtotal
        from tickets t where t.event_id = ${match}) moves`.execute(database.kysely);
    expect({ tickets: Number(rows[0]!.tickets), wrong: Number(rows[0]!.wrong) }).toEqual({
      tickets: CRASH_TICKETS,
      wrong: 0,
    });
    const runs = await database.kysely
      .selectFrom('audit_entries')
      .select(['actor', 'details'])
      .where('event_id', '=', match)
      .where('action', '=', 'event.resettle')
      .orderBy('id')
      .execute();
    expect(runs.map((row) => [row.actor, row.details])).toEqual([
      ['cli', 'result 1 → 2: the score was wrong'],
      ['cli', 'result 1 → 2, carried on from an earlier run: carrying on'],
    ]);
  }, 300_000);
});
