import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

let server: TestServer;
let match: number;
beforeAll(async () => {
  server = await createTestServer({ QUILORA_MIN_STAKE: '100' });
  match = await server.operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Vital’O',
    away: 'Aigle Noir',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
  });
});
afterAll(() => server?.close());

const newRef = () => randomBytes(16).toString('base64url');
let nextNumber = 76000001;
const player = (deposit = 1000) => server.player(String(nextNumber++), deposit);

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
    await server.operator.closeEvent(other);
    expect(await server.list('app/takeTicket.php', late)).toEqual(['success', '600']);
    expect(await books(who.num)).toEqual({ balance: 600, tickets: 2, stakes: 2 });
  });

  it('books the same request racing itself 20 times once', async () => {
    const who = await player();
    const fields = ticket(who, { ref: newRef() });
    const answers = await Promise.all(Array.from({ length: 20 }, () => server.list('app/takeTicket.php', fields)));
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set(['["success","800"]']));
    expect(await books(who.num)).toEqual({ balance: 800, tickets: 1, stakes: 1 });
  });

  it('books many bets racing at once, each reference once', async () => {
    const who = await player(5000);
    const refs = Array.from({ length: 10 }, newRef);
    const answers = await Promise.all(
      refs.flatMap((ref) => Array.from({ length: 5 }, () => server.list('app/takeTicket.php', ticket(who, { ref })))),
    );
    expect(answers.every((answer) => answer[0] === 'success')).toBe(true);
    expect(await books(who.num)).toEqual({ balance: 3000, tickets: 10, stakes: 10 });
  });

  type Case = { name: string; refs: (ref: string) => [string | undefined, string | undefined]; tickets: number };
  const cases: Case[] = [
    { name: 'no reference books each request, as before', refs: () => [undefined, undefined], tickets: 2 },
    { name: 'an empty reference is none', refs: () => ['', ''], tickets: 2 },
    { name: 'two references are two bets', refs: (ref) => [ref, newRef()], tickets: 2 },
    { name: 'a reference, then the same request without it', refs: (ref) => [ref, undefined], tickets: 2 },
    { name: 'a malformed reference is none', refs: () => ['abc', 'abc'], tickets: 2 },
    {
      name: 'a reference with other characters is none',
      refs: () => ['a+b/c=d e'.repeat(3), 'a+b/c=d e'.repeat(3)],
      tickets: 2,
    },
    { name: 'a reference of 64 characters is taken', refs: () => ['x'.repeat(64), 'x'.repeat(64)], tickets: 1 },
  ];
  it.each(cases)('$name', async ({ refs, tickets }) => {
    const who = await player();
    for (const ref of refs(newRef())) {
      const answer = await server.list('app/takeTicket.php', ticket(who, ref === undefined ? {} : { ref }));
      expect(answer[0]).toBe('success');
    }
    expect((await books(who.num)).tickets).toBe(tickets);
  });

  it('keeps references apart per account', async () => {
    const [one, two] = [await player(), await player()];
    const ref = newRef();
    expect(await server.list('app/takeTicket.php', ticket(one, { ref }))).toEqual(['success', '800']);
    expect(await server.list('app/takeTicket.php', ticket(two, { ref, mise: '300' }))).toEqual(['success', '700']);
    expect(await books(one.num)).toMatchObject({ balance: 800, tickets: 1 });
    expect(await books(two.num)).toMatchObject({ balance: 700, tickets: 1 });
  });

  it('books nothing for a refused bet, so the same reference books it once it can be taken', async () => {
    const who = await player(100);
    const fields = ticket(who, { ref: newRef() });
    expect(await server.list('app/takeTicket.php', fields)).toEqual(['insufficient-balance']);
    await server.operator.credit(who.num, 100);
    expect(await server.list('app/takeTicket.php', fields)).toEqual(['success', '0']);
    expect(await server.list('app/takeTicket.php', fields)).toEqual(['success', '0']);
    expect(await books(who.num)).toMatchObject({ balance: 0, tickets: 1, stakes: 1 });
  });

  it('checks the token of a repeat like any request', async () => {
    const [one, two] = [await player(), await player()];
    const ref = newRef();
    await server.list('app/takeTicket.php', ticket(one, { ref }));
    expect(await server.list('app/takeTicket.php', ticket(one, { ref, token: two.token }))).toEqual(['invalid-token']);
  });
});
