/*
 * Sends bets to the ticket route, with and without a reference, and compares both the answer and
 * the account's books with what one booking should leave. `ticket` builds the form fields,
 * `server.list` returns the answer as a list, and `books` reads the account back. The first group
 * repeats requests in turn and in parallel; the second reuses a reference for a bet that differs,
 * or is merely written differently. The events made at the start are shared and must stay open, so
 * the test that closes an event adds its own, and players are created afresh.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

let server: TestServer;
let match: number;
let other: number;
let weather: number;
beforeAll(async () => {
  server = await createTestServer({ QUILORA_MIN_STAKE: '100' });
  // A bet on pick 1 is booked at the first of these odds, 1.85, which the tests on shown odds rely
  // on.
  match = await server.operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Vital’O',
    away: 'Aigle Noir',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
  });
  other = await server.operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Inter Star',
    away: 'Musongati',
    odds: ['2', '3', '4'],
    startsAt: inHours(3),
  });
  weather = await server.operator.addWeather({
    question: 'Pleuvra-t-il à Gitega demain ?',
    answers: ['Oui', 'Non'],
    odds: '1.90',
    closesAt: inHours(3),
  });
});
afterAll(() => server?.close());

/**
 * Sixteen random bytes give 22 characters of letters, digits, hyphen and underscore, without
 * padding.
 */
const newRef = () => randomBytes(16).toString('base64url');
let nextNumber = 76000001;
const player = (deposit = 1000) => server.player(String(nextNumber++), deposit);

/**
 * `extra` is spread last, so it can replace a default as well as add a field such as `ref`. With
 * the default stake of 200, a player holding 1000 is left with 800.
 */
const ticket = (who: { num: string; token: string }, extra: Record<string, string> = {}) => ({
  numUser: who.num,
  idParis: String(match),
  mise: '200',
  type: 'sport',
  token: who.token,
  choix: '1',
  ...extra,
});

/** What the books say of an account: balance, tickets, stakes debited. */
async function books(num: string) {
  // The ledger is compared with the balance on every call, so each test that reads the books
  // checks this too. Stake entries are counted apart from tickets, which exposes a second debit
  // even where only one ticket exists.
  const report = await server.operator.showAccount(num);
  expect(report.ledgerTotal, 'balance = Σ ledger').toBe(report.balance);
  return {
    balance: report.balance,
    tickets: report.tickets.length,
    stakes: report.ledger.filter((entry) => entry.cause === 'stake').length,
  };
}

