/*
 * Checks that money stays exact when tickets, settlements and voids run at the same moment. Tests
 * fund a player through the test server, add an event as the operator, send tickets over the app's
 * endpoint, then compare answers, account and ledger. They share one server and database, so
 * player numbers must differ between tests, and the balance check also covers accounts left by
 * earlier tests. Expected amounts are worked out in the test from stakes, odds and opening
 * balances.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  // The smallest stake used below is 100, so this minimum refuses none of them, and a player left
  // with less than 100 cannot bet again.
  server = await createTestServer({ QUILORA_MIN_STAKE: '100' });
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => server?.close());

/** Every balance equals the sum of its ledger entries, and none is below zero. */
async function expectLedgerBalanced(label: string): Promise<void> {
  const { kysely } = server.database;
  // The left join keeps accounts that have no ledger entry. Their sum is null and counts as 0, so
  // a balance without any entry behind it fails too.
  const rows = await kysely
    .selectFrom('accounts')
    .leftJoin('ledger_entries', 'ledger_entries.account_id', 'accounts.id')
    .select(['accounts.num', 'accounts.balance', sql<string | number | null>`sum(ledger_entries.amount)`.as('total')])
    .groupBy(['accounts.id', 'accounts.num', 'accounts.balance'])
    .execute();
  for (const row of rows) {
    expect(row.balance, `${label}: ${row.num} never below 0`).toBeGreaterThanOrEqual(0);
    // The sum may arrive as text, a number or null depending on the database, so it is converted
    // before the strict comparison.
    expect(row.balance, `${label}: ${row.num} balance = Σ ledger`).toBe(Number(row.total ?? 0));
  }
}

/**
 * Resolves to the answer as a list: the status first, then, on success, the balance left after the
 * stake. Weather bets need the type 'meteo'.
 */
const take = (player: { num: string; token: string }, event: number, mise: number, choix: string, type = 'sport') =>
  server.list('app/takeTicket.php', {
    numUser: player.num,
    idParis: String(event),
    mise: String(mise),
    type,
    token: player.token,
    choix,
  });

