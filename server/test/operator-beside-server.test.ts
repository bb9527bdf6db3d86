/*
 * Runs four credit commands in processes of their own against the database of a running test
 * server, while that server takes batches of tickets for the same player, so both sides write to
 * one account at once. The ticket loop goes on until the commands have ended, which makes the two
 * overlap. The printed lines, the answers and the account's ledger are then checked together.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

const run = promisify(execFile);
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server?.close());

describe('the operator command line beside a running server', () => {
  it('writes while tickets are taken, and neither side meets a busy database', async () => {
    const player = await server.player('79400001', 10_000_000);
    const match = await server.operator.addMatch({
      championship: 'Busy',
      home: 'H',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    const env = {
      ...process.env,
      DATABASE_URL: server.config.database.kind === 'sqlite' ? server.config.database.file : server.config.database.url,
      QUILORA_LOG: 'silent',
    };
    const commands = Promise.all(
      [1, 2, 3, 4].map((n) =>
        run(process.execPath, ['bin/quilora.mjs', 'account', 'credit', player.num, String(n * 10)], { env }),
      ),
    );
    let taking = true;
    const answers: string[][] = [];
    const tickets = (async () => {
      // Goes on while a command is still running, and for at least ten batches of 20 when the
      // commands end early.
      while (taking || answers.length < 200) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, () =>
              server.list('app/takeTicket.php', {
                numUser: player.num,
                idParis: String(match),
                mise: '100',
                type: 'sport',
                token: player.token,
                choix: '2',
              }),
            ),
          )),
        );
      }
    })();
    // A failing command has to clear the flag too, or the loop above would never end.
    const results = await commands.finally(() => {
      taking = false;
    });
    await tickets;
    expect(results.map((result) => result.stdout.trim())).toEqual(
      results.map(() => expect.stringMatching(/^Credited \d+ BIF; the balance is \d+ BIF\.$/)),
    );
    // One refused ticket would put a second word in the set.
    expect(new Set(answers.map((answer) => answer[0])), 'every ticket taken').toEqual(new Set(['success']));
    const account = await server.operator.showAccount(player.num);
    // The credits add up to 10 + 20 + 30 + 40 = 100 and each ticket costs 100, so 200 tickets
    // would leave 9,980,100.
    expect(account.balance).toBe(10_000_000 + 100 - answers.length * 100);
    expect(account.ledgerTotal).toBe(account.balance);
  });
});