describe('a bet sent again with its reference is booked once', () => {
  it('answers the same request twice with the first answer and debits once, even after the event closed', async () => {
    const who = await player();
    const fields = ticket(who, { ref: newRef() });
    const first = await server.list('app/takeTicket.php', fields);
    expect(first).toEqual(['success', '800']);
    expect(await server.list('app/takeTicket.php', fields)).toEqual(first);
    // The first answer holds whatever has happened to the event since.
    const other = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'A',
      away: 'B',
      odds: ['2', '3', '4'],
      startsAt: inHours(3),
    });
    const late = ticket(who, { idParis: String(other), ref: newRef() });
    expect(await server.list('app/takeTicket.php', late)).toEqual(['success', '600']);
    // Closes the event added just above, whose local name hides the shared `other`, so later tests
    // still find that one open.
    await server.operator.closeEvent(other);
    // The repeat succeeds although its event is closed, and debits nothing more: 1000 less two
    // stakes of 200 is 600.
    expect(await server.list('app/takeTicket.php', late)).toEqual(['success', '600']);
    expect(await books(who.num)).toEqual({ balance: 600, tickets: 2, stakes: 2 });
  });

  it('books the same request racing itself 20 times once', async () => {
    const who = await player();
    const fields = ticket(who, { ref: newRef() });
    const answers = await Promise.all(Array.from({ length: 20 }, () => server.list('app/takeTicket.php', fields)));
    // Arrays are compared in a set by identity, so the answers are turned into text first; a
    // single member then means that all 20 were equal.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set(['["success","800"]']));
    expect(await books(who.num)).toEqual({ balance: 800, tickets: 1, stakes: 1 });
  });

  it('books many bets racing at once, each reference once', async () => {
    const who = await player(5000);
    const refs = Array.from({ length: 10 }, newRef);
    // Fifty requests for ten bets: booked once per reference they cost 10 × 200 and leave 3000,
    // whereas fifty bookings would cost 10,000, more than the deposit.
    const answers = await Promise.all(
      refs.flatMap((ref) => Array.from({ length: 5 }, () => server.list('app/takeTicket.php', ticket(who, { ref })))),
    );
    // Just the first word is compared, since the balance in an answer depends on the order in
    // which the racing bets are booked.
    expect(answers.every((answer) => answer[0] === 'success')).toBe(true);
    expect(await books(who.num)).toEqual({ balance: 3000, tickets: 10, stakes: 10 });
  });

  // `refs` receives a fresh reference and returns what the two requests send, undefined meaning no
  // field at all. Two tickets mean that the second request was a new bet, one that it was a
  // repeat.
  type Case = { name: string; refs: (ref: string) => [string | undefined, string | undefined]; tickets: number };
  const cases: Case[] = [
    { name: 'no reference books each request, as before', refs: () => [undefined, undefined], tickets: 2 },
    { name: 'an empty reference is none', refs: () => ['', ''], tickets: 2 },
    { name: 'two references are two bets', refs: (ref) => [ref, newRef()], tickets: 2 },
    { name: 'a reference, then the same request without it', refs: (ref) => [ref, undefined], tickets: 2 },
    { name: 'a malformed reference is none', refs: () => ['abc', 'abc'], tickets: 2 },
    {
      name: 'a reference with other characters is none',
      // At 27 characters this is longer than a generated reference and well under 64, so it is the
      // characters that disqualify it and not the length.
      refs: () => ['a+b/c=d e'.repeat(3), 'a+b/c=d e'.repeat(3)],
      tickets: 2,
    },
    { name: 'a reference of 64 characters is taken', refs: () => ['x'.repeat(64), 'x'.repeat(64)], tickets: 1 },
  ];
  it.each(cases)('$name', async ({ refs, tickets }) => {
    const who = await player();
    for (const ref of refs(newRef())) {
      const answer = await server.list('app/takeTicket.php', ticket(who, ref === undefined ? {} : { ref }));
      // Both requests succeed in every case, so only the number of tickets tells a repeat from a
      // new bet.
      expect(answer[0]).toBe('success');
    }
    expect((await books(who.num)).tickets).toBe(tickets);
  });

  it('keeps references apart per account', async () => {
    const [one, two] = [await player(), await player()];
    const ref = newRef();
    expect(await server.list('app/takeTicket.php', ticket(one, { ref }))).toEqual(['success', '800']);
    // The stake differs on purpose: if references were shared between accounts, this bet would be
    // refused as another bet under a used one.
    expect(await server.list('app/takeTicket.php', ticket(two, { ref, mise: '300' }))).toEqual(['success', '700']);
    expect(await books(one.num)).toMatchObject({ balance: 800, tickets: 1 });
    expect(await books(two.num)).toMatchObject({ balance: 700, tickets: 1 });
  });

  it('books nothing for a refused bet, so the same reference books it once it can be taken', async () => {
    const who = await player(100);
    const fields = ticket(who, { ref: newRef() });
    expect(await server.list('app/takeTicket.php', fields)).toEqual(['insufficient-balance']);
    // Brings the balance to exactly the stake of 200. The refusal has not used up the reference,
    // so the same fields now book the bet and leave 0.
    await server.operator.credit(who.num, 100);
    expect(await server.list('app/takeTicket.php', fields)).toEqual(['success', '0']);
    // An empty account does not stop the repeat, because it debits nothing.
    expect(await server.list('app/takeTicket.php', fields)).toEqual(['success', '0']);
    expect(await books(who.num)).toMatchObject({ balance: 0, tickets: 1, stakes: 1 });
  });

  it('checks the token of a repeat like any request', async () => {
    const [one, two] = [await player(), await player()];
    const ref = newRef();
    await server.list('app/takeTicket.php', ticket(one, { ref }));
    // The number and reference are right but the token is the other player's; knowing a reference
    // must not be enough to learn the account's balance.
    expect(await server.list('app/takeTicket.php', ticket(one, { ref, token: two.token }))).toEqual(['invalid-token']);
  });
});

