import { sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSessionToken } from '../src/accounts';
import { holdEventExclusive, ticketsInOneCall, type PlainTicket, type Schema } from '../src/db';
import { createTestServer, inHours, type TestServer } from './support/test-server';

// The one-call ticket exists on PostgreSQL only; SQLite books every ticket through the service.
const onPostgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');

describe.skipIf(!onPostgres)('tickets in one call (PostgreSQL)', () => {
  let server: TestServer;
  let match: number;
  let weather: number;
  let closed: number;
  let started: number;
  let player: { num: string; token: string; id: number };
  let other: { num: string; token: string; id: number };

  beforeAll(async () => {
    server = await createTestServer();
    const { operator } = server;
    // A match listed after its start is refused unless forced: here it stands for one that has started.
    const addMatch = (home: string, startsAt: Date) =>
      operator.addMatch({
        championship: 'Ligue',
        home,
        away: 'A',
        odds: ['1.85', '3.20', '4.10'],
        startsAt,
        force: startsAt.getTime() <= Date.now(),
      });
    match = await addMatch('H', inHours(3));
    closed = await addMatch('H closed', inHours(3));
    await operator.closeEvent(closed);
    started = await addMatch('H started', inHours(-1));
    weather = await operator.addWeather({
      question: 'Pleuvra-t-il ?',
      answers: ['Oui', 'Non'],
      odds: '1.90',
      closesAt: inHours(3),
    });
    const withId = async (num: string, deposit: number) => {
      const signedUp = await server.player(num, deposit);
      const row = await server.database.kysely
        .selectFrom('accounts')
        .select('id')
        .where('num', '=', num)
        .executeTakeFirstOrThrow();
      return { ...signedUp, id: row.id };
    };
    player = await withId('76100001', 10_000);
    other = await withId('76100002', 50);
  });
  afterAll(() => server?.close());

  const plain = (overrides: Partial<PlainTicket> = {}): PlainTicket => ({
    tokenHash: hashSessionToken(player.token),
    num: player.num,
    freshAfter: Date.now() - 86_400_000,
    eventId: match,
    kind: 'match',
    pick: '1',
    stake: 100,
    shownOdds: null,
    ref: null,
    at: Date.now(),
    ...overrides,
  });
  let take: ReturnType<typeof ticketsInOneCall>;
  beforeAll(() => {
    take = ticketsInOneCall(server.database.kysely);
  });
  const written = async () => {
    const { kysely } = server.database;
    const tickets = await kysely.selectFrom('tickets').select(kysely.fn.countAll<string>().as('n')).executeTakeFirst();
    const entries = await kysely
      .selectFrom('ledger_entries')
      .select(kysely.fn.countAll<string>().as('n'))
      .executeTakeFirst();
    const balances = await kysely.selectFrom('accounts').select(['id', 'balance']).orderBy('id').execute();
    return { tickets: Number(tickets?.n), entries: Number(entries?.n), balances };
  };

  /** Tickets and ledger entries written since `before`. */
  const addedSince = async (before: Awaited<ReturnType<typeof written>>) => {
    const after = await written();
    return { tickets: after.tickets - before.tickets, entries: after.entries - before.entries };
  };

  /** A transaction that keeps what `hold` took until it is released, as one under way does. */
  const holdOpen = (hold: (trx: Transaction<Schema>) => Promise<unknown>) =>
    new Promise<{ release(): Promise<void> }>((held) => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const done = server.database.kysely.transaction().execute(async (trx) => {
        await hold(trx);
        held({ release: () => (release(), done) });
        await released;
      });
    });
  /** A player's row held, as a deposit under way holds it. */
  const holdRow = (num: string) =>
    holdOpen((trx) =>
      trx
        .updateTable('accounts')
        .set({ balance: sql`balance` })
        .where('num', '=', num)
        .execute(),
    );

  it('books a plain ticket as the service does: the debit, the ticket at the odds now, its ledger entry', async () => {
    const at = Date.now();
    const taken = await take(plain({ pick: 'X', stake: 300, ref: 'one-call-reference-01', at }));
    expect(taken).toEqual({ outcome: 'accepted', balance: 9_700 });
    const ticket = await server.database.kysely
      .selectFrom('tickets')
      .selectAll()
      .where('ref', '=', 'one-call-reference-01')
      .executeTakeFirstOrThrow();
    expect(ticket).toMatchObject({
      account_id: player.id,
      event_id: match,
      pick: 'X',
      stake: 300,
      odds: 3_200,
      state: 'open',
      created_at: at,
    });
    const entry = await server.database.kysely
      .selectFrom('ledger_entries')
      .selectAll()
      .where('ticket_id', '=', ticket.id)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({
      account_id: player.id,
      amount: -300,
      balance_after: 9_700,
      cause: 'stake',
      reference: `ticket:${ticket.id}`,
      at,
    });
    const report = await server.operator.showAccount(player.num);
    expect(report.balance).toBe(report.ledgerTotal);

    // The same bet again under its reference is accepted again, with the balance of now, and not
    // debited twice; another bet under it is the service's to refuse.
    const before = await written();
    const again = plain({ pick: 'X', stake: 300, ref: 'one-call-reference-01' });
    expect(await take(again)).toEqual({ outcome: 'booked', balance: 9_700 });
    expect(await take({ ...again, shownOdds: 3_200 })).toEqual({ outcome: 'booked', balance: 9_700 });
    for (const other of [{ pick: '2' }, { stake: 500 }, { shownOdds: 1_850 }, { eventId: closed }]) {
      expect(await take({ ...again, ...other }), JSON.stringify(other)).toEqual({ outcome: 'unsure' });
    }
    expect(await written()).toEqual(before);
    await server.operator.credit(player.num, 300);
    expect(await take(again)).toEqual({ outcome: 'booked', balance: 10_000 });
    await server.operator.withdraw(player.num, 300);
  });

  it('books a weather answer typed as listed, and the odds the screen showed when they are the odds now', async () => {
    expect(await take(plain({ eventId: weather, kind: 'weather', pick: 'Non', shownOdds: 1_900 }))).toEqual({
      outcome: 'accepted',
      balance: 9_600,
    });
    expect(await take(plain({ shownOdds: 1_850 }))).toEqual({ outcome: 'accepted', balance: 9_500 });
  });

  it('leaves to the service, writing nothing, every ticket it might decide otherwise', async () => {
    await server.database.kysely
      .updateTable('tokens')
      .set({ last_used_at: Date.now() - 2 * 86_400_000 })
      .where('account_id', '=', other.id)
      .execute();
    const cases: Array<[string, Partial<PlainTicket>]> = [
      ['a token of another account', { tokenHash: hashSessionToken(other.token) }],
      ['a token due for renewal', { tokenHash: hashSessionToken(other.token), num: other.num }],
      ['a token not in use after the freshness asked', { freshAfter: Date.now() + 1_000 }],
      ['an unknown event', { eventId: 999_999 }],
      ['a closed event', { eventId: closed }],
      ['an event already started', { eventId: started }],
      ['an event of the other kind', { kind: 'weather', pick: 'Oui' }],
      ['a match pick that is none of 1, X, 2', { pick: 'x' }],
      ['a weather answer typed otherwise than listed', { eventId: weather, kind: 'weather', pick: 'oui' }],
      ['a weather answer not listed', { eventId: weather, kind: 'weather', pick: 'Peut-être' }],
      ['odds that changed since the screen showed them', { shownOdds: 1_800 }],
    ];
    const before = await written();
    for (const [name, overrides] of cases) {
      expect(await take(plain(overrides)), name).toEqual({ outcome: 'unsure' });
    }
    // A disabled account keeps no token, but one left by hand must not be accepted either.
    await server.database.kysely
      .updateTable('accounts')
      .set({ state: 'disabled' })
      .where('id', '=', player.id)
      .execute();
    expect(await take(plain()), 'a disabled account').toEqual({ outcome: 'unsure' });
    await server.database.kysely.updateTable('accounts').set({ state: 'active' }).where('id', '=', player.id).execute();
    expect(await written()).toEqual(before);
  });

  it('refuses a stake beyond the balance and writes nothing', async () => {
    await server.database.kysely
      .updateTable('tokens')
      .set({ last_used_at: Date.now() })
      .where('account_id', '=', other.id)
      .execute();
    const before = await written();
    const ticket = plain({ tokenHash: hashSessionToken(other.token), num: other.num, stake: 51 });
    expect(await take(ticket)).toEqual({ outcome: 'insufficient' });
    expect(await written()).toEqual(before);
    expect(await take({ ...ticket, stake: 50 })).toEqual({ outcome: 'accepted', balance: 0 });
  });

  it('takes tickets that arrive together in one call, each checked and answered on its own', async () => {
    const first = await server.player('76100003', 1_000);
    const second = await server.player('76100004', 200);
    const ticketOf = (signedUp: { num: string; token: string }) => ({
      tokenHash: hashSessionToken(signedUp.token),
      num: signedUp.num,
    });
    const mine = ticketOf(first);
    const otherTicket = ticketOf(second);
    const before = await written();
    const answers = await Promise.all([
      take(plain({ ...mine, stake: 600, ref: 'together-01' })),
      take(plain({ ...otherTicket, stake: 150 })),
      // The same reference later in the same call finds the first booked: the same bet is
      // answered again, another is left to the service.
      take(plain({ ...mine, stake: 600, ref: 'together-01' })),
      take(plain({ ...mine, stake: 900, ref: 'together-01' })),
      // The first ticket left 400: this one is short, the next fits.
      take(plain({ ...mine, stake: 500 })),
      take(plain({ ...mine, eventId: closed })),
      take(plain({ ...mine, stake: 400, ref: 'together-02' })),
      // The match again, read once for the call: each pick at its own odds, and odds shown that
      // are not those of now; then the weather question.
      take(plain({ ...otherTicket, pick: 'X', stake: 20, shownOdds: 3_200 })),
      take(plain({ ...otherTicket, pick: '2', stake: 10, shownOdds: 4_000 })),
      take(plain({ ...otherTicket, eventId: weather, kind: 'weather', pick: 'Oui', stake: 30, shownOdds: 1_900 })),
      take(plain({ ...otherTicket, stake: 100 })),
      // Answered with the balance that the bets after it left.
      take(plain({ ...mine, stake: 600, ref: 'together-01' })),
    ]);
    expect(answers).toEqual([
      { outcome: 'accepted', balance: 400 },
      { outcome: 'accepted', balance: 50 },
      { outcome: 'booked', balance: 400 },
      { outcome: 'unsure' },
      { outcome: 'insufficient' },
      { outcome: 'unsure' },
      { outcome: 'accepted', balance: 0 },
      { outcome: 'accepted', balance: 30 },
      { outcome: 'unsure' },
      { outcome: 'accepted', balance: 0 },
      { outcome: 'insufficient' },
      { outcome: 'booked', balance: 0 },
    ]);
    expect(await addedSince(before)).toEqual({ tickets: 5, entries: 5 });
    const booked = await server.database.kysely
      .selectFrom('tickets')
      .innerJoin('accounts', 'accounts.id', 'tickets.account_id')
      .select(['pick', 'odds'])
      .where('accounts.num', '=', second.num)
      .orderBy('tickets.id')
      .execute();
    expect(booked).toEqual([
      { pick: '1', odds: 1_850 },
      { pick: 'X', odds: 3_200 },
      { pick: 'Oui', odds: 1_900 },
    ]);
    for (const { num } of [first, second]) {
      const report = await server.operator.showAccount(num);
      expect(report.balance).toBe(report.ledgerTotal);
    }
  });

  it('in one call, an account held or short refuses its own ticket only, and each entry names its ticket', async () => {
    const deposits = [
      ['76100006', 500],
      ['76100007', 80],
      ['76100008', 500],
      ['76100009', 300],
    ] as const;
    const signedUp = await Promise.all(deposits.map(([num, deposit]) => server.player(num, deposit)));
    const [rich, short, held, several] = signedUp.map((who) =>
      plain({ tokenHash: hashSessionToken(who.token), num: who.num }),
    );
    const before = await written();
    const holder = await holdRow(held!.num);
    const answers = await Promise.all([
      take({ ...several!, stake: 200, ref: 'several-01' }),
      take({ ...rich!, stake: 450 }),
      take({ ...short!, stake: 100 }),
      take({ ...held!, stake: 100 }),
      take({ ...several!, stake: 200 }),
      take({ ...several!, stake: 200, ref: 'several-01' }),
      take({ ...several!, stake: 100 }),
    ]);
    await holder.release();
    expect(answers).toEqual([
      { outcome: 'accepted', balance: 100 },
      { outcome: 'accepted', balance: 50 },
      { outcome: 'insufficient' },
      { outcome: 'unsure' },
      { outcome: 'insufficient' },
      { outcome: 'booked', balance: 100 },
      { outcome: 'accepted', balance: 0 },
    ]);
    expect(await addedSince(before)).toEqual({ tickets: 3, entries: 3 });
    // Each ledger entry names its own ticket, with that ticket's stake and the balance it left.
    const entries = await server.database.kysely
      .selectFrom('ledger_entries')
      .innerJoin('tickets', 'tickets.id', 'ledger_entries.ticket_id')
      .innerJoin('accounts', 'accounts.id', 'tickets.account_id')
      .select(['accounts.num', 'tickets.stake', 'ledger_entries.amount', 'ledger_entries.balance_after'])
      .where('accounts.num', 'in', [rich!.num, several!.num])
      .orderBy('tickets.id')
      .execute();
    expect(entries).toEqual([
      { num: several!.num, stake: 200, amount: -200, balance_after: 100 },
      { num: rich!.num, stake: 450, amount: -450, balance_after: 50 },
      { num: several!.num, stake: 100, amount: -100, balance_after: 0 },
    ]);
    for (const { num } of signedUp) {
      const report = await server.operator.showAccount(num);
      expect(report.balance).toBe(report.ledgerTotal);
    }
  });

  it(
    'waits for no lock: a ticket whose account or event another transaction holds is left to the service',
    { timeout: 10_000 },
    async () => {
      await server.operator.credit(player.num, 1_000);
      const before = await written();
      // A deposit under way holds the player's row; a settlement holds the weather question.
      const deposit = await holdRow(player.num);
      const settlement = await holdOpen((trx) => holdEventExclusive(trx, weather));
      const answers = await Promise.all([
        take(plain()),
        take(
          plain({
            tokenHash: hashSessionToken(other.token),
            num: other.num,
            eventId: weather,
            kind: 'weather',
            pick: 'Oui',
          }),
        ),
      ]);
      await Promise.all([deposit.release(), settlement.release()]);
      expect(answers).toEqual([{ outcome: 'unsure' }, { outcome: 'unsure' }]);
      expect(await written()).toEqual(before);
    },
  );

  it('takes again, in its next call, a ticket it left while another call held the account', async () => {
    await server.operator.credit(player.num, 1_000);
    const { balance } = await server.operator.showAccount(player.num);
    const before = await written();
    // Another process's call holds the player's row, and commits as this process's first call answers.
    const holder = await holdRow(player.num);
    const calls: number[] = [];
    const { kysely } = server.database;
    const oneProcess = {
      executeQuery: async (query: Parameters<typeof kysely.executeQuery>[0]) => {
        const answer = await kysely.executeQuery(query);
        calls.push(answer.rows.length);
        if (calls.length === 1) await holder.release();
        return answer;
      },
    } as unknown as typeof kysely;
    const taken = await ticketsInOneCall(oneProcess)(plain({ ref: 'taken-again-01' }));
    expect(taken).toEqual({ outcome: 'accepted', balance: balance - 100 });
    expect(calls).toEqual([1, 1]);
    expect(await addedSince(before)).toEqual({ tickets: 1, entries: 1 });
    // One the function can never take is left to the service after its last call, written nowhere.
    calls.length = 0;
    expect(await ticketsInOneCall(oneProcess)(plain({ eventId: closed }))).toEqual({ outcome: 'unsure' });
    expect(calls).toEqual([1, 1, 1]);
    expect(await addedSince(before)).toEqual({ tickets: 1, entries: 1 });
  });

  it('books, once, a ticket that found its account held, after the holder commits', { timeout: 10_000 }, async () => {
    const who = await server.player('76100005', 1_000);
    const other = await holdRow(who.num);
    let answered = false;
    const ticket = server
      .list('app/takeTicket.php', {
        numUser: who.num,
        idParis: String(match),
        mise: '300',
        type: 'sport',
        token: who.token,
        choix: '1',
        ref: 'held-account-reference-01',
      })
      .finally(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Neither refused nor booked around the holder: it waits for the row.
    expect(answered).toBe(false);
    await other.release();
    expect(await ticket).toEqual(['success', '700']);
    const tickets = await server.database.kysely
      .selectFrom('tickets')
      .select('stake')
      .where('ref', '=', 'held-account-reference-01')
      .execute();
    expect(tickets).toEqual([{ stake: 300 }]);
  });
});

