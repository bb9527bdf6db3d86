/*
 * Runs the backup and restore commands in child processes against the SQLite file of a live test
 * server, and checks exit codes, messages and the data that comes back. The two SQLite tests share
 * one server, one file and one backup, and depend on their order: the first makes the backup and
 * closes the server, the second copies and damages that backup. When DATABASE_URL points at
 * PostgreSQL, that suite is skipped and a short one checks that both commands decline.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/index';
import { createTestServer, inHours, type TestServer } from './support/test-server';

const run = promisify(execFile);
/**
 * An unset DATABASE_URL counts as SQLite, so exactly one of the two suites runs.
 */
const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') ?? false;

/** The command line as the operator runs it, in a process of its own; a refusal is a result, not a throw. */
async function quilora(env: NodeJS.ProcessEnv, ...argv: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['bin/quilora.mjs', ...argv], { env });
    return { code: 0, out: `${stdout}${stderr}`.trim() };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both output
    // streams attached to the error.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: `${failed.stdout}${failed.stderr}`.trim() };
  }
}

describe.runIf(!onPostgres)('backing up and restoring a SQLite database', () => {
  let server: TestServer;
  let file: string;
  let env: NodeJS.ProcessEnv;
  const backup = () => `${file}.backup`;
  beforeAll(async () => {
    server = await createTestServer();
    file = server.config.database.kind === 'sqlite' ? server.config.database.file : '';
    // The file goes last so that it overrides any inherited DATABASE_URL: the child process must
    // open the same database as the server in this process.
    env = { ...process.env, DATABASE_URL: file, QUILORA_LOG: 'silent' };
  });
  afterAll(async () => {
    // The first test has already closed the app, so a rejection from closing again is swallowed;
    // the optional call covers a setup that failed before the server existed.
    await server?.close().catch(() => {});
    for (const extra of ['.backup', '.broken', '.backup-wal', '.backup-shm']) rmSync(file + extra, { force: true });
  });

  it('backs up under load, refuses to restore under a server, and restores a consistent database', async () => {
    const players = await Promise.all(['79500001', '79500002', '79500003'].map((num) => server.player(num, 1_000_000)));
    const match = await server.operator.addMatch({
      championship: 'Backup',
      home: 'H',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    // Every ticket names its own reference, to find which acknowledged ones the backup holds.
    const acknowledged: Array<{ ref: string; at: number }> = [];
    // The load loop reads this flag between rounds, and clearing it is the one way the loop ends
    // normally.
    let taking = true;
    let serial = 0;
    const load = (async () => {
      while (taking) {
        await Promise.all(
          Array.from({ length: 12 }, async (_, n) => {
            const player = players[n % players.length]!;
            // The increment happens before this callback's first await, so the twelve concurrent
            // requests of a round can't share a number; the first becomes backup-ticket-000001.
            const ref = `backup-ticket-${String((serial += 1)).padStart(6, '0')}`;
            // The pick cycles with n: 0 gives 1, 1 gives 2, and 2 gives 3, which is sent as X.
            const answer = await server.list('app/takeTicket.php', {
              numUser: player.num,
              idParis: String(match),
              mise: '100',
              type: 'sport',
              token: player.token,
              choix: String((n % 3) + 1).replace('3', 'X'),
              ref,
            });
            // Timed once the answer has arrived, so a time earlier than the backup's start proves
            // the ticket was acknowledged before it.
            if (answer[0] === 'success') acknowledged.push({ ref, at: performance.now() });
          }),
        );
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const startedAt = performance.now();
    const backedUp = await quilora(env, 'backup', backup());
    expect(backedUp).toEqual({ code: 0, out: `Backed up ${file} to ${backup()}.` });
    // More tickets after the backup: the restored database must be the backup's, not today's.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await quilora(env, 'restore', backup())).toEqual({
      code: 1,
      out: `A server is using ${file}; stop it before restoring, then start it again.`,
    });
    taking = false;
    // Waits for the round in flight, so the list of acknowledged tickets is final before it is
    // counted.
    await load;
    // Tickets answered while the backup was running may fall on either side of it, so they are
    // left out of the check.
    const before = acknowledged.filter((ticket) => ticket.at < startedAt).map((ticket) => ticket.ref);
    expect(before.length, 'tickets taken before the backup began').toBeGreaterThan(0);
    const liveTickets = acknowledged.length;
    await server.app.close();

    expect(await quilora(env, 'restore', backup())).toEqual({
      code: 0,
      out: `Restored ${file} from ${backup()}; start the server again.`,
    });
    const restored = await createDatabase({ kind: 'sqlite', file });
    try {
      const { kysely } = restored;
      // The left join keeps an account without ledger entries, whose sum coalesce turns from null
      // into 0. A backup that caught a balance without its ledger entry would show here as a
      // difference.
      const drift = await kysely
        .selectFrom('accounts')
        .leftJoin('ledger_entries', 'ledger_entries.account_id', 'accounts.id')
        .select(['accounts.num', 'accounts.balance', sql<number>`coalesce(sum(ledger_entries.amount), 0)`.as('ledger')])
        .groupBy(['accounts.id', 'accounts.num', 'accounts.balance'])
        .execute();
      expect(drift.length).toBe(3);
      for (const account of drift) expect(account.balance, `balance of ${account.num}`).toBe(account.ledger);
      const tickets = await kysely
        .selectFrom('tickets')
        .leftJoin('ledger_entries', (join) =>
          join.onRef('ledger_entries.ticket_id', '=', 'tickets.id').on('ledger_entries.cause', '=', 'stake'),
        )
        .select(['tickets.ref', 'tickets.stake', 'ledger_entries.amount'])
        .execute();
      // A stake of 100 must have a ledger entry of -100; a ticket without one joins to null and
      // fails.
      for (const ticket of tickets) expect(ticket.amount, `stake of ${ticket.ref}`).toBe(-ticket.stake);
      const refs = new Set(tickets.map((ticket) => ticket.ref));
      expect(
        before.filter((ref) => !refs.has(ref)),
        'acknowledged before the backup, missing from it',
      ).toEqual([]);
      // Tickets went on being taken after the backup, so a restore that had kept the live data
      // would hold as many as were acknowledged.
      expect(tickets.length).toBeLessThan(liveTickets);
    } finally {
      await restored.close();
    }
  });

  it('refuses a damaged backup or a file of another kind, and leaves the database as it was', async () => {
    const kept = readFileSync(file);
    copyFileSync(backup(), `${file}.broken`);
    // Cutting the copy to 8192 bytes keeps the start of the file, including the SQLite header, so
    // it still looks like a database, unlike the plain text written next.
    truncateSync(`${file}.broken`, 8192);
    const damaged = await quilora(env, 'restore', `${file}.broken`);
    writeFileSync(`${file}.broken`, 'not a database at all, just some text');
    const foreign = await quilora(env, 'restore', `${file}.broken`);
    expect([damaged.code, foreign.code]).toEqual([1, 1]);
    expect(damaged.out).toMatch(/nothing was restored\.$/);
    expect(foreign.out).toBe(`${file}.broken is not a database that can be read; nothing was restored.`);
    expect(readFileSync(file).equals(kept), 'database untouched').toBe(true);
    // The backup of the first test still exists, so this second run must refuse to overwrite it
    // and leave no partial file behind.
    expect(await quilora(env, 'backup', backup())).toEqual({
      code: 1,
      out: `${backup()} already exists; name a new file.`,
    });
    expect(existsSync(`${backup()}.partial`)).toBe(false);
  });
});

describe.runIf(onPostgres)('backing up a PostgreSQL database', () => {
  it('points the operator at PostgreSQL’s own tools', async () => {
    const env = { ...process.env, QUILORA_LOG: 'silent' };
    for (const command of ['backup', 'restore']) {
      expect(await quilora(env, command, '/tmp/quilora.backup')).toEqual({
        code: 1,
        out: `quilora ${command} copies a SQLite file; on PostgreSQL use pg_dump and pg_restore, or continuous archiving (see the server README).`,
      });
    }
  });
});
