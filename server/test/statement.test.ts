/*
 * Checks what a player is told about their own play: the age confirmation at sign-up, the
 * statement of a period, and the play session reported with the balance. Requests go through the
 * server's routes, while the operator's side credits, withdraws and settles. The server reads its
 * time from the shared `clock`, which tests set before each step so that entries fall at chosen
 * instants. Statements are then compared with the ledger rows read straight from the database, and
 * sessions with amounts worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATEMENT_ENTRY_FIELDS, STATEMENT_TOTALS } from '#protocol';
import { bujumburaDay, bujumburaToday } from '../src/house';
import { STATEMENT_PAGE } from '../src/statements';
import { createTestServer, inHours, PASSWORD, type TestServer } from './support/test-server';

const MINUTE = 60_000;
const DAY = 86_400_000;

// The services' clock: each test sets it where its story happens. Kept within a day or two of
// the machine's, so events listed for the coming days are open whatever it reads.
let clock = Date.now();
let server: TestServer;
let match: number;

beforeAll(async () => {
  // The closure reads the variable at each call, so assigning `clock` moves the running server's
  // time.
  server = await createTestServer({}, { now: () => clock });
  match = await server.operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Vital’O',
    away: 'Aigle Noir',
    odds: ['2.00', '3.00', '4.00'],
    startsAt: inHours(72),
  });
});
afterAll(() => server?.close());

/**
 * Takes one ticket at the current `clock` and fails at once if it is refused, so that a missing
 * stake shows here and not later as a wrong total.
 */
async function bet(player: { num: string; token: string }, mise: number, event = match, choix = '1') {
  const answer = await server.list('app/takeTicket.php', {
    numUser: player.num,
    token: player.token,
    idParis: String(event),
    mise: String(mise),
    type: 'sport',
    choix,
  });
  expect(answer[0], `a ticket of ${mise}`).toBe('success');
}

describe('the age confirmation at sign-up (logique/register2.php)', () => {
  it.each([
    { name: 'no confirmation field', majeur: undefined },
    { name: 'an empty confirmation', majeur: '' },
    { name: 'a "0"', majeur: '0' },
    { name: 'a checkbox\'s default "on"', majeur: 'on' },
    { name: 'a "true"', majeur: 'true' },
    { name: 'a "1" with a space', majeur: ' 1' },
  ])('refuses a sign-up with $name, and opens no account', async ({ name, majeur }) => {
    // All rows can share this number, because none of them may open the account.
    const num = '76100001';
    const body: Record<string, string> = { regenum: num, regpassword: PASSWORD };
    // Left out entirely for `undefined`, which differs from sending an empty value.
    if (majeur !== undefined) body.majeur = majeur;
    expect(await server.list('logique/register2.php', body), name).toEqual(['age-not-confirmed']);
    // The code alone would not prove that nothing was stored, so the account is looked up too.
    await expect(server.operator.showAccount(num), name).rejects.toThrow(/no account/);
  });

  it('records when the player confirmed, and shows it to the operator; an account the house opened has none', async () => {
    clock = Date.parse('2026-12-20T08:30:00Z');
    const answer = await server.list('logique/register2.php', {
      regenum: '76100002',
      regpassword: PASSWORD,
      majeur: '1',
    });
    expect(answer[0]).toBe('success');
    // The time kept is that of the server's clock at sign-up, to the millisecond.
    expect((await server.operator.showAccount('76100002')).ageConfirmedAt).toEqual(new Date(clock));
    await server.operator.createAccount('76100003', PASSWORD, 0);
    expect((await server.operator.showAccount('76100003')).ageConfirmedAt).toBeNull();
  });
});

interface Read {
  totals: Record<(typeof STATEMENT_TOTALS)[number], number>;
  entries: { at: string; kind: string; amount: number; balanceAfter: number }[];
  next: string;
}

/**
 * Cuts the flat list into its parts: the word `success`, the totals, the entries field after
 * field, and last the position of the next page. With six totals and four fields an entry, two
 * entries make 1 + 6 + 8 + 1 = 16 strings, of which positions 7 to 14 are the entries.
 */
function readStatement(answer: string[]): Read {
  expect(answer[0]).toBe('success');
  const totals = Object.fromEntries(STATEMENT_TOTALS.map((name, i) => [name, Number(answer[1 + i])])) as Read['totals'];
  const body = answer.slice(1 + STATEMENT_TOTALS.length, -1);
  // A remainder would mean a field missing or added, after which every later entry would be read
  // shifted.
  expect(body.length % STATEMENT_ENTRY_FIELDS.length).toBe(0);
  const entries = [];
  for (let i = 0; i < body.length; i += STATEMENT_ENTRY_FIELDS.length) {
    const [at, kind, amount, balanceAfter] = body.slice(i, i + STATEMENT_ENTRY_FIELDS.length);
    entries.push({ at: at!, kind: kind!, amount: Number(amount), balanceAfter: Number(balanceAfter) });
  }
  return { totals, entries, next: answer[answer.length - 1]! };
}

