/*
 * Checks what happens when the odds a player saw are no longer the odds on offer, and how the
 * operator changes them. Tickets are taken through the public path with the shown odds in `cote`,
 * while `server.operator` sets the odds and reads the accounts back. One server serves the whole
 * file, so each test works with a player and, apart from the table of tickets, an event of its
 * own. Balances are exact: a player starts with 1000 and stakes 200 at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ QUILORA_MIN_STAKE: '100' });
});
afterAll(() => server?.close());

let nextNumber = 76100001;
/**
 * Each call takes the next number, so no two tests share an account and the balances below do not
 * depend on which tests ran before.
 */
const player = (deposit = 1000) => server.player(String(nextNumber++), deposit);

// Each its own fixture: one fixture is listed once while it is open.
let fixtures = 0;
/**
 * The counter moves only when no home name is given, because a default value is evaluated only for
 * a missing argument. Passing undefined as the odds keeps the default ones while setting a fixed
 * name.
 */
const addMatch = (odds: [string, string, string] = ['1.85', '3.20', '4.10'], home = `Vital’O ${++fixtures}`) =>
  server.operator.addMatch({
    championship: 'Primus Ligue',
    home,
    away: 'Aigle Noir',
    odds,
    startsAt: inHours(3),
  });
const addWeather = (odds = '1.90') =>
  server.operator.addWeather({
    question: `Pleuvra-t-il à Bujumbura demain ? (${++fixtures})`,
    answers: ['oui', 'non'],
    odds,
    closesAt: inHours(3),
  });

/**
 * Reads the account as the operator sees it and checks on the way that the ledger entries add up
 * to the balance, so each test calling it covers that rule too.
 */
async function books(num: string) {
  const report = await server.operator.showAccount(num);
  expect(report.ledgerTotal, 'balance = Σ ledger').toBe(report.balance);
  return { balance: report.balance, tickets: report.tickets.map((ticket) => ticket.odds) };
}

describe('a ticket carries the odds its screen showed', () => {
  // The match is offered at 1.85 / 3.20 / 4.10, the weather bet at 1.90.
  const cases: {
    name: string;
    kind: 'sport' | 'meteo';
    choix: string;
    /**
     * Left out, the field is not sent at all, and the ticket is then booked at the odds on offer.
     * That differs from sending a text that is no odds, which is refused as changed odds.
     */
    cote?: string;
    /**
     * On success the second value is the new balance; on "odds-changed" it is the odds now on
     * offer for that pick, which the app can show before asking again.
     */
    answer: string[];
    /**
     * The odds on the tickets held afterwards, written with two decimals: a ticket asked at "3.2"
     * is booked as "3.20". The comparison is by value, so "3.2" passes, yet "1.851" against 1.85
     * does not.
     */
    booked: string[];
  }[] = [
    { name: 'the same odds', kind: 'sport', choix: '1', cote: '1.85', answer: ['success', '800'], booked: ['1.85'] },
    {
      name: 'the same odds written otherwise',
      kind: 'sport',
      choix: 'X',
      cote: '3.2',
      answer: ['success', '800'],
      booked: ['3.20'],
    },
    {
      name: 'the odds of another pick',
      kind: 'sport',
      choix: '2',
      cote: '1.85',
      answer: ['odds-changed', '4.10'],
      booked: [],
    },
    {
      name: 'odds a thousandth apart',
      kind: 'sport',
      choix: '1',
      cote: '1.851',
      answer: ['odds-changed', '1.85'],
      booked: [],
    },
    {
      name: 'no odds at all, from an older app',
      kind: 'sport',
      choix: '2',
      answer: ['success', '800'],
      booked: ['4.10'],
    },
    {
      name: 'text that is no odds',
      kind: 'sport',
      choix: '1',
      cote: 'null',
      answer: ['odds-changed', '1.85'],
      booked: [],
    },
    {
      name: 'a weather bet at its odds',
      kind: 'meteo',
      choix: 'oui',
      cote: '1.90',
      answer: ['success', '800'],
      booked: ['1.90'],
    },
    {
      name: 'a weather bet at other odds',
      kind: 'meteo',
      choix: 'non',
      cote: '2.10',
      answer: ['odds-changed', '1.90'],
      booked: [],
    },
  ];
  let match: number;
  let weather: number;
  // Runs after the `beforeAll` at the top of the file, so the server is ready. The rows can share
  // one match and one weather bet because a ticket does not change the odds, and each row has a
  // new player.
  beforeAll(async () => {
    match = await addMatch();
    weather = await addWeather();
  });

  it.each(cases)('$name', async ({ kind, choix, cote, answer, booked }) => {
    const who = await player();
    const fields: Record<string, string> = {
      numUser: who.num,
      idParis: String(kind === 'sport' ? match : weather),
      mise: '200',
      type: kind,
      token: who.token,
      choix,
      ...(cote === undefined ? {} : { cote }),
    };
    expect(await server.list('app/takeTicket.php', fields)).toEqual(answer);
    // A refused ticket must take no money and leave no ticket: 1000 stays 1000, against 1000 − 200
    // = 800 after a success.
    expect(await books(who.num)).toEqual({ balance: answer[0] === 'success' ? 800 : 1000, tickets: booked });
  });
});

