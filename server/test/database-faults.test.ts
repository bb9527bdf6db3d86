/*
 * Breaks the database under a running server and checks that requests fail openly, that no money
 * goes astray and that service returns. DATABASE_URL picks the groups: with PostgreSQL,
 * connections are ended or refused; otherwise SQLite files are removed or swapped, start-up is
 * checked and the driver's objects are watched under garbage collection. The PostgreSQL tests
 * share one server, player and match, and compare the player's balance with the tickets stored so
 * far. The SQLite tests that destroy or measure something open databases of their own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHeldSqlite } from '../src/db/sqlite/held-sqlite';
import { buildApp, createDatabase, dbPoolOf, loadConfig } from '../src/index';
import { createTestDatabase } from './support/test-database';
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

/**
 * The route also reports refusals with status 200, so the first element of the body decides. The
 * status is tested first because an error body need not be JSON.
 */
const succeeded = (answer: { status: number; body: string }) =>
  answer.status === 200 && JSON.parse(answer.body)[0] === 'success';

/**
 * Tickets sent one after another until one is taken (or one more than the bound was sent): how many.
 * A connection found dead fails the one request that met it and leaves the pool, so the pool's
 * size bounds the refusals however slow the machine.
 */
async function ticketsUntilTaken(): Promise<number> {
  // One more than the pool's size is the most a recovering server may need. With a pool of 10,
  // limit is 11; if all fail, the loop returns 12, which breaks the callers' check of at most 11
  // instead of looping forever.
  const limit = dbPoolOf(server.config) + 1;
  for (let sent = 1; ; sent += 1) {
    const answer = await ticket();
    // Only a taken ticket or a server error is acceptable; a 200 that says no, or a 4xx, would
    // blame the player for a database fault.
    expect(
      answer.status === 200 ? succeeded(answer) : answer.status >= 500,
      `answer ${answer.status} ${answer.body}`,
    ).toBe(true);
    if (succeeded(answer)) return sent;
    if (sent > limit) return sent;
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
  // Holds because this player is the only one buying on the shared server and nothing is paid out.
  // A debit without a ticket, or a ticket without a debit, shifts one side by 100. The count is
  // converted since the PostgreSQL driver returns it as text.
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
    // The outer setup has run by now, so the server's configuration exists; the cast picks its
    // PostgreSQL form.
    admin = new pg.Client({ connectionString: (server.config.database as { url: string }).url });
    await admin.connect();
  });
  afterAll(() => admin?.end());

  // Returns how many sessions were told to end. Leaving out its own pid keeps this connection
  // alive for the later tests.
  const terminateOthers = async () =>
    (
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
    ).rowCount ?? 0;

  it('keeps serving when every connection is ended while idle', async () => {
    // A ticket first, so that the pool holds a connection to end; the count checked next shows
    // that the fault really happened.
    expect(succeeded(await ticket())).toBe(true);
    expect(await terminateOthers()).toBeGreaterThan(0);
    expect(await ticketsUntilTaken(), 'tickets sent until one was taken').toBeLessThanOrEqual(
      dbPoolOf(server.config) + 1,
    );
    expect(await health()).toBe(200);
    await expectBooksAgree();
  });

  it('fails the tickets in flight cleanly when the connections are ended during a burst', async () => {
    const answers: Array<{ status: number; body: string }> = [];
    // Eight senders work side by side, each waiting for its answer before the next of its 25
    // tickets, so up to eight of the 200 are in flight at once.
    const burst = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 25; i += 1) answers.push(await ticket());
    });
    // Waiting for 40 answers puts the cut well inside the burst, with most tickets still to come.
    while (answers.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await terminateOthers()).toBeGreaterThan(0);
    await Promise.all(burst);
    for (const answer of answers) {
      expect(succeeded(answer) || answer.status >= 500, `answer ${answer.status} ${answer.body}`).toBe(true);
    }
    expect(await ticketsUntilTaken(), 'tickets sent until one was taken').toBeLessThanOrEqual(
      dbPoolOf(server.config) + 1,
    );
    // The books count stored tickets, not success answers, so a ticket that was committed just
    // before its answer was lost still agrees, while a half-done one does not.
    await expectBooksAgree();
  });

  it('says 503 while the database refuses connections, and takes tickets again as soon as it returns', async () => {
    const { rows } = await admin.query<{ name: string }>('select current_database() as name');
    // ALTER DATABASE takes no bound parameters, so the name is quoted as an identifier and placed
    // in the text.
    const name = pg.escapeIdentifier(rows[0]!.name);
    // The limit comes before the cut, or the pool could reconnect at once. PostgreSQL checks it
    // only when a session starts, so this admin connection survives to lift it; superusers are
    // exempt, so the server's role must be an ordinary one.
    await admin.query(`alter database ${name} connection limit 0`);
    try {
      await terminateOthers();
      expect(await health()).toBe(503);
      expect((await ticket()).status).toBeGreaterThanOrEqual(500);
    } finally {
      // Minus one means no limit. It stands in finally because a failed check would otherwise lock
      // the server out for the tests that follow.
      await admin.query(`alter database ${name} connection limit -1`);
    }
    expect(await ticketsUntilTaken(), 'tickets sent until one was taken').toBeLessThanOrEqual(
      dbPoolOf(server.config) + 1,
    );
    expect(await health()).toBe(200);
    await expectBooksAgree();
  });
});