describe('a reference names one bet', () => {
  const take = (fields: Record<string, string>) => server.list('app/takeTicket.php', fields);

  // The changes are functions because this table is built before `beforeAll` runs, when `other`
  // has no value yet. The stake of 5000 fits in the 9000 left, so a lack of money cannot be the
  // reason for the refusal.
  it.each([
    { name: 'another event with 5,000 on X', change: () => ({ idParis: String(other), mise: '5000', choix: 'X' }) },
    { name: 'another pick', change: () => ({ choix: 'X' }) },
    { name: 'another stake', change: () => ({ mise: '300' }) },
    { name: 'odds shown other than those it was booked at', change: () => ({ cote: '3.20' }) },
    { name: 'the same event taken as another kind', change: () => ({ type: 'meteo' }) },
  ])('refuses $name under a used reference as ref-reused, debiting nothing', async ({ change }) => {
    const who = await player(10_000);
    const ref = newRef();
    expect(await take(ticket(who, { mise: '1000', ref }))).toEqual(['success', '9000']);
    expect(await take(ticket(who, { mise: '1000', ref, ...change() }))).toEqual(['ref-reused']);
    expect(await books(who.num)).toEqual({ balance: 9000, tickets: 1, stakes: 1 });
  });

  // Bets are compared by what they mean and not by how they are typed: ` x ` is read as X, and
  // 0200 as a stake of 200.
  it.each<{ name: string; first: Record<string, string>; again: Record<string, string> }>([
    { name: 'the pick in lower case', first: { choix: 'X' }, again: { choix: ' x ' } },
    { name: 'the stake with a leading zero', first: { mise: '200' }, again: { mise: '0200' } },
    { name: 'the odds it was booked at, shown', first: {}, again: { cote: '1.85' } },
    { name: 'no odds shown after odds shown', first: { cote: '1.85' }, again: {} },
    { name: 'a weather answer typed otherwise', first: { type: 'meteo', choix: 'Oui' }, again: { choix: 'OUI' } },
  ])('takes $name as the same bet again', async ({ first, again }) => {
    const who = await player(1000);
    const ref = newRef();
    // The event is chosen inside the test, once the ids exist; the row that names a type is the
    // weather one.
    const idParis = String('type' in first ? weather : match);
    const fields = ticket(who, { idParis, ref, ...first });
    expect(await take(fields)).toEqual(['success', '800']);
    expect(await take({ ...fields, ...again })).toEqual(['success', '800']);
    expect(await books(who.num)).toEqual({ balance: 800, tickets: 1, stakes: 1 });
  });

  it('answers a repeat with the balance of now, after other bets and a deposit', async () => {
    const who = await player(10_000);
    const first = ticket(who, { mise: '1000', ref: newRef() });
    expect(await take(first)).toEqual(['success', '9000']);
    expect(await take(ticket(who, { mise: '500', ref: newRef() }))).toEqual(['success', '8500']);
    // The repeat reports 10,000 − 1000 − 500 = 8500 and not the 9000 of its first answer, so the
    // balance is read anew while the ticket stays the same.
    expect(await take(first)).toEqual(['success', '8500']);
    await server.operator.credit(who.num, 1000);
    expect(await take(first)).toEqual(['success', '9500']);
    expect(await books(who.num)).toEqual({ balance: 9500, tickets: 2, stakes: 2 });
  });

  it('books one of two bets racing under one reference, and refuses the other every time', async () => {
    const who = await player(10_000);
    const ref = newRef();
    const bets = [ticket(who, { mise: '100', ref }), ticket(who, { mise: '300', choix: '2', ref })];
    // Even positions stake 100 on pick 1 and odd ones 300 on pick 2, ten requests for each bet.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => take(bets[i % 2]!)));
    const { tickets } = await server.operator.showAccount(who.num);
    expect(tickets).toHaveLength(1);
    // Either bet may win the race, so the expected answers are worked out from the stake that was
    // booked: a balance of 9900 or 9700.
    const booked = bets.findIndex((bet) => Number(bet.mise) === tickets[0]!.stake);
    const balance = String(10_000 - tickets[0]!.stake);
    // Repeats of the booked bet succeed with that balance, and requests for the other are refused
    // wherever they fell in the race.
    expect(answers).toEqual(answers.map((_, i) => (i % 2 === booked ? ['success', balance] : ['ref-reused'])));
    expect(await books(who.num)).toEqual({ balance: Number(balance), tickets: 1, stakes: 1 });
  });
});