// Seen from PostgreSQL itself: while the tickets table is held, a ticket request waits at its
// insert, and pg_locks shows what its transaction already did. A plain ticket taken in one call is
// waiting inside quilora_take_tickets with the player's stake already debited (the accounts table
// held for writing); one the call leaves to the checked path waits there with nothing written,
// and is booked by the checked path once the table is free.
describe.skipIf(!onPostgres)('the ticket endpoint on PostgreSQL (SQLite has no one-call path)', () => {
  let server: TestServer;
  let match: number;
  let weather: number;
  let player: { num: string; token: string };

  beforeAll(async () => {
    server = await createTestServer();
    match = await server.operator.addMatch({
      championship: 'Ligue',
      home: 'Vital’O',
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(3),
    });
    weather = await server.operator.addWeather({
      question: 'Pleuvra-t-il à Gitega ?',
      answers: ['Oui', 'Non'],
      odds: '1.90',
      closesAt: inHours(3),
    });
    player = await server.player('76200001', 10_000);
  });
  afterAll(() => server?.close());

  /** Sends the ticket while the tickets table is held: the statement it waits in, and what it holds. */
  async function heldAtTheTickets(fields: Record<string, string>) {
    const { kysely } = server.database;
    let answer: Promise<string[]> | undefined;
    const seen = await kysely.transaction().execute(async (trx) => {
      await sql`lock table tickets in exclusive mode`.execute(trx);
      answer = server.list('app/takeTicket.php', fields);
      for (let look = 0; look < 500; look += 1) {
        const { rows } = await sql<{ query: string; debited: boolean }>`
          select a.query, exists (
            select 1 from pg_locks l
            where l.pid = a.pid and l.relation = 'accounts'::regclass and l.mode = 'RowExclusiveLock' and l.granted
          ) as debited
          from pg_stat_activity a
          where a.datname = current_database() and a.wait_event_type = 'Lock' and a.pid <> pg_backend_pid()`.execute(
          kysely,
        );
        if (rows[0]) return rows[0];
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('no ticket request came to wait at the tickets table');
    });
    return { ...seen, answer: await answer! };
  }

  const ticket = (fields: Record<string, string>) => ({
    numUser: player.num,
    idParis: String(match),
    mise: '100',
    type: 'sport',
    token: player.token,
    choix: '1',
    cote: '1.85',
    ref: `ref-${Math.random().toString(36).slice(2)}`,
    ...fields,
  });

  it.each<{ name: string; fields: Record<string, string>; weather?: boolean; debited: boolean; balance: string }>([
    { name: 'a plain match ticket is booked in one call', fields: {}, debited: true, balance: '9900' },
    {
      name: 'a weather answer typed otherwise than listed is left to the checked path',
      fields: { type: 'meteo', choix: 'oui', cote: '1.90' },
      weather: true,
      debited: false,
      balance: '9800',
    },
  ])('$name', async ({ fields, weather: onWeather, debited, balance }) => {
    const seen = await heldAtTheTickets(ticket({ ...fields, ...(onWeather && { idParis: String(weather) }) }));
    expect([seen.query, seen.debited]).toEqual([expect.stringContaining('quilora_take_tickets('), debited]);
    expect(seen.answer).toEqual(['success', balance]);
  });
});

// A connection keeps the call's plans for its life, made with what the tables held at its first
// call. One made on a new database, with few players and no ticket yet, must not read a whole table
// at every call as the players and their tickets come in.
describe.skipIf(!onPostgres)('the ticket call planned on a new database', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  /** Rows read by sequential scans of the table so far, as this connection counts them. */
  const scanned = async (trx: Transaction<Schema>, table: string) => {
    const { rows } = await sql<{ read: number }>`
      select seq_tup_read as read from pg_stat_xact_user_tables where relname = ${table}`.execute(trx);
    return rows[0]!.read;
  };

  it('finds each reference and moves each ticket list’s count by its key, as the tables grow', async () => {
    server = await createTestServer();
    const match = await server.operator.addMatch({
      championship: 'Ligue',
      home: 'H',
      away: 'A',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(3),
    });
    const player = await server.player('76300001', 10_000);
    const { id } = await server.database.kysely
      .selectFrom('accounts')
      .select('id')
      .where('num', '=', player.num)
      .executeTakeFirstOrThrow();
    const ticket = (ref: string): PlainTicket => ({
      tokenHash: hashSessionToken(player.token),
      num: player.num,
      freshAfter: Date.now() - 86_400_000,
      eventId: match,
      kind: 'match',
      pick: '1',
      stake: 100,
      shownOdds: null,
      ref,
      at: Date.now(),
    });
    await server.database.kysely.connection().execute(async (connection) => {
      expect(await ticketsInOneCall(connection)(ticket('planned-empty-01'))).toMatchObject({ outcome: 'accepted' });
      // The players and tickets of a busy first day, brought in by the other processes.
      await sql`insert into accounts (num, password_hash, state, created_at)
        select '7640' || lpad(n::text, 4, '0'), 'x', 'active', 0 from generate_series(1, 3000) n`.execute(connection);
      await sql`insert into tickets (account_id, event_id, pick, stake, odds, ref, state, created_at)
        select ${id}, ${match}, '1', 1, 1850, 'earlier-' || n, 'open', ${Date.now()} from generate_series(1, 3000) n`.execute(
        connection,
      );
      const seen = await connection.transaction().execute(async (trx) => {
        const before = { tickets: await scanned(trx, 'tickets'), accounts: await scanned(trx, 'accounts') };
        const taken = await Promise.all([
          ticketsInOneCall(trx)(ticket('planned-empty-01')),
          ticketsInOneCall(trx)(ticket('planned-empty-02')),
        ]);
        const read = {
          tickets: (await scanned(trx, 'tickets')) - before.tickets,
          accounts: (await scanned(trx, 'accounts')) - before.accounts,
        };
        return { taken, read };
      });
      expect(seen).toEqual({
        taken: [
          { outcome: 'booked', balance: 9_900 },
          { outcome: 'accepted', balance: 9_800 },
        ],
        read: { tickets: 0, accounts: 0 },
      });
    });
    const { tickets_version } = await server.database.kysely
      .selectFrom('accounts')
      .select('tickets_version')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Its first ticket, the day's 3,000 and the last: one move per statement that wrote its tickets.
    expect(tickets_version).toBe(3);
  });
});