describe.runIf(!process.env.DATABASE_URL?.startsWith('postgres'))('a SQLite file that vanishes', () => {
  it.each([
    {
      name: 'deleted',
      act: (file: string) => {
        // The write-ahead log and shared-memory files go too; force tolerates one that is absent.
        for (const extension of ['', '-wal', '-shm']) rmSync(file + extension, { force: true });
      },
    },
    {
      name: 'replaced by another file',
      act: (file: string) => {
        const other = `${file}.other`;
        // Opening and closing makes a valid but empty database, so the swap leaves a healthy file
        // at the path and only its identity differs.
        openHeldSqlite(other).close();
        renameSync(other, file);
      },
    },
  ])('stops answering success once its file is $name', async ({ act }) => {
    // A server of its own, since its database is lost for good.
    const doomed = await createTestServer();
    try {
      const someone = await doomed.player('79300002', 10_000);
      const event = await doomed.operator.addWeather({
        question: 'Soleil ?',
        answers: ['oui', 'non'],
        odds: '2',
        closesAt: inHours(2),
      });
      act((doomed.config.database as { file: string }).file);
      // On POSIX systems an open file outlives its name, so writes could go on succeeding into
      // data that disappears at close. A bet, a registration, a balance read and the health route
      // must therefore all fail.
      const answers = await Promise.all([
        doomed.post('app/takeTicket.php', {
          numUser: someone.num,
          idParis: String(event),
          mise: '100',
          type: 'meteo',
          token: someone.token,
          choix: 'Oui',
        }),
        doomed.post('logique/register2.php', { regenum: '79300003', regpassword: 'another password', majeur: '1' }),
        doomed.post('app/getSolde.php', { numUser: someone.num, token: someone.token }),
        doomed.app.inject({ method: 'GET', url: '/healthz' }),
      ]);
      expect(answers.map((answer) => answer.statusCode)).toEqual([500, 500, 500, 503]);
    } finally {
      await doomed.close();
    }
  });

  it('refuses to start on a file in a folder that does not exist, and makes no folder', async () => {
    const folder = join(tmpdir(), `quilora-missing-${randomBytes(4).toString('hex')}`);
    const config = loadConfig({ DATABASE_URL: join(folder, 'data', 'db.sqlite'), QUILORA_LOG: 'silent' });
    await expect(buildApp(config)).rejects.toThrow(/^DATABASE_URL names .* a folder that does not exist/);
    // Looks at the outermost missing folder, so creating either level of the path would be caught.
    expect(existsSync(folder)).toBe(false);
  });

  it('says in the log when it creates a new database, and only then', async () => {
    const file = join(tmpdir(), `quilora-new-${randomBytes(4).toString('hex')}.sqlite`);
    const starts: string[] = [];
    try {
      // Two starts on one path: the first finds no file, the second finds the one the first left.
      // Closing the app in between keeps the runs apart, and each has its own log text.
      for (let start = 0; start < 2; start += 1) {
        let log = '';
        const logStream = new Writable({
          write(chunk, _encoding, done) {
            log += String(chunk);
            // Without this call the stream would hold back the lines after the first.
            done();
          },
        });
        const app = await buildApp(loadConfig({ DATABASE_URL: file, QUILORA_APP_DIR: '/nonexistent' }), { logStream });
        await app.close();
        starts.push(log);
      }
    } finally {
      for (const extension of ['', '-wal', '-shm']) rmSync(file + extension, { force: true });
    }
    expect(starts.map((log) => log.includes(`there was no database at ${file}: created a new, empty one`))).toEqual([
      true,
      false,
    ]);
  });
});