/** Every page of a statement, following `apres` to the end. */
async function wholeStatement(player: { num: string; token: string }, du: string, au: string) {
  const pages: Read[] = [];
  // An empty `apres` asks for the first page, and an empty `next` in an answer marks the last.
  let apres = '';
  do {
    const page = readStatement(
      await server.list('app/statement.php', { numUser: player.num, token: player.token, du, au, apres }),
    );
    pages.push(page);
    apres = page.next;
    // Keeps a position that never advances from looping forever.
    expect(pages.length, 'pages end').toBeLessThan(20);
  } while (apres !== '');
  // Takes the first page's totals; the paging test checks that the other pages repeat them.
  return { totals: pages[0]!.totals, entries: pages.flatMap((page) => page.entries), pages };
}

/** The account's ledger between two moments, read straight from the books. */
async function ledgerBetween(num: string, from: number, to: number) {
  // `from` is included and `to` is not, so adjoining days share no entry. The id settles the order
  // of entries written at the same instant, as the statement must too.
  const rows = await server.database.kysely
    .selectFrom('ledger_entries')
    .innerJoin('accounts', 'accounts.id', 'ledger_entries.account_id')
    .select(['ledger_entries.at', 'cause', 'amount', 'balance_after'])
    .where('accounts.num', '=', num)
    .where('ledger_entries.at', '>=', from)
    .where('ledger_entries.at', '<', to)
    .orderBy('ledger_entries.at', 'desc')
    .orderBy('ledger_entries.id', 'desc')
    .execute();
  return rows.map((row) => ({
    at: new Date(Number(row.at)).toISOString(),
    kind: row.cause,
    amount: row.amount,
    balanceAfter: row.balance_after,
  }));
}

