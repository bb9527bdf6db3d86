/*
 * Runs the server as real child processes on the database of an in-process test server, and checks
 * that several of them behave as one. Players and matches are made through the in-process server,
 * requests go to the address the child prints, and the books are then read back through the
 * in-process server. The cases with four processes need PostgreSQL; on SQLite the one case left
 * checks that such a start is refused. Each child is stopped in a `finally`, so a failed
 * expectation does not leave it running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * `quilora serve` with `args`, on the database of `server`; resolves with its address once it
 * serves, and with everything it has said so far.
 */
async function serve(
  server: TestServer,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess; said: () => string }> {
  const { database } = server.config;
  // The script's path is relative, so the tests have to run from the directory that holds `bin`.
  // Port 0 lets the system pick a free one, which is why the address must be read from the output.
  // `env` is spread last so a test can override any setting here.
  const child = spawn(process.execPath, ['bin/quilora.mjs', 'serve', ...args], {
    env: {
      ...process.env,
      DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url,
      PORT: '0',
      QUILORA_SCRYPT_N: '1024',
      QUILORA_LOG: 'silent',
      QUILORA_APP_DIR: '/nonexistent/quilora-app',
      // The test cluster serves other suites too: four processes take few of its connections.
      QUILORA_DB_POOL: '3',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps growing after the address is found: the returned `said` reads this variable, so a test
  // also sees what was printed later.
  let said = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      said += chunk.toString();
      const found = /serving at (\S+)/.exec(said)?.[1];
      if (found) resolve(found);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // A child that exits before serving turns its own output into the error, which is what the
    // SQLite case matches. Once the address was found the promise is settled, and a later exit
    // changes nothing.
    child.on('exit', () => reject(new Error(said.trim())));
  });
  return { url, child, said: () => said };
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited would not emit `exit` again, and waiting for it would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listens before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function post(url: string, path: string, fields: Record<string, string>): Promise<string[]> {
  // The paths have no leading slash and are resolved against the address. The status is not looked
  // at: an answer that is not JSON fails the test by throwing.
  const answer = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await answer.json()) as string[];
}

// Far beyond what any request takes here: a request still open after this was left hanging.
const HUNG_MS = 10_000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server?.close());