describe('the operator changes the odds of an open event', () => {
  it('offers the new odds to the next ticket while the tickets taken keep theirs', async () => {
    // The home name is fixed here because the details are compared word for word below.
    const match = await addMatch(undefined, 'Vital’O');
    const who = await player();
    const bet = (cote: string) =>
      server.list('app/takeTicket.php', {
        numUser: who.num,
        idParis: String(match),
        mise: '200',
        type: 'sport',
        token: who.token,
        choix: '1',
        cote,
      });
    expect(await bet('1.85')).toEqual(['success', '800']);
    // These odds sum to about 1.08 in inverse, so the book keeps a margin and needs no `force`.
    expect(await server.operator.changeOdds(match, ['2.10', '3.10', '3.50'])).toEqual(['2.10', '3.10', '3.50']);
    expect(await server.list('app/getGameDetails.php', { idParis: String(match) })).toEqual([
      'success',
      'Vital’O',
      '2.10',
      'Aigle Noir',
      '3.50',
      '3.10',
    ]);
    // The old odds were right for the first ticket and are refused now. The balance is still 800
    // after this, as the 600 of the next ticket shows.
    expect(await bet('1.85')).toEqual(['odds-changed', '2.10']);
    expect(await bet('2.10')).toEqual(['success', '600']);
    // The newest ticket comes first. The first one still carries 1.85 although the match has been
    // at 2.10 since.
    expect(await books(who.num)).toEqual({ balance: 600, tickets: ['2.10', '1.85'] });
    // Settlement pays each ticket at its own odds: 200 × 1.85 + 200 × 2.10.
    const settled = await server.operator.settleEvent(match, '1');
    expect(settled.paid).toBe(370 + 420);
  });

  it('refuses a book that pays out more than it takes unless forced, and changes nothing when refused', async () => {
    const match = await addMatch();
    const weather = await addWeather();
    // In inverse odds the match sums to about 0.91 and would pay out some 110% of its stakes; the
    // weather bet, 2 / 2.40, would pay out 120%. The same rule applies as when an event is first
    // listed.
    await expect(server.operator.changeOdds(match, ['2.50', '3.50', '4.50'])).rejects.toThrow(/pays out .*--force/);
    await expect(server.operator.changeOdds(weather, ['2.40'])).rejects.toThrow(/pays out .*--force/);
    // Reads the list anew on each call, so it shows the odds stored at that moment.
    const offered = async () =>
      Object.fromEntries((await server.operator.listEvents()).map((event) => [event.id, event.odds]));
    expect((await offered())[match]).toEqual(['1.85', '3.20', '4.10']);
    expect((await offered())[weather]).toEqual(['1.90']);
    expect(await server.operator.changeOdds(match, ['2.50', '3.50', '4.50'], true)).toEqual(['2.50', '3.50', '4.50']);
    expect(await server.operator.changeOdds(weather, ['2.40'], true)).toEqual(['2.40']);
    expect((await offered())[weather]).toEqual(['2.40']);
  });

  // The closed event is a weather bet given one odds, the right number for its kind, so the
  // refusal can come only from its state. Odds of 1 would give back the stake and nothing more,
  // hence "above 1".
  it.each([
    { name: 'two odds for a match', kind: 'match', odds: ['1.85', '3.20'], error: /three odds/ },
    { name: 'three odds for a weather bet', kind: 'weather', odds: ['1.9', '1.9', '1.9'], error: /one odds/ },
    { name: 'odds of 1', kind: 'match', odds: ['1', '3.20', '4.10'], error: /decimal above 1/ },
    { name: 'a closed event', kind: 'closed', odds: ['1.90'], error: /not open/ },
    { name: 'no such event', kind: 'none', odds: ['1.90'], error: /no event/ },
  ])('refuses $name', async ({ kind, odds, error }) => {
    // Kept as it is for the case of no such event: far above the ids the tests here reach.
    let id = 999_999;
    if (kind === 'match') id = await addMatch();
    if (kind === 'weather' || kind === 'closed') id = await addWeather();
    if (kind === 'closed') await server.operator.closeEvent(id);
    await expect(server.operator.changeOdds(id, odds)).rejects.toThrow(error);
  });

  it('records the change in the audit trail under the operator’s name', async () => {
    const weather = await addWeather();
    // `as` gives the operator's calls another name, and that name, not the default one, must reach
    // the audit entry.
    await server.operator.as('amina').changeOdds(weather, ['1.80']);
    // Filtered by action as well as by event, so that other entries about the same bet cannot be
    // taken for the change of odds.
    const [entry] = await server.database.kysely
      .selectFrom('audit_entries')
      .selectAll()
      .where('event_id', '=', weather)
      .where('action', '=', 'event.odds')
      .execute();
    expect(entry).toMatchObject({ actor: 'amina', details: 'odds 1.80' });
  });
});
