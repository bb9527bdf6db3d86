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
const PLAYERS = 200;
const STAKE = 100;
const DEPOSIT = 100_000_000;
const ODDS = { '1': 2_000, X: 3_000, '2': 4_000 } as const;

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

/** Players with tickets on a new match, written straight into the books as the server would. */
async function matchWithTickets(name: string, count: number): Promise<number> {
  const match = await operator().addMatch({
    championship: name,
    home: 'H',
    away: 'A',
    odds: ['2', '3', '4'],
    startsAt: new Date(Date.now() + 3_600_000),
  });
  const accounts: number[] = [];
  for (let p = 0; p < PLAYERS; p += 1) {
    const num = `7${String(accounts.length + match * PLAYERS).padStart(7, '0')}`;
    await operator().createAccount(num, 'settle password', DEPOSIT);
    accounts.push(
      (await database.kysely.selectFrom('accounts').select('id').where('num', '=', num).executeTakeFirstOrThrow()).id,
    );
  }
  const perPlayer = Math.ceil(count / PLAYERS);
  const now = Date.now();
  for (const [index, accountId] of accounts.entries()) {
    const mine = Math.min(perPlayer, count - index * perPlayer);
    if (mine <= 0) break;
    await database.kysely.transaction().execute(async (trx) => {
      for (let from = 0; from < mine; from += 500) {
        const size = Math.min(500, mine - from);
        const picks = Array.from({ length: size }, (_, i) => (['1', 'X', '2'] as const)[(from + i) % 3]!);
        const tickets = await trx
          .insertInto('tickets')
          .values(
            picks.map((pick) => ({
              account_id: accountId,
              event_id: match,
              pick,
              stake: STAKE,
              odds: ODDS[pick],
              state: 'open' as const,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        await trx
          .insertInto('ledger_entries')
          .values(
            tickets.map((ticket, i) => ({
              account_id: accountId,
              at: now,
              amount: -STAKE,
              balance_after: DEPOSIT - (from + i + 1) * STAKE,
              cause: 'stake' as const,
              reference: `ticket:${ticket.id}`,
              ticket_id: ticket.id,
            })),
          )
          .execute();
      }
      await trx
        .updateTable('accounts')
        .set({ balance: DEPOSIT - mine * STAKE })
        .where('id', '=', accountId)
        .execute();
    });
  }
  return match;
}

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

  it(`settles ${TICKETS.toLocaleString('en')} tickets while every endpoint keeps answering in time`, async () => {
    const match = await matchWithTickets('Big', TICKETS);
    const other = await operator().addMatch({
      championship: 'Beside',
      home: 'C',
      away: 'D',
      odds: ['2', '3', '4'],
      startsAt: new Date(Date.now() + 3_600_000),
    });
    const players = await Promise.all(
      [0, 1, 2, 3].map(async (n) => {
        const num = `7990000${n}`;
        await operator().createAccount(num, 'beside password', 10_000_000);
        const answer = (await (
          await fetch(`${server.url}logique/login2.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ mail: num, mdp: 'beside password' }),
          })
        ).json()) as string[];
        return { num, token: answer[4]! };
      }),
    );
    const ticketAnswers: string[] = [];
    /** Four players going round the screens and a ticket until `busy` says stop. */
    const load = async (timings: Timings, busy: () => boolean) => {
      const post = (path: string, fields: Record<string, string>) =>
        timings.time(path, () =>
          fetch(`${server.url}${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(fields),
          }),
        );
      await Promise.all(
        players.map(async (player) => {
          while (busy()) {
            await timings.time('screen', () =>
              fetch(`${server.url}${app.screen}`, { headers: { 'accept-encoding': 'br' } }),
            );
            await timings.time('/healthz', () => fetch(`${server.url}healthz`));
            await post('app/getGame.php', { categorie: '3' });
            await post('app/getSolde.php', { numUser: player.num, token: player.token });
            const ticket = await post('app/takeTicket.php', {
              numUser: player.num,
              idParis: String(other),
              mise: String(STAKE),
              type: 'sport',
              token: player.token,
              choix: '1',
            });
            if (ticket.status === 200) ticketAnswers.push((JSON.parse(ticket.body) as string[])[0]!);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
    };
    // The same load alone first: on a machine shared with other work, its own times set the bar.
    const alone = new Timings();
    const quietUntil = performance.now() + 3_000;
    await load(alone, () => performance.now() < quietUntil);
    const bar = new Map(alone.summary().map(({ name, p99 }) => [name, Math.max(250, 2 * p99)]));

    const beside = new Timings();
    let settling = true;
    const loading = load(beside, () => settling);
    const started = performance.now();
    const settled = await cli('event', 'settle', String(match), '1').finally(() => {
      settling = false;
    });
    const seconds = (performance.now() - started) / 1000;
    await loading;

    expect(settled.stdout).toMatch(/^Settled/);
    const summary = beside.summary();
    const figures = `settled in ${seconds.toFixed(1)} s; alone ${JSON.stringify(alone.summary())}; beside ${JSON.stringify(summary)}`;
    for (const endpoint of summary) {
      expect(endpoint.statuses, `${endpoint.name} answers 200 only (${figures})`).toEqual([200]);
      // 250 ms, or twice what the endpoint takes without a settlement when the machine is that slow.
      expect(endpoint.p99, `${endpoint.name} p99 in ms (${figures})`).toBeLessThan(bar.get(endpoint.name)!);
    }
    expect(ticketAnswers, 'tickets beside the settlement').toContain('success');
    expect(new Set(ticketAnswers.filter((code) => code !== 'success' && code !== 'busy')), 'other answers').toEqual(
      new Set(),
    );
    await expectBooksAgree(match);
  }, 300_000);
});

describe('a settlement that is killed part way', () => {
  it('is refused with another result, then resumes with its own and pays nobody twice', async () => {
    const match = await matchWithTickets('Killed', CRASH_TICKETS);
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