describe("the player's statement (app/statement.php)", () => {
  // The last Bujumbura midnight: the story runs on both sides of it.
  const today = bujumburaToday();
  const midnight = bujumburaDay(today)!.from;
  // Midnight in Bujumbura is 22:00 UTC of the day before, so the date has to be taken from a later
  // hour. If today is 26 December, midnight is the 25th at 22:00 UTC; a day back and three hours
  // on gives the 25th at 01:00 UTC, which is yesterday's date. Without the three hours it would
  // read the 24th.
  const yesterday = new Date(midnight - DAY + 3 * 3_600_000).toISOString().slice(0, 10);
  let player: { num: string; token: string };

  beforeAll(async () => {
    // The account is opened before both days under test, leaving time for the events to be added.
    clock = midnight - 2 * DAY;
    player = await server.player('76200001');
    const voided = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Flambeau',
      away: 'Kayanza',
      odds: ['2.00', '3.00', '4.00'],
      startsAt: inHours(72),
    });
    const won = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Musongati',
      odds: ['2.50', '2.80', '3.00'],
      startsAt: inHours(72),
    });
    clock = midnight - 1_000; // 23:59:59 yesterday
    await server.operator.credit(player.num, 50_000);
    // The last millisecond of yesterday. This stake of 1000 and the 300 one millisecond later must
    // land in different days.
    clock = midnight - 1;
    await bet(player, 1_000);
    clock = midnight; // 00:00:00 today
    await bet(player, 300);
    clock = midnight + 1_000;
    await server.operator.withdraw(player.num, 2_000);
    await bet(player, 400, voided);
    await bet(player, 600, won, '2');
    // Many entries at one instant: pages must part them by more than their time.
    for (let i = 0; i < STATEMENT_PAGE + 7; i += 1) await bet(player, 100);
    // Settlements write at the machine's time, which is today too.
    await server.operator.voidEvent(voided);
    // The winning ticket pays 600 × 3.00 = 1800, and the voided event gives its 400 back. These
    // are the `winnings` and `refunds` of today's totals.
    await server.operator.settleEvent(won, '2');
  });

  // `net` is winnings plus refunds minus stakes. Deposits and withdrawals stay out of it, so
  // yesterday's is -1000 in spite of the 50000 paid in.
  it.each([
    {
      name: 'yesterday alone, up to its last millisecond',
      du: () => yesterday,
      au: () => yesterday,
      totals: { deposits: 50_000, withdrawals: 0, stakes: 1_000, winnings: 0, refunds: 0, net: -1_000 },
    },
    {
      name: 'today alone, from its first millisecond',
      du: () => today,
      au: () => today,
      totals: {
        deposits: 0,
        withdrawals: 2_000,
        stakes: 300 + 400 + 600 + (STATEMENT_PAGE + 7) * 100,
        winnings: 1_800,
        refunds: 400,
        net: 1_800 + 400 - (300 + 400 + 600 + (STATEMENT_PAGE + 7) * 100),
      },
    },
  ])('totals $name as the ledger does, and lists every entry once', async ({ du, au, totals }) => {
    const statement = await wholeStatement(player, du(), au());
    expect(statement.totals).toEqual(totals);
    // The end of the last day closes the window, so a period of one day still covers all of it.
    const window = { from: bujumburaDay(du())!.from, to: bujumburaDay(au())!.to };
    // Exact equality on the joined pages: an entry skipped or repeated where two pages meet would
    // fail here.
    expect(statement.entries).toEqual(await ledgerBetween(player.num, window.from, window.to));
  });

  it('pages newest first, each page full but the last, and the totals hold for the whole period', async () => {
    const statement = await wholeStatement(player, yesterday, today);
    const ledger = await ledgerBetween(player.num, bujumburaDay(yesterday)!.from, bujumburaDay(today)!.to);
    expect(statement.entries).toEqual(ledger);
    const sizes: number[] = [];
    // The story writes two entries yesterday, and today four, the `STATEMENT_PAGE + 7` equal
    // stakes and two settlements: a full page and 15 more in all.
    for (let left = ledger.length; left > 0; left -= STATEMENT_PAGE) sizes.push(Math.min(STATEMENT_PAGE, left));
    expect(ledger.length, 'more than a page').toBeGreaterThan(STATEMENT_PAGE);
    expect(statement.pages.map((page) => page.entries.length)).toEqual(sizes);
    for (const page of statement.pages) expect(page.totals).toEqual(statement.totals);
    const { deposits, withdrawals, stakes, winnings, refunds, net } = statement.totals;
    const moved = ledger.reduce((sum, entry) => sum + entry.amount, 0);
    // Ledger amounts are signed, so their sum is what the period did to the balance: money in,
    // less money out, plus the result of play.
    expect(deposits - withdrawals + net, 'what the balance moved').toBe(moved);
    expect(net).toBe(winnings + refunds - stakes);
    // Each entry's balance is the one after it; the newest is the account's balance now.
    expect(statement.entries[0]!.balanceAfter).toBe((await server.operator.showAccount(player.num)).balance);
    // Taking an entry's amount off its balance must give the balance of the next older one. The
    // stake of 300 left 48700, and 48700 + 300 = 49000 is what the stake before it left. The
    // oldest entry has nothing to compare with.
    for (let i = 0; i + 1 < ledger.length; i += 1) {
      expect(ledger[i]!.balanceAfter - ledger[i]!.amount, `entry ${i}`).toBe(ledger[i + 1]!.balanceAfter);
    }
  });

  it('lists exactly the entries its totals count, while tickets are being taken', async () => {
    clock = Date.now();
    const busy = await server.player('76200003', 10_000);
    // The day comes from the same `clock` the tickets are stamped with, so all of them fall inside
    // the period read.
    const day = bujumburaToday(clock);
    const read = () =>
      server
        .list('app/statement.php', { numUser: busy.num, token: busy.token, du: day, au: day, apres: '' })
        .then(readStatement);
    // Twelve reads race with the stakes. If totals and entries were read at different moments, a
    // ticket taken in between would be in one and not in the other.
    const [statements] = await Promise.all([
      Promise.all(Array.from({ length: 12 }, read)),
      Promise.all(Array.from({ length: STATEMENT_PAGE - 2 }, () => bet(busy, 100))),
    ]);
    for (const { totals, entries } of statements) {
      const listed = entries.reduce((sum, entry) => sum + entry.amount, 0);
      expect(listed, `${entries.length} entries`).toBe(totals.deposits - totals.withdrawals + totals.net);
    }
  });

  it('shows nothing of another account, nor of days without money', async () => {
    const other = await server.player('76200002');
    const empty = await wholeStatement(other, yesterday, today);
    expect(empty.entries).toEqual([]);
    expect(Object.values(empty.totals)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // The row of more than a year runs one day beyond the period accepted in the test that follows
  // this table.
  it.each([
    { name: 'a date not in YYYY-MM-DD', du: '25/12/2026', au: '2026-12-26', answer: ['invalid-period'] },
    { name: 'a day that does not exist', du: '2026-02-30', au: '2026-03-01', answer: ['invalid-period'] },
    { name: 'an end before the start', du: '2026-12-26', au: '2026-12-25', answer: ['invalid-period'] },
    { name: 'more than a year', du: '2025-01-01', au: '2026-01-02', answer: ['invalid-period'] },
    {
      name: 'a position the server never wrote',
      du: '2026-12-01',
      au: '2026-12-26',
      apres: 'x',
      answer: ['invalid-period'],
    },
    {
      name: 'a token of another number',
      du: '2026-12-01',
      au: '2026-12-26',
      token: 'other',
      answer: ['invalid-token'],
    },
  ])('refuses $name', async ({ du, au, apres = '', token, answer }) => {
    // Signs in as the account opened by the test before this table, whose token is the fifth
    // string of the answer. The token is genuine but belongs to another number.
    const other = token ? (await server.list('logique/login2.php', { mail: '76200002', mdp: PASSWORD }))[4]! : '';
    const fields = { numUser: player.num, token: token ? other : player.token, du, au, apres };
    expect(await server.list('app/statement.php', fields)).toEqual(answer);
  });

  // From 1 January to 1 January is 366 days with both ends counted, the longest period these tests
  // see accepted.
  it('accepts a full year, both ends included', async () => {
    const answer = await server.list('app/statement.php', {
      numUser: player.num,
      token: player.token,
      du: '2025-01-01',
      au: '2026-01-01',
      apres: '',
    });
    expect(answer[0]).toBe('success');
  });
});

describe('the play session on the balance answer (app/getSolde.php)', () => {
  const balanceOf = (player: { num: string; token: string }) =>
    server.list('app/getSolde.php', { numUser: player.num, token: player.token });

  it('starts with a deposit or a ticket after half an hour of neither, and is reported after an hour', async () => {
    // Three hours back, so that the last step, at 170 minutes, is still in the past by the
    // machine's clock.
    const t0 = Date.now() - 3 * 3_600_000;
    clock = t0;
    const player = await server.player('76300001');
    await server.operator.credit(player.num, 20_000);
    // A withdrawal is not play: it neither starts a session nor keeps one going.
    clock = t0 + 10 * MINUTE;
    await server.operator.withdraw(player.num, 1_000);
    clock = t0 + 25 * MINUTE;
    await bet(player, 1_000);
    clock = t0 + 50 * MINUTE;
    await bet(player, 1_300);
    clock = t0 + 59 * MINUTE;
    // 20000 - 1000 - 1000 - 1300 = 16700. Under an hour the answer holds only the word and the
    // balance.
    expect(await balanceOf(player), 'under an hour').toEqual(['success', '16700']);
    clock = t0 + 65 * MINUTE;
    // After an hour come the start, the minutes and the result. The session dates from the deposit
    // at t0, and its result is the two stakes, -2300; the withdrawal is not part of it.
    expect(await balanceOf(player)).toEqual(['success', '16700', new Date(t0).toISOString(), '65', '-2300']);
    // Half an hour after the last ticket the session is over.
    clock = t0 + 80 * MINUTE;
    // Exactly 30 minutes after the ticket at t0 + 50, so the limit itself already ends the
    // session.
    expect(await balanceOf(player), 'over').toEqual(['success', '16700']);
    // The next ticket starts another; exactly half an hour without play is a pause too.
    await bet(player, 200);
    clock = t0 + 110 * MINUTE;
    await bet(player, 200);
    clock = t0 + 135 * MINUTE;
    await bet(player, 200);
    // Counted from t0 + 80 it would be an hour old; counted from t0 + 110, as it is, it is not.
    clock = t0 + 141 * MINUTE;
    // 61 minutes after t0 + 80, but 31 after t0 + 110. The balance is down by three stakes of 200.
    expect(await balanceOf(player), 'a new session').toEqual(['success', '16100']);
    // A full hour after t0 + 110, so a session still going would be reported. The last ticket was
    // 35 minutes earlier, which ended it.
    clock = t0 + 170 * MINUTE;
    expect(await balanceOf(player), 'that one over too').toEqual(['success', '16100']);
  });

  it('counts a win paid during the session in its result', async () => {
    // Settlement pays at the machine's time: the session is set to have started 70 minutes before it.
    const start = Date.now() - 70 * MINUTE;
    clock = start;
    const player = await server.player('76300002', 10_000);
    const won = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Rukinzo',
      away: 'Dynamik',
      odds: ['3.00', '3.00', '3.00'],
      startsAt: inHours(72),
    });
    await bet(player, 1_000, won, 'X');
    // Tickets at 25 and 50 minutes keep every pause under half an hour, up to the settlement at
    // about 70.
    clock = start + 25 * MINUTE;
    await bet(player, 500);
    clock = start + 50 * MINUTE;
    await bet(player, 500);
    await server.operator.settleEvent(won, 'X');
    // Back to the machine's time, at which the win was just paid.
    clock = Date.now();
    const [word, balance, startedAt, minutes, net] = await balanceOf(player);
    // 10000 less 2000 in stakes, plus 1000 × 3.00 won, makes 11000.
    expect([word, balance, startedAt]).toEqual(['success', '11000', new Date(start).toISOString()]);
    // A lower bound, because the time the test itself takes is added to the 70 minutes.
    expect(Number(minutes)).toBeGreaterThanOrEqual(70);
    expect(net).toBe(String(3_000 - 2_000));
  });
});
