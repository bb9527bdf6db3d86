import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

const STAKE = 100;
const DEPOSIT = 10_000_000;

let server: TestServer;
let player: { num: string; token: string };
let match: number;

beforeAll(async () => {
  server = await createTestServer();
  player = await server.player('79300001', DEPOSIT);
  match = await server.operator.addMatch({
    championship: 'Faults',
    home: 'H',
    away: 'A',
    odds: ['2', '3', '4'],
    startsAt: inHours(2),
  });
});
afterAll(() => server?.close());

async function ticket(): Promise<{ status: number; body: string }> {
  const response = await server.post('app/takeTicket.php', {
    numUser: player.num,
    idParis: String(match),
    mise: String(STAKE),
    type: 'sport',
    token: player.token,
    choix: '1',
  });
  return { status: response.statusCode, body: response.body };
}

const succeeded = (answer: { status: number; body: string }) =>
  answer.status === 200 && JSON.parse(answer.body)[0] === 'success';

/** Polls with tickets until one is taken; the milliseconds it took. */
async function untilTicketTaken(limitMs: number): Promise<number> {
  const start = performance.now();
  for (;;) {
    const answer = await ticket();
    expect(
      answer.status === 200 ? succeeded(answer) : answer.status >= 500,
      `answer ${answer.status} ${answer.body}`,
    ).toBe(true);
    if (succeeded(answer)) return performance.now() - start;
    if (performance.now() - start > limitMs) return Infinity;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function health(): Promise<number> {
  return (await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode;
}

/** Books that agree: every stake kept is a ticket, and the balance is the sum of the ledger. */
async function expectBooksAgree(): Promise<void> {
  const account = await server.operator.showAccount(player.num);
  const tickets = await server.database.kysely
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  expect(account.ledgerTotal).toBe(account.balance);
  expect(account.balance).toBe(DEPOSIT - Number(tickets.n) * STAKE);
}

describe('the health route', () => {
  it('answers 200 while the database answers', async () => {
    expect(await health()).toBe(200);
  });
});

describe.runIf(process.env.DATABASE_URL?.startsWith('postgres'))('dropped PostgreSQL connections', () => {
  // A connection of this test's own database, used to end every other connection to it (the
  // server's pool and the test's observer) and nothing else on the shared cluster.
  let admin: pg.Client;
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: (server.config.database as { url: string }).url });
    await admin.connect();
  });
  afterAll(() => admin?.end());

  const terminateOthers = async () =>
    (
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
    ).rowCount ?? 0;

  it('keeps serving when every connection is ended while idle', async () => {
    expect(succeeded(await ticket())).toBe(true);
    expect(await terminateOthers()).toBeGreaterThan(0);
    expect(await untilTicketTaken(1_000)).toBeLessThan(1_000);
    expect(await health()).toBe(200);
    await expectBooksAgree();
  });

  it('fails the tickets in flight cleanly when the connections are ended during a burst', async () => {
    const answers: Array<{ status: number; body: string }> = [];
    const burst = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 25; i += 1) answers.push(await ticket());
    });
    while (answers.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await terminateOthers()).toBeGreaterThan(0);
    await Promise.all(burst);
    for (const answer of answers) {
      expect(succeeded(answer) || answer.status >= 500, `answer ${answer.status} ${answer.body}`).toBe(true);
    }
    expect(await untilTicketTaken(1_000)).toBeLessThan(1_000);
    await expectBooksAgree();
  });

  it('says 503 while the database refuses connections, and takes tickets within a second of its return', async () => {
    const { rows } = await admin.query<{ name: string }>('select current_database() as name');
    const name = pg.escapeIdentifier(rows[0]!.name);
    await admin.query(`alter database ${name} connection limit 0`);
    try {
      await terminateOthers();
      expect(await health()).toBe(503);
      expect((await ticket()).status).toBeGreaterThanOrEqual(500);
    } finally {
      await admin.query(`alter database ${name} connection limit -1`);
    }
    expect(await untilTicketTaken(1_000)).toBeLessThan(1_000);
    expect(await health()).toBe(200);
    await expectBooksAgree();
  });
});