describe.runIf(!process.env.DATABASE_URL?.startsWith('postgres'))('the SQLite driver under the collector', () => {
  // Node 24.19 and later abort the process when the collector frees one of better-sqlite3's
  // objects outside JavaScript (server/src/db/sqlite/held-sqlite.ts): none may ever become garbage.
  // Every statement and every database opened is watched here; a forced collection
  // must free none of them, while it does free a plain object dropped beside them.
  it('frees none of its statements or databases, in use or closed', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so the function is fetched from a new
    // one.
    const collect = runInNewContext('gc') as () => void;
    const freed: string[] = [];
    // Holds its targets weakly and reports the label after a target is collected; the label is a
    // string, so it keeps nothing alive.
    const watch = new FinalizationRegistry<string>((what) => freed.push(what));
    // exec() can run several times on one database; this registers it once, and weakly, so the
    // check itself does not hold it.
    const watched = new WeakSet<object>();
    const observe = (target: object, what: string) => {
      if (watched.has(target)) return;
      watched.add(target);
      watch.register(target, what);
    };
    // The addon's own prepare, which `pragma()` and `prepare()` both go through, and `exec()`,
    // which the settings of every database opened go through.
    const probe = openHeldSqlite(':memory:');
    // The native object sits under a symbol on the wrapper. Its prototype is shared by later
    // databases, so patching it there reaches those opened inside the server.
    const addon = Object.getPrototypeOf((probe as any)[Object.getOwnPropertySymbols(probe)[0]!]);
    const library = Object.getPrototypeOf(probe);
    const { prepare } = addon;
    const { exec } = library;
    addon.prepare = function (source: string, database: object, ...rest: unknown[]) {
      const statement = prepare.call(this, source, database, ...rest);
      observe(statement, `statement ${source.slice(0, 60)}`);
      return statement;
    };
    library.exec = function (this: object, source: string) {
      observe(this, 'database');
      return exec.call(this, source);
    };
    try {
      // The inner function lets its locals go out of reach when it returns; kept in the outer
      // scope, they could hold the objects alive and prove nothing.
      await (async () => {
        const used = await createTestServer();
        await used.player('79300010', 10_000);
        // More texts than a bounded cache would keep, and health checks beside them.
        for (let n = 1; n <= 600; n += 1) {
          // Each n gives a list with another number of placeholders, hence 600 different SQL texts
          // and statements.
          await used.database.kysely
            .selectFrom('accounts')
            .select('id')
            .where(
              'id',
              'in',
              Array.from({ length: n }, (_, i) => i),
            )
            .execute();
        }
        for (let n = 0; n < 20; n += 1) expect(await used.database.answers()).toBe(true);
        await used.close();
        // Opened and closed without a query: no statement of its own holds it.
        const unused = await createTestDatabase();
        try {
          await (await createDatabase({ kind: 'sqlite', file: unused.url })).close();
        } finally {
          await unused.drop();
        }
      })();
      // Nothing refers to this object afterwards. If it were not freed, the collection would not
      // have worked and the final check would fail instead of passing emptily.
      observe({ dropped: true }, 'control');
    } finally {
      // The prototypes are shared within the process, so the originals return even after a
      // failure.
      addon.prepare = prepare;
      library.exec = exec;
    }
    for (let round = 0; round < 5; round += 1) {
      collect();
      // Registry callbacks run in a later task, not during the collection, so each round yields to
      // the event loop.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(freed).toEqual(['control']);
  }, 60_000);
});