describe('concurrent tickets on one account', () => {
  it('200 requests of 100 BIF on 1,000 BIF: exactly 10 succeed, and the balance is 0 = Σ ledger', async () => {
    const player = await server.player('78000001', 1000);
    const match = await server.operator.addMatch({
      championship: 'Load',
      home: 'H load',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    // All 200 requests start before any is awaited, so they compete for the same balance. A check
    // of the balance made apart from its debit could let an eleventh ticket through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => take(player, match, 100, '1')));
    const accepted = answers.filter((answer) => answer[0] === 'success');
    expect(accepted).toHaveLength(10);
    // The other 190 must be refused for lack of money. A busy answer or an error would fail here,
    // even with exactly 10 successes.
    expect(
      answers.filter((answer) => answer[0] !== 'success').every((answer) => answer[0] === 'insufficient-balance'),
    ).toBe(true);
    // Each success reports a distinct balance on the way down.
    expect(accepted.map((answer) => Number(answer[1])).sort((a, b) => a - b)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900,
    ]);
    const account = await server.operator.showAccount(player.num);
    // The ledger total is 1,000 − 10 × 100 = 0, so the opening money has to be a ledger entry as
    // well.
    expect([account.balance, account.ledgerTotal, account.tickets.length]).toEqual([0, 0, 10]);
    await expectLedgerBalanced('after the rush');
  });

  // Balances run from 500 to 29,703 and stakes from 100 to 550. Most pairs don't divide evenly:
  // 2,037 at 175 gives 11 tickets and leaves 112.
  it.each(Array.from({ length: 20 }, (_, i) => ({ balance: 500 + i * 1537, stake: 100 + (i % 7) * 75 })))(
    '200 requests of $stake BIF on $balance BIF: successes = min(200, ⌊B/s⌋)',
    async ({ balance, stake }) => {
      // Padding the balance to five digits gives each case its own eight-digit number: 500 becomes
      // 78100500.
      const num = `781${String(balance).padStart(5, '0')}`;
      const player = await server.player(num, balance);
      const match = await server.operator.addMatch({
        championship: 'Load',
        home: `H${num}`,
        away: 'A',
        odds: ['2', '3', '4'],
        startsAt: inHours(2),
      });
      const answers = await Promise.all(Array.from({ length: 200 }, () => take(player, match, stake, '2')));
      // The cap of 200 matters in one case: 22,018 at 100 would pay for 220 tickets, but only 200
      // are asked for, leaving 2,018.
      const successes = Math.min(200, Math.floor(balance / stake));
      expect(
        answers.filter((answer) => answer[0] === 'success'),
        `${balance}/${stake}`,
      ).toHaveLength(successes);
      const account = await server.operator.showAccount(num);
      expect([account.balance, account.ledgerTotal], `${balance}/${stake}`).toEqual([
        balance - successes * stake,
        balance - successes * stake,
      ]);
    },
  );

  it('many players and stakes at once: each balance = start − Σ accepted stakes', async () => {
    const match = await server.operator.addMatch({
      championship: 'Load',
      home: 'H2',
      away: 'A2',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    const players = await Promise.all([1, 2, 3, 4, 5].map((n) => server.player(`7800010${n}`, 1000 + n * 37)));
    // Each player sends every stake from 100 to 300, in steps of 50, eight times. That is 8,000
    // against at most 1,185, so refusals are certain. The player's index shifts the order of
    // stakes.
    const requests = players.flatMap((player, p) =>
      Array.from({ length: 40 }, (_, i) => ({ player, stake: 100 + ((i * 7 + p) % 5) * 50 })),
    );
    const answers = await Promise.all(requests.map(({ player, stake }) => take(player, match, stake, 'X')));
    for (const [p, player] of players.entries()) {
      // Promise.all keeps the order of the requests, so answer i belongs to request i. Players are
      // compared by identity, which works because the requests hold the same objects.
      const accepted = requests.filter((request, i) => request.player === player && answers[i]![0] === 'success');
      const account = await server.operator.showAccount(player.num);
      // The index starts at 0 while the players were numbered from 1, hence p + 1.
      const start = 1000 + (p + 1) * 37;
      expect(account.balance, player.num).toBe(start - accepted.reduce((sum, request) => sum + request.stake, 0));
      expect(account.tickets, player.num).toHaveLength(accepted.length);
      // No stake that was refused would still have fitted at the end.
      expect(account.balance, `${player.num} is left with less than the smallest stake`).toBeLessThan(100);
    }
    await expectLedgerBalanced('after many players');
  });
});

describe('settlement', () => {
  it('pays each winning ticket stake × odds rounded down, once, however often it is settled', async () => {
    const winner = await server.player('78000201', 1000);
    const loser = await server.player('78000202', 1000);
    const match = await server.operator.addMatch({
      championship: 'Settle',
      home: 'H settle',
      away: 'A',
      odds: ['1.855', '3.333', '4.10'],
      startsAt: inHours(2),
    });
    expect(await take(winner, match, 333, '1')).toEqual(['success', '667']);
    // 667 − 101 = 566. This second ticket of the same player loses, so one account holds both
    // outcomes.
    expect(await take(winner, match, 101, '2')).toEqual(['success', '566']);
    expect(await take(loser, match, 500, 'X')).toEqual(['success', '500']);

    // Ten settlements at once, then one more later: the winning ticket is paid exactly once.
    const summaries = await Promise.all(Array.from({ length: 10 }, () => server.operator.settleEvent(match, ' 1 ')));
    // Only one of the ten calls may report doing the work; which one is left open. The blanks
    // around the result are ignored, as the stored "1" in the refusal below shows.
    expect(summaries.filter((summary) => !summary.alreadySettled)).toEqual([
      { alreadySettled: false, won: 1, lost: 2, paid: 617 },
    ]);
    // Repeating the same result is harmless and reports zeros, while a different result is an
    // error.
    expect(await server.operator.settleEvent(match, '1')).toEqual({ alreadySettled: true, won: 0, lost: 0, paid: 0 });
    await expect(server.operator.settleEvent(match, '2')).rejects.toThrow('already settled with the result "1"');

    const winnerAccount = await server.operator.showAccount(winner.num);
    // 333 × 1.855 = 617.715, rounded down.
    expect(winnerAccount.balance).toBe(566 + 617);
    expect(
      winnerAccount.ledger.filter((entry) => entry.cause === 'win').map((entry) => [entry.amount, entry.reference]),
    ).toHaveLength(1);
    // The latest ticket comes first, so the losing 101 precedes the winning 333.
    expect(winnerAccount.tickets.map((ticket) => [ticket.pick, ticket.state])).toEqual([
      ['2', 'lost'],
      ['1', 'won'],
    ]);
    expect((await server.operator.showAccount(loser.num)).balance).toBe(500);
    expect(await take(winner, match, 100, '1')).toEqual(['event-closed']);
    await expectLedgerBalanced('after settlement');
  });

  it('settles a weather bet by the answer, without regard to case, accents and blanks', async () => {
    const players = await Promise.all(['78000301', '78000302', '78000303'].map((num) => server.player(num, 1000)));
    const weather = await server.operator.addWeather({
      question: 'Quel temps à Gitega ?',
      answers: ['ensoleillé', 'nuageux', 'pluvieux'],
      odds: '2.5',
      closesAt: inHours(1),
    });
    const answers = ['  Ensoleillé ', 'ENSOLEILLE', 'nuageux'];
    for (const [i, player] of players.entries())
      expect((await take(player, weather, 200, answers[i]!, 'meteo'))[0]).toBe('success');
    // Both spellings of the winning answer count: 2 × 200 × 2.5 = 1,000 paid.
    expect(await server.operator.settleEvent(weather, 'ensoleillé')).toEqual({
      alreadySettled: false,
      won: 2,
      lost: 1,
      paid: 1000,
    });
    const balances = await Promise.all(
      players.map(async (player) => (await server.operator.showAccount(player.num)).balance),
    );
    // A winner ends with 1,000 − 200 + 500 = 1,300, the loser with 1,000 − 200 = 800.
    expect(balances).toEqual([1300, 1300, 800]);
    await expectLedgerBalanced('after a weather settlement');
  });

  it('refunds every open ticket of a void event once, and refuses to settle it afterwards', async () => {
    const player = await server.player('78000401', 1000);
    const match = await server.operator.addMatch({
      championship: 'Void',
      home: 'H void',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    await take(player, match, 300, '1');
    await take(player, match, 200, '2');
    expect(await server.operator.voidEvent(match)).toEqual({ refunded: 2, amount: 500 });
    // A second void succeeds but finds nothing left to refund, unlike a settlement, which is
    // refused.
    expect(await server.operator.voidEvent(match)).toEqual({ refunded: 0, amount: 0 });
    await expect(server.operator.settleEvent(match, '1')).rejects.toThrow('void');
    const account = await server.operator.showAccount(player.num);
    expect(account.balance).toBe(1000);
    expect(account.tickets.map((ticket) => ticket.state)).toEqual(['void', 'void']);
    // Each ticket gets its own refund entry rather than one entry of 500.
    expect(account.ledger.filter((entry) => entry.cause === 'refund').map((entry) => entry.amount)).toEqual([200, 300]);
    await expectLedgerBalanced('after a void');
  });

  it.each([
    { name: 'a match result that is not 1, X or 2', result: 'home', message: 'is 1, X or 2' },
    { name: 'an unknown event', result: '1', event: 987654, message: 'no event 987654' },
    {
      name: 'a weather bet with an answer it does not list',
      result: ' grêle ',
      weather: true,
      message: /^The result of weather bet \d+ must be one of its answers \(soleil, pluie\), not "grêle"\.$/,
    },
    { name: 'a weather bet with an empty answer', result: '  ', weather: true, message: 'not "".' },
  ])('refuses to settle $name', async ({ name, result, event, weather, message }) => {
    // Only the unknown-event case brings its own id. The others create an open event, with the
    // case name in its text to keep them apart.
    const id =
      event ??
      (weather
        ? await server.operator.addWeather({
            question: `Soleil ou pluie (${name}) ?`,
            answers: ['soleil', 'pluie'],
            odds: '1.8',
            closesAt: inHours(2),
          })
        : await server.operator.addMatch({
            championship: 'Bad',
            home: `H ${name}`,
            away: 'A',
            odds: ['2', '3', '4'],
            startsAt: inHours(2),
          }));
    await expect(server.operator.settleEvent(id, result), name).rejects.toThrow(message);
    // The unknown event has no row to look up. For the rest, a refusal must leave neither a result
    // nor a changed state behind.
    if (event === undefined) {
      const listed = (await server.operator.listEvents()).find((candidate) => candidate.id === id)!;
      expect([listed.state, listed.result], `${name} leaves the event as it was`).toEqual(['open', null]);
    }
  });
});

describe('finishing an event while tickets are being taken', () => {
  it.each([
    { name: 'a settlement', finish: (id: number) => server.operator.settleEvent(id, '1') },
    { name: 'a void', finish: (id: number) => server.operator.voidEvent(id) },
    {
      name: 'a close, then a settlement',
      finish: async (id: number) => {
        await server.operator.closeEvent(id);
        await server.operator.settleEvent(id, '2');
      },
    },
  ])('leaves no ticket open after $name', async ({ name, finish }) => {
    // The position in this list makes the last digit. A case whose name is missing here would get
    // −1, so the list must follow the names above.
    const player = await server.player(
      `7860000${['a settlement', 'a void', 'a close, then a settlement'].indexOf(name)}`,
      1_000_000,
    );
    const match = await server.operator.addMatch({
      championship: 'Race',
      home: `H ${name}`,
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    // 300 × 100 is 30,000 of 1,000,000, so no ticket fails for lack of money. The picks alternate,
    // giving a settlement both winners and losers.
    const tickets = Array.from({ length: 300 }, (_, i) => take(player, match, 100, i % 2 ? '1' : '2'));
    // Gives some tickets time to get in, so that the finish lands among them rather than ahead of
    // them all.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all([finish(match), ...tickets]);
    // A ticket written after the finish had gone through the open ones would stay open for good.
    // The ledger check alone would miss it, since its stake and its entry still agree.
    const states = await server.database.kysely
      .selectFrom('tickets')
      .select('state')
      .where('event_id', '=', match)
      .execute();
    expect(
      states.filter((ticket) => ticket.state === 'open'),
      name,
    ).toEqual([]);
    await expectLedgerBalanced(name);
  });
});

describe('the ledger as an audit trail', () => {
  it('refuses to change or remove an entry', async () => {
    const { kysely } = server.database;
    // Makes sure there is an entry to protect even when this test runs alone; on an empty table, a
    // change would touch no row.
    await server.player('78000501', 100);
    // Goes straight to the table, past the operator's commands, so the refusal has to hold at the
    // database itself.
    await expect(kysely.updateTable('ledger_entries').set({ amount: 1_000_000 }).execute()).rejects.toThrow(
      'never changed',
    );
    await expect(kysely.deleteFrom('ledger_entries').execute()).rejects.toThrow('never changed');
    await expectLedgerBalanced('after the attempts');
  });
});