describe('several server processes', () => {
  it.runIf(process.env.DATABASE_URL?.startsWith('postgres'))(
    'four processes on one PostgreSQL database keep the books: 300 tickets at once on one account',
    async () => {
      const stake = 100;
      // Pays for 40 tickets of 100 and leaves 50, so both the number accepted and the rest can be
      // checked.
      const balance = 4_050;
      const player = await server.player('78100001', balance);
      const match = await server.operator.addMatch({
        championship: 'Load',
        home: 'H',
        away: 'A',
        odds: ['2', '3', '4'],
        startsAt: inHours(2),
      });
      const { url, child, said } = await serve(server, ['--workers', '4']);
      try {
        // Carries no reference, so 300 identical requests are 300 separate bets and not repeats of
        // one.
        const ticket = {
          numUser: player.num,
          idParis: String(match),
          mise: String(stake),
          type: 'sport',
          token: player.token,
          choix: '1',
        };
        const answers = await Promise.all(Array.from({ length: 300 }, () => post(url, 'app/takeTicket.php', ticket)));
        const accepted = answers.filter((answer) => answer[0] === 'success');
        expect(accepted).toHaveLength(Math.floor(balance / stake));
        // The 260 refusals must all give this one reason; an error of another kind would show up
        // as a second code.
        expect(new Set(answers.filter((answer) => answer[0] !== 'success').map((answer) => answer[0]))).toEqual(
          new Set(['insufficient-balance']),
        );
        // The balances answered run 3,950, 3,850 and so on down to 50. Two equal ones would mean
        // two processes had debited from the same starting balance.
        expect(new Set(accepted.map((answer) => answer[1])).size, 'each success saw its own balance').toBe(
          accepted.length,
        );
        // A sign-in on one process gives a token every other process takes.
        const signIn = await post(url, 'logique/login2.php', { mail: player.num, mdp: 'correct horse' });
        expect(signIn[0]).toBe('success');
        // Eight requests at once, so that the new token is likely to meet processes other than the
        // one that issued it.
        const lists = await Promise.all(
          Array.from({ length: 8 }, () => post(url, 'app/getSolde.php', { numUser: player.num, token: signIn[4]! })),
        );
        expect(lists).toEqual(lists.map(() => ['success', String(balance % stake)]));
        // Each process listens twice, for the app and the back office; the address is said once.
        expect(said().match(/serving at \S+/g)).toEqual([`serving at ${url}`]);
        expect(said()).toMatch(/The operators' back office is at http:\/\/127\.0\.0\.1:\d+\//);
        expect(new URL(url).port).not.toBe(/back office is at \S+:(\d+)/.exec(said())?.[1]);
      } finally {
        await stop(child);
      }
      // Read from the database after the child has stopped, so nothing can still be changing it:
      // 50 left, the same in the ledger, and 40 tickets.
      const account = await server.operator.showAccount(player.num);
      expect([account.balance, account.ledgerTotal, account.tickets.length]).toEqual([
        balance % stake,
        balance % stake,
        Math.floor(balance / stake),
      ]);
    },
  );

  it.runIf(process.env.DATABASE_URL?.startsWith('postgres'))(
    'four processes take a reference as one bet: a race of two bets under it books one, a repeat answers the balance of now',
    async () => {
      const player = await server.player('78100002', 10_000);
      const addMatch = (home: string) =>
        server.operator.addMatch({
          championship: 'Load',
          home,
          away: 'A',
          odds: ['2', '3', '4'],
          startsAt: inHours(2),
        });
      const [first, second] = [await addMatch('H1'), await addMatch('H2')];
      const bet = (event: number, choix: string, mise: string, ref: string) => ({
        numUser: player.num,
        idParis: String(event),
        mise,
        type: 'sport',
        token: player.token,
        choix,
        ref,
      });
      // The first bet, and the same reference on another event with 5,000 on X.
      const bets = [
        bet(first, '1', '1000', 'four-processes-ref-01'),
        bet(second, 'X', '5000', 'four-processes-ref-01'),
      ];
      // Every answer must be the race's own: a loaded machine must not turn one into a shed 503.
      const { url, child } = await serve(server, ['--workers', '4'], { QUILORA_MAX_LAG_MS: '0' });
      let now: string | undefined;
      try {
        // Even places send the first bet and odd ones the second, twenty of each, so the two
        // compete from the start.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => post(url, 'app/takeTicket.php', bets[i % 2]!)),
        );
        const { tickets } = await server.operator.showAccount(player.num);
        expect(tickets.map((ticket) => ticket.stake)).toHaveLength(1);
        // The stakes differ, 1,000 against 5,000, so the one ticket booked tells which bet won.
        const booked = bets.findIndex((one) => Number(one.mise) === tickets[0]!.stake);
        const left = String(10_000 - tickets[0]!.stake);
        // Repeats of the winning bet all get the same success, with the balance left after one
        // debit. The other bet, under the same reference, is refused each time.
        expect(answers).toEqual(answers.map((_, i) => (i % 2 === booked ? ['success', left] : ['ref-reused'])));

        // Moves the balance on under a new reference, say from 9,000 to 8,500 if the first bet
        // won. Without this a repeat that gave back a stored answer would look the same as one
        // that reads the balance now.
        const after = await post(url, 'app/takeTicket.php', bet(first, '2', '500', 'four-processes-ref-02'));
        expect(after).toEqual(['success', String(Number(left) - 500)]);
        const repeats = await Promise.all(
          Array.from({ length: 8 }, () => post(url, 'app/takeTicket.php', bets[booked]!)),
        );
        expect(repeats).toEqual(repeats.map(() => after));
        now = after[1];
      } finally {
        await stop(child);
      }
      const account = await server.operator.showAccount(player.num);
      // Two tickets in all: the eight repeats booked and debited nothing.
      expect([String(account.balance), String(account.ledgerTotal), account.tickets.length]).toEqual([now, now, 2]);
    },
  );

  it.runIf(process.env.DATABASE_URL?.startsWith('postgres'))(
    'four processes open no more accounts from one address than the hour allows, for a burst fired at once',
    async () => {
      const { url, child } = await serve(server, ['--workers', '4'], { QUILORA_SIGN_UPS_PER_HOUR: '6' });
      try {
        // Every request registers another number, so the address they share is what the limit can
        // count. Six pass and 34 are refused; a count kept by each process on its own could let
        // more in.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            post(url, 'logique/register2.php', {
              regenum: String(78_200_001 + i),
              regpassword: 'correct horse',
              majeur: '1',
            }),
          ),
        );
        const codes = answers.map((answer) => answer[0]);
        expect(codes.filter((code) => code === 'success')).toHaveLength(6);
        expect(codes.filter((code) => code === 'too-many-attempts')).toHaveLength(34);
      } finally {
        await stop(child);
      }
    },
  );

  it.runIf(process.env.DATABASE_URL?.startsWith('postgres'))(
    'answers or fails at once every request while its processes are killed mid-burst, none left hanging',
    async () => {
      const { url, child } = await serve(server, ['--workers', '4']);
      // The number of kills can be raised from outside for a longer run.
      const kills = Number(process.env.QUILORA_WORKER_KILLS ?? 10);
      try {
        // The serving processes, not the helpers the command line starts beside them.
        const workers = () =>
          readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .filter((pid) => {
              try {
                return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('quilora.mjs');
              } catch {
                // A process can end between being listed and being read; it then simply does not
                // count.
                return false;
              }
            })
            .map(Number);
        const outcomes: string[] = [];
        let bursting = true;
        // Each request on a connection of its own, so every one is handed to a process.
        const burst = (async () => {
          while (bursting) {
            const answers = await Promise.all(
              Array.from({ length: 50 }, () =>
                fetch(new URL('healthz', url), {
                  headers: { connection: 'close' },
                  signal: AbortSignal.timeout(HUNG_MS),
                }).then(
                  (response) => (response.status === 200 ? 'answered' : `status ${response.status}`),
                  (error: Error) =>
                    error.name === 'TimeoutError'
                      ? 'hung'
                      : `failed ${String((error.cause as { code?: string } | undefined)?.code)}`,
                ),
              ),
            );
            outcomes.push(...answers);
          }
        })();
        for (let kill = 0; kill < kills; kill += 1) {
          // The pause of 150 to 300 ms varies, so that kills land at different moments of a burst.
          await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 150));
          const pids = workers();
          process.kill(pids[kill % pids.length]!, 'SIGKILL');
          // The replacement serves before the next kill, so four are most often at work.
          for (let waited = 0; waited < 5_000 && workers().length < 4; waited += 50) await wait(50);
          await wait(300);
        }
        // Ends the loop first and then waits for the round in flight, so its outcomes are counted
        // too.
        bursting = false;
        await burst;
        expect(
          outcomes.filter((outcome) => outcome === 'hung'),
          'requests left hanging',
        ).toEqual([]);
        // A request on a connection the killed process had taken fails at once; the rest are answered.
        expect(new Set(outcomes)).toContain('answered');
        // An error status counts as neither answered nor failed, so even one 500 or 503 would be
        // listed here.
        expect(outcomes.filter((outcome) => outcome !== 'answered' && !outcome.startsWith('failed'))).toEqual([]);
      } finally {
        await stop(child);
      }
    },
    120_000,
  );

  it.runIf(!process.env.DATABASE_URL?.startsWith('postgres'))(
    'on SQLite, serving with more than one process is refused with a sentence that says why',
    async () => {
      // The child exits without ever printing an address, so `serve` rejects with what it said,
      // and the sentence has to be part of that.
      await expect(serve(server, ['--workers', '2'])).rejects.toThrow(
        'Serving with 2 processes needs PostgreSQL: SQLite takes one writer at a time.',
      );
    },
  );
});
