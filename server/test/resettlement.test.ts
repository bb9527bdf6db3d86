import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OperatorError } from '../src/operator-error';
import { bujumburaToday, dayReport } from '../src/house';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * Settling a settled event again: what the first result paid is taken back by entries of their
 * own and the new result is paid; where a win was spent the balance goes below 0, and the debt
 * holds tickets and withdrawals back until deposits cover it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({
    QUILORA_MIN_STAKE: '100',
    QUILORA_PAYMENTS_PROVIDER: 'sandbox',
    QUILORA_PAYMENTS_SECRET: 'a callback secret of the tests',
    QUILORA_SANDBOX_DELAY_MS: '600000',
    QUILORA_PAYMENTS_NETWORKS: 'lumicash',
    QUILORA_WITHDRAWAL_MIN: '100',
  });
});
afterAll(() => server?.close());
// Whatever a case did, every balance is still the sum of its ledger.
afterEach(async () => {
  const { rows } = await sql<{ num: string; balance: number; total: number | string | null }>`
    select a.num, a.balance, (select sum(amount) from ledger_entries l where l.account_id = a.id) as total
    from accounts a`.execute(server.database.kysely);
  for (const row of rows) expect(Number(row.balance), `${row.num}: balance = Σ ledger`).toBe(Number(row.total ?? 0));
});

type Player = { num: string; token: string };
let nextNumber = 71300001;
const player = (deposit: number) => server.player(String(nextNumber++), deposit);
const match = () =>
  server.operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Vital’O',
    away: 'Aigle Noir',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
    force: true,
  });
const take = (who: Player, event: number, mise: number, choix: string) =>
  server.list('app/takeTicket.php', {
    numUser: who.num,
    idParis: String(event),
    mise: String(mise),
    type: 'sport',
    token: who.token,
    choix,
  });
const balanceOf = async (who: Player) =>
  Number((await server.list('app/getSolde.php', { numUser: who.num, token: who.token }))[1]);
const withdrawInApp = (who: Player, amount: number) =>
  server.list('app/withdraw.php', {
    numUser: who.num,
    token: who.token,
    montant: String(amount),
    reseau: 'lumicash',
    ref: randomBytes(16).toString('base64url'),
  });
const ledgerOf = (who: Player) =>
  server.database.kysely
    .selectFrom('ledger_entries')
    .innerJoin('accounts', 'accounts.id', 'ledger_entries.account_id')
    .select(['ledger_entries.id', 'cause', 'amount', 'reference'])
    .where('accounts.num', '=', who.num)
    .orderBy('ledger_entries.id')
    .execute();
const ticketsOf = async (who: Player) =>
  (await server.operator.showAccount(who.num)).tickets.map((ticket) => [ticket.state, ticket.paid, ticket.result]);

