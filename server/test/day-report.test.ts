/*
 * Plays betting days on a test server and reads them back through the report command, run in this
 * process against the same database. The tickets() helper funds a new player with exactly the
 * stakes to be placed, then bets through the public route; report() runs the command and demands
 * exit code 0. Totals add up over the file, because the tests share one database and one day, so
 * the second revenue test depends on the first having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { bujumburaToday } from '../src/house';
import { createTestServer, inHours, type TestServer } from './support/test-server';

let server: TestServer;
let env: Record<string, string>;
/**
 * Read once, so that each report asks for the same Bujumbura day.
 */
const day = bujumburaToday();
// A channel that carried nothing that day.
const NOTHING = {
  deposits: 0,
  withdrawals: 0,
  pendingDeposits: { count: 0, amount: 0 },
  pendingWithdrawals: { count: 0, amount: 0 },
};

beforeAll(async () => {
  server = await createTestServer();
  const { database } = server.config;
  // The command opens its own connection, so it needs the server's file or URL, whichever kind is
  // in use.
  env = {
    DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url,
    QUILORA_SCRYPT_N: '1024',
    QUILORA_LOG: 'silent',
  };
});
afterAll(() => server?.close());

async function report(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['report', '--day', day, ...args], env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  // The error lines become the failure message, which would otherwise show only a number.
  expect(code, err.join('\n')).toBe(0);
  return out.join('\n');
}

async function tickets(num: string, eventId: number, kind: 'sport' | 'meteo', picks: [string, number][]) {
  const { token } = await server.player(
    num,
    picks.reduce((sum, [, stake]) => sum + stake, 0),
  );
  for (const [choix, stake] of picks) {
    const answer = await server.list('app/takeTicket.php', {
      numUser: num,
      idParis: String(eventId),
      mise: String(stake),
      type: kind,
      token,
      choix,
    });
    expect(answer[0], `${num} ${choix} ${stake}`).toBe('success');
  }
}

describe("the day report's gross gaming revenue", () => {
  it('counts refunded stakes out: 99 tickets of 100 BIF, all voided, brought the house nothing', async () => {
    const match = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(3),
    });
    await tickets(
      '75100001',
      match,
      'sport',
      Array.from({ length: 99 }, (_, i): [string, number] => [['1', 'X', '2'][i % 3]!, 100]),
    );
    // Voiding pays back 99 × 100 = 9,900. Revenue is then 9,900 − 0 − 9,900 = 0, where leaving
    // refunds out would show 9,900.
    expect(await server.operator.voidEvent(match)).toEqual({ refunded: 99, amount: 9900 });

    // An exact comparison, so the idle channel must be listed with its zeros too.
    expect(JSON.parse(await report('--json'))).toEqual({
      day,
      deposits: 9900,
      withdrawals: 0,
      channels: [
        { ...NOTHING, channel: 'cash-desk', deposits: 9900 },
        { ...NOTHING, channel: 'lumicash' },
      ],
      stakes: 9900,
      winnings: 0,
      refunds: 9900,
      ggr: 0,
    });
    expect(await report()).toContain('Gross gaming revenue (stakes − winnings − refunds): 0 BIF');
  });

  it('is stakes − winnings − refunds beside wins, losses and a voided weather bet', async () => {
    const match = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Kayanza',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(3),
    });
    const weather = await server.operator.addWeather({
      question: 'Pleuvra-t-il à Gitega ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: inHours(3),
    });
    await tickets('75100002', match, 'sport', [
      ['1', 1000],
      ['2', 500],
    ]);
    await tickets('75100003', weather, 'meteo', [['oui', 300]]);
    // The 1,000 on 1 wins 1,000 × 1.85 = 1,850 and the 500 on 2 is lost; the weather stake of 300
    // comes back through the void below.
    await server.operator.settleEvent(match, '1');
    await server.operator.voidEvent(weather);

    // With the first test's day: stakes 9,900 + 1,800, winnings 1,850, refunds 9,900 + 300.
    const totals = JSON.parse(await report('--json'));
    // The first test's day nets zero, so this one alone makes the result: 1,800 − 1,850 − 300 =
    // −350. A negative day is valid and is not cut off at zero.
    expect(totals).toMatchObject({ stakes: 11_700, winnings: 1850, refunds: 10_200, ggr: -350 });
    expect(await report()).toBe(
      [
        `Day ${day} (Bujumbura time)`,
        'Deposits: 11700 BIF',
        'Withdrawals: 0 BIF',
        'Stakes: 11700 BIF',
        'Winnings paid: 1850 BIF',
        'Refunds: 10200 BIF',
        'Gross gaming revenue (stakes − winnings − refunds): -350 BIF',
        '  cash-desk: deposits 11700 BIF, withdrawals 0 BIF',
        '  lumicash: deposits 0 BIF, withdrawals 0 BIF',
      ].join('\n'),
    );
  });

  it('refuses a day that is no date', async () => {
    const err: string[] = [];
    // Calls the command directly, as report() insists on success. The day has the right shape but
    // is not in the calendar; code and message are compared together so that a failure shows both.
    const code = await runCli(['report', '--day', '2026-02-30'], env, { out: () => {}, err: (line) => err.push(line) });
    expect([code, err.join('\n')]).toEqual([1, '--day must be a day such as 2026-12-24, not "2026-02-30".']);
  });
});
