import { fork, type ChildProcess } from 'node:child_process';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, createHouse, createServices, loadConfig, migrate, type Database } from '../src/index';
import { rounds } from './support/rounds';
import { createTestDatabase, type TestDatabase } from './support/test-database';

const CYCLES = Number(process.env.QUILORA_CRASH_CYCLES ?? rounds(30));
const START = 1_000_000;

let testDatabase: TestDatabase;
let env: Record<string, string>;
let database: Database;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  env = {
    ...(process.env as Record<string, string>),
    DATABASE_URL: testDatabase.url,
    QUILORA_SCRYPT_N: '1024',
    QUILORA_LOG: 'silent',
    QUILORA_APP_DIR: '/nonexistent/quilora-app',
  };
  database = await createDatabase(loadConfig(env).database);
  await migrate(database);
});
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

/** A server process that takes posts over IPC until it is killed. */
async function startChild(): Promise<{
  child: ChildProcess;
  post(path: string, fields: Record<string, string>): Promise<string[]>;
}> {
  const child = fork(new URL('./support/crash-child.ts', import.meta.url).pathname, [], {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (body: string[]) => void>();
  let next = 0;
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { ready?: boolean; id?: number; body?: string }) => {
      if (message.ready) resolve();
      else waiting.get(message.id!)?.(JSON.parse(message.body!) as string[]);
    });
    child.once('exit', (code) => reject(new Error(`the server process stopped (${code})`)));
  });
  return {
    child,
    post: (path, fields) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        child.send({ id, path, body: new URLSearchParams(fields).toString() });
      }),
  };
}

/**
 * A ticket that the killed server had sent whole still runs to its end in its PostgreSQL backend
 * (and is kept, unanswered); the books are read once no statement of another connection runs.
 */
async function untilNoStatementRuns(db: Database): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    const { rows } = await sql<{ running: number }>`
      select count(*)::integer as running from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and state = 'active'`.execute(db.kysely);
    if (rows[0]!.running === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('statements of the killed server still run after 5 s');
}

describe('a server killed at random moments', () => {
  it(`keeps every acknowledged ticket and balanced books over ${CYCLES} kills`, async () => {
    const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
    const operator = createHouse(database, createServices(database, settings));
    await operator.createAccount('79500001', 'crash password', START);
    const match = await operator.addMatch({
      championship: 'Crash',
      home: 'H',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: new Date(Date.now() + 3_600_000),
    });
    const acknowledged: number[] = [];
    let token = '';

    for (let cycle = 0; cycle < CYCLES; cycle += 1) {
      const { child, post } = await startChild();
      if (token === '') token = (await post('logique/login2.php', { mail: '79500001', mdp: 'crash password' }))[4]!;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let alive = true;
      const takers = Array.from({ length: 8 }, async () => {
        while (alive) {
          const answer = await Promise.race([
            post('app/takeTicket.php', {
              numUser: '79500001',
              idParis: String(match),
              mise: '100',
              type: 'sport',
              token,
              choix: '1',
            }),
            exited.then(() => null),
          ]);
          if (answer?.[0] === 'success') acknowledged.push(Number(answer[1]));
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 200));
      child.kill('SIGKILL');
      await exited;
      alive = false;
      await Promise.all(takers);

      if (database.engine === 'postgres') await untilNoStatementRuns(database);
      if (database.engine === 'sqlite') {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.kysely);
        expect(check.rows, `cycle ${cycle}: integrity`).toEqual([{ integrity_check: 'ok' }]);
      }
      const report = await operator.showAccount('79500001');
      expect(report.balance, `cycle ${cycle}: balance = Σ ledger`).toBe(report.ledgerTotal);
      const tickets = await database.kysely
        .selectFrom('tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(report.balance, `cycle ${cycle}: balance = start − tickets`).toBe(START - Number(tickets.n) * 100);
      // Each acknowledged ticket left its own balance behind it in the ledger: none was lost.
      const balancesAfter = new Set(
        (await database.kysely.selectFrom('ledger_entries').select('balance_after').execute()).map(
          (row) => row.balance_after,
        ),
      );
      expect(
        acknowledged.filter((balance) => !balancesAfter.has(balance)),
        `cycle ${cycle}: acknowledged tickets missing`,
      ).toEqual([]);
    }
    expect(acknowledged.length, 'tickets acknowledged in all').toBeGreaterThan(CYCLES);
  }, 300_000);
});