describe('settling an event again', () => {
  type Case = {
    name: string;
    first: string;
    again: string | null;
    /** Each player's one ticket: pick and stake, on 1,000 BIF. */
    bets: [string, number][];
    /** Each player's balance after the first settlement and after the second. */
    balances: [number, number][];
    tickets: [string, number, string | null][];
  };
  const cases: Case[] = [
    {
      name: 'a winner becomes a loser and a loser a winner',
      first: '1',
      again: '2',
      bets: [
        ['1', 200],
        ['2', 100],
        ['X', 300],
      ],
      // 200 × 1.85 = 370 taken back; 100 × 4.10 = 410 paid; the X ticket lost both times.
      balances: [
        [1170, 800],
        [900, 1310],
        [700, 700],
      ],
      tickets: [
        ['lost', 0, '2'],
        ['won', 410, '2'],
        ['lost', 0, '2'],
      ],
    },
    {
      name: 'a settled event voided: the win taken back, every stake refunded',
      first: '1',
      again: null,
      bets: [
        ['1', 200],
        ['2', 100],
      ],
      balances: [
        [1170, 1000],
        [900, 1000],
      ],
      tickets: [
        ['void', 200, null],
        ['void', 100, null],
      ],
    },
  ];

  it.each(cases)('$name', async ({ name, first, again, bets, balances, tickets }) => {
    const event = await match();
    const players: Player[] = [];
    for (const [pick, stake] of bets) {
      const who = await player(1000);
      expect(await take(who, event, stake, pick), name).toEqual(['success', String(1000 - stake)]);
      players.push(who);
    }
    await server.operator.settleEvent(event, first);
    expect(await Promise.all(players.map(balanceOf)), `${name}: after the first result`).toEqual(
      balances.map(([before]) => before),
    );
    const entriesBefore = await Promise.all(players.map(ledgerOf));
    const summary = await server.operator.as('ada').resettleEvent(event, again, 'the referee’s report came late');
    expect(await Promise.all(players.map(balanceOf)), `${name}: after settling again`).toEqual(
      balances.map(([, after]) => after),
    );
    expect(await Promise.all(players.map(async (who) => (await ticketsOf(who))[0])), name).toEqual(tickets);
    // The books only grow: every earlier entry is still there as it was, the new ones after it.
    for (const [index, who] of players.entries()) {
      const entries = await ledgerOf(who);
      expect(entries.slice(0, entriesBefore[index]!.length), `${name}: earlier entries kept`).toEqual(
        entriesBefore[index],
      );
      for (const entry of entries.slice(entriesBefore[index]!.length))
        expect(entry.reference, name).toMatch(/^resettlement:\d+:ticket:\d+$/);
    }
    const taken = balances.filter(([before], index) => before > 1000 - bets[index]![1]).length;
    expect(summary.reversed.tickets, name).toBe(taken);
    const events = await server.operator.listEvents();
    expect(
      events.find((each) => each.id === event),
      name,
    ).toMatchObject({
      state: again === null ? 'void' : 'settled',
      result: again,
    });
    const [audit] = await server.database.kysely
      .selectFrom('audit_entries')
      .select(['actor', 'details'])
      .where('event_id', '=', event)
      .where('action', '=', 'event.resettle')
      .execute();
    expect(audit, name).toEqual({
      actor: 'ada',
      details: `result ${first} → ${again ?? 'void'}: the referee’s report came late`,
    });
  });

  it('moves nothing when run again, and settling back returns every balance to what the first result left', async () => {
    const event = await match();
    const [winner, loser] = [await player(1000), await player(1000)];
    await take(winner, event, 200, '1');
    await take(loser, event, 100, '2');
    await server.operator.settleEvent(event, '1');
    await server.operator.resettleEvent(event, '2', 'wrong result');
    const again = await server.operator.resettleEvent(event, ' 2 ', 'tapped twice');
    expect(again).toMatchObject({ alreadyDone: true, reversed: { tickets: 0 }, paid: { tickets: 0 } });
    expect([await balanceOf(winner), await balanceOf(loser)]).toEqual([800, 1310]);
    await server.operator.resettleEvent(event, '1', 'the first result was right after all');
    expect([await balanceOf(winner), await balanceOf(loser)]).toEqual([1170, 900]);
    // A plain settlement with the result it now stands with changes nothing either.
    expect(await server.operator.settleEvent(event, '1')).toMatchObject({ alreadySettled: true });
  });

  it.each([
    ['an event still open', async (event: number) => event, '2', /not settled yet/],
    [
      'a voided event',
      async (event: number) => (await server.operator.voidEvent(event), event),
      '2',
      /void: its stakes were refunded/,
    ],
    [
      'a result the event does not have',
      async (event: number) => (await server.operator.settleEvent(event, '1'), event),
      '3',
      /1, X or 2/,
    ],
    [
      'no reason given',
      async (event: number) => (await server.operator.settleEvent(event, '1'), event),
      '2',
      /needs a reason/,
    ],
  ])('is refused for %s, moving nothing', async (name, prepare, result, refusal) => {
    const event = await prepare(await match());
    const before = await server.database.kysely
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const reason = name === 'no reason given' ? '   ' : 'a reason';
    await expect(server.operator.resettleEvent(event, result, reason), name).rejects.toThrow(refusal);
    const after = await server.database.kysely
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n), name).toBe(Number(before.n));
  });

  it('leaves a voided event void when voided again that way, and a settled one is voided only by settling it again', async () => {
    const event = await match();
    await server.operator.settleEvent(event, 'X');
    await expect(server.operator.voidEvent(event)).rejects.toThrow(/settle it again as void/);
    await server.operator.resettleEvent(event, null, 'match abandoned');
    expect(await server.operator.resettleEvent(event, null, 'again')).toMatchObject({ alreadyDone: true });
  });
});

describe('a re-settlement of many tickets', () => {
  const PLAYERS = 30;
  const EACH = 20;
  const TICKETS = PLAYERS * EACH;
  /** A settled match with TICKETS tickets of 100 BIF, each player's on 1 and 2 by turns; the players. */
  async function settledMatch(): Promise<{ event: number; players: Player[] }> {
    const event = await match();
    const players: Player[] = [];
    for (let index = 0; index < PLAYERS; index += 1) players.push(await player(EACH * 100));
    for (let round = 0; round < EACH; round += 1)
      for (const who of players) await take(who, event, 100, round % 2 === 0 ? '1' : '2');
    await server.operator.settleEvent(event, '1');
    return { event, players };
  }
  /** How often the event's tickets were taken back from and paid by re-settlements: at most, and in all. */
  async function movesPerTicket(event: number) {
    const { rows } = await sql<Record<string, number | string>>`
      select max(r) as most_reversals, max(w) as most_wins, sum(r) as reversals, sum(w) as wins from (
        select t.id,
          (select count(*) from ledger_entries l where l.ticket_id = t.id and l.cause = 'win-reversal') as r,
          (select count(*) from ledger_entries l where l.ticket_id = t.id and l.cause = 'win'
            and l.reference like 'resettlement:%') as w
        from tickets t where t.event_id = ${event}) moves`.execute(server.database.kysely);
    return Object.fromEntries(Object.entries(rows[0]!).map(([key, value]) => [key, Number(value)]));
  }
  const expectSettledOnTwo = async (event: number, players: Player[]) => {
    expect(await movesPerTicket(event)).toEqual({
      most_reversals: 1,
      most_wins: 1,
      reversals: TICKETS / 2,
      wins: TICKETS / 2,
    });
    // Each player's ten 1s had their 185 taken back; the ten 2s won 410 each.
    for (const who of players) expect(await balanceOf(who), who.num).toBe((EACH / 2) * 410);
  };

  it('carried on after a run stopped part way, pays each ticket once, and refuses another result meanwhile', async () => {
    const { event, players } = await settledMatch();
    const { kysely, engine } = server.database;
    // A fault in the middle of the run: the ticket in its second batch cannot be moved.
    const stuck = await kysely
      .selectFrom('tickets')
      .select('id')
      .where('event_id', '=', event)
      .orderBy('id')
      .offset(400)
      .limit(1)
      .executeTakeFirstOrThrow();
    if (engine === 'sqlite') {
      await sql
        .raw(
          `create trigger fault before update on tickets when new.id = ${stuck.id} and new.resettled_by > 0
          begin select raise(abort, 'the process stopped'); end`,
        )
        .execute(kysely);
    } else {
      await sql
        .raw(
          `create function fault() returns trigger language plpgsql as $$
          begin if new.id = ${stuck.id} and new.resettled_by > 0 then raise exception 'the process stopped'; end if;
          return new; end $$;
          create trigger fault before update on tickets for each row execute function fault()`,
        )
        .execute(kysely);
    }
    await expect(server.operator.resettleEvent(event, '2', 'wrong result')).rejects.toThrow(/the process stopped/);
    await sql.raw(engine === 'sqlite' ? 'drop trigger fault' : 'drop trigger fault on tickets').execute(kysely);
    const halfway = await movesPerTicket(event);
    expect(halfway.most_reversals, 'the first batch committed').toBe(1);
    expect(halfway.reversals, 'the batch that failed rolled back').toBeLessThan(TICKETS / 2);
    await expect(server.operator.resettleEvent(event, 'X', 'another mind')).rejects.toThrow(
      /being settled again with the result "2"/,
    );
    const carried = await server.operator.resettleEvent(event, '2', 'carrying on');
    expect(carried).toMatchObject({
      alreadyDone: false,
      reversed: { tickets: TICKETS / 2, amount: (TICKETS / 2) * 185 },
      paid: { tickets: TICKETS / 2, amount: (TICKETS / 2) * 410 },
    });
    await expectSettledOnTwo(event, players);
    const audits = await kysely
      .selectFrom('audit_entries')
      .select('details')
      .where('event_id', '=', event)
      .where('action', '=', 'event.resettle')
      .orderBy('id')
      .execute();
    expect(audits.map((row) => row.details)).toEqual([
      'result 1 → 2: wrong result',
      'result 1 → 2, carried on from an earlier run: carrying on',
    ]);
  });

  it('run twice at once with one result pays once; with two results, one of them wins', async () => {
    const same = await settledMatch();
    const both = await Promise.all([
      server.operator.as('ada').resettleEvent(same.event, '2', 'wrong result'),
      server.operator.as('cli').resettleEvent(same.event, '2', 'wrong result'),
    ]);
    expect(both.filter((run) => !run.alreadyDone).length).toBeGreaterThan(0);
    await expectSettledOnTwo(same.event, same.players);

    const other = await settledMatch();
    const races = await Promise.allSettled([
      server.operator.resettleEvent(other.event, '2', 'one'),
      server.operator.resettleEvent(other.event, 'X', 'other'),
    ]);
    const won = races.filter((race) => race.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const lost = races.find((race) => race.status === 'rejected');
    expect(lost?.reason).toBeInstanceOf(OperatorError);
    const [event] = (await server.operator.listEvents()).filter((each) => each.id === other.event);
    expect(event!.result).toBe(races[0]!.status === 'fulfilled' ? '2' : 'X');
  });
});

describe('a player whose spent win is taken back', () => {
  /** A player who won 370, cashed everything out at the desk, and had the win taken back: −370. */
  async function inDebt(): Promise<Player> {
    const event = await match();
    const who = await player(1000);
    await take(who, event, 200, '1');
    await server.operator.settleEvent(event, '1');
    await server.operator.withdraw(who.num, 1170);
    await server.operator.resettleEvent(event, '2', 'wrong result');
    return who;
  }

  it('owes the win: the balance goes below 0 through the reversal alone, and nothing else takes it lower', async () => {
    const who = await inDebt();
    expect(await balanceOf(who)).toBe(-370);
    const open = await match();
    expect(await take(who, open, 100, '1')).toEqual(['in-debt']);
    expect(await withdrawInApp(who, 100)).toEqual(['in-debt']);
    await expect(server.operator.withdraw(who.num, 100)).rejects.toMatchObject({
      code: 'in-debt',
      values: { num: who.num, debt: '370' },
    });
    expect(await balanceOf(who)).toBe(-370);
  });

  it('is covered by deposits: still refused while any debt is left, taking tickets once it is covered', async () => {
    const who = await inDebt();
    const open = await match();
    expect(await server.operator.credit(who.num, 300)).toBe(-70);
    expect(await take(who, open, 100, '1')).toEqual(['in-debt']);
    expect(await server.operator.credit(who.num, 570)).toBe(500);
    expect(await take(who, open, 100, '1')).toEqual(['success', '400']);
    expect((await withdrawInApp(who, 100))[0]).toBe('success');
  });

  it("is listed at the cashier's desk while the debt lasts", async () => {
    const who = await inDebt();
    const { accountsInDebt } = await import('../src/house');
    expect(await accountsInDebt(server.database)).toContainEqual({ num: who.num, balance: -370 });
    await server.operator.credit(who.num, 370);
    expect((await accountsInDebt(server.database)).map((each) => each.num)).not.toContain(who.num);
  });

  it("counts the win taken back out of the day's winnings", async () => {
    const before = (await dayReport(server.database, bujumburaToday()))!;
    const event = await match();
    const who = await player(1000);
    await take(who, event, 200, '1');
    await server.operator.settleEvent(event, '1');
    await server.operator.resettleEvent(event, '2', 'wrong result');
    const after = (await dayReport(server.database, bujumburaToday()))!;
    expect(after.winnings - before.winnings).toBe(0);
    expect(after.ggr - before.ggr).toBe(200);
  });
});
