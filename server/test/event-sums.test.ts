/*
 * Books, settles and voids tickets through a running test server and, after each step, compares
 * two readings of the same database: one counted ticket by ticket in JavaScript, the other summed
 * in SQL from event_sums. Both readings come back in one shape keyed by event id and pick, so a
 * deep equality shows any drift between them. The tests of the first suite run in order on one
 * server: the second needs the first event settled and the third still holding open tickets. The
 * last suite has its own database, which it migrates part of the way, fills with tickets by plain
 * inserts and then migrates to the end.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, loadConfig, migrate, type Database } from '../src/index';
import { eventBooks, openRisks } from '../src/house';
import { createTestServer, inHours, type TestServer } from './support/test-server';
import { createTestDatabase, type TestDatabase } from './support/test-database';

/*
 * The sums the database keeps per event and pick must say what a scan of the tickets says, after
 * every road a ticket takes: booked (by the endpoint, so on PostgreSQL through the ticket
 * function too), settled, voided, and settlements run again.
 */

type Figures = Record<
  string,
  { tickets: number; staked: number; open: number; openStaked: number; openPayout: number }
>;

/** Per event and pick, counted from the tickets themselves. */
async function scanned(database: Database): Promise<Figures> {
  // Tickets in every state are read: a settled or void one still counts in tickets and staked, and
  // only drops out of the three open figures.
  const rows = await database.kysely
    .selectFrom('tickets')
    .select(['event_id', 'pick', 'stake', 'odds', 'state'])
    .execute();
  const figures: Figures = {};
  for (const row of rows) {
    const key = `${row.event_id}:${row.pick}`;
    // An entry exists only once a ticket has been met, so a pick nobody bet on has no key at all.
    // The comparison with the kept sums is by deep equality, which means a kept row of zeros
    // without a ticket would fail it.
    const f = (figures[key] ??= { tickets: 0, staked: 0, open: 0, openStaked: 0, openPayout: 0 });
    f.tickets += 1;
    f.staked += Number(row.stake);
    if (row.state === 'open') {
      f.open += 1;
      f.openStaked += Number(row.stake);
      // The payout is rounded down for each ticket before it is added, not once on the total. A
      // stake of 333 at 1850 thousandths gives 616.05 and counts as 616.
      f.openPayout += Math.floor((Number(row.stake) * row.odds) / 1000);
    }
  }
  return figures;
}

/** Per event and pick, as the kept sums add up over their slots. */
async function kept(database: Database): Promise<Figures> {
  // One event and pick can have several rows, so they are grouped and summed here. The sums may
  // come back as text or as numbers depending on the database, hence the Number() on each figure
  // below.
  const rows = await database.kysely
    .selectFrom('event_sums')
    .select((eb) => [
      'event_id',
      'pick',
      eb.fn.sum<string | number>('tickets').as('tickets'),
      eb.fn.sum<string | number>('staked').as('staked'),
      eb.fn.sum<string | number>('open_tickets').as('open'),
      eb.fn.sum<string | number>('open_staked').as('openStaked'),
      eb.fn.sum<string | number>('open_payout').as('openPayout'),
    ])
    .groupBy(['event_id', 'pick'])
    .execute();
  return Object.fromEntries(
    rows.map((row) => [
      `${row.event_id}:${row.pick}`,
      {
        tickets: Number(row.tickets),
        staked: Number(row.staked),
        open: Number(row.open),
        openStaked: Number(row.openStaked),
        openPayout: Number(row.openPayout),
      },
    ]),
  );
}

describe('the sums kept per event and pick', () => {
  let server: TestServer;
  const players: { num: string; token: string }[] = [];
  const events: number[] = [];
  let weather = 0;

  beforeAll(async () => {
    server = await createTestServer();
    for (let i = 0; i < 3; i += 1) {
      events.push(
        await server.operator.addMatch({
          championship: 'Ligue',
          home: `H${i}`,
          away: `A${i}`,
          odds: ['1.85', '3.20', '4.10'],
          startsAt: inHours(3),
        }),
      );
    }
    weather = await server.operator.addWeather({
      question: 'Pluie ?',
      answers: ['Oui', 'Non'],
      odds: '1.95',
      closesAt: inHours(3),
    });
    // Six accounts share the 160 tickets of the day. None takes more than 27, at no more than 999
    // each, so a balance of 1,000,000 cannot run out and turn a booking into a refusal.
    for (let p = 0; p < 6; p += 1) players.push(await server.player(String(76300001 + p), 1_000_000));
  });
  afterAll(() => server?.close());

  /** Tickets sent side by side, as players send them: many share one call of the ticket function. */
  const burst = (count: number, offset: number, matches = events) =>
    Promise.all(
      Array.from({ length: count }, async (_, n) => {
        // The offset only shifts which player sends which ticket. With six players, ticket 0 of a
        // burst with offset 3 goes to the fourth one.
        const who = players[(n + offset) % players.length]!;
        // Every fifth ticket goes to the weather event. The others step through the matches by n
        // and through the picks by n / 3, so each match gets tickets on 1, X and 2: ticket 3 is
        // match 0 on X, ticket 7 is match 1 on 2.
        const onWeather = n % 5 === 4;
        const answer = await server.list('app/takeTicket.php', {
          numUser: who.num,
          token: who.token,
          idParis: String(onWeather ? weather : matches[n % matches.length]),
          mise: String(100 + ((n * 37) % 900)),
          type: onWeather ? 'meteo' : 'sport',
          choix: onWeather ? (n % 2 ? 'Oui' : 'non') : (['1', 'X', '2'] as const)[Math.floor(n / 3) % 3]!,
        });
        // A refused ticket must fail here, because the sums and the scan would agree just as well
        // on a ticket that was never booked.
        expect(answer[0], `ticket ${n}`).toBe('success');
      }),
    );

  it('equal a scan of the tickets after each step of the day', async () => {
    await burst(120, 0);
    expect(await kept(server.database), 'after booking').toEqual(await scanned(server.database));

    await server.operator.settleEvent(events[0]!, 'X');
    expect(await kept(server.database), 'after a settlement').toEqual(await scanned(server.database));
    // Run again with the same result: nothing moves, the sums neither.
    await server.operator.settleEvent(events[0]!, 'X');
    expect(await kept(server.database), 'after the settlement run again').toEqual(await scanned(server.database));

    // Voided twice in a row with one comparison after both: a second run that took the open
    // figures down again would show as a difference.
    await server.operator.voidEvent(events[1]!);
    await server.operator.voidEvent(events[1]!);
    expect(await kept(server.database), 'after a void, twice').toEqual(await scanned(server.database));

    // The third match is the only one still open by now, so the new tickets go to it and, for
    // every fifth, to the weather event that is settled next.
    await burst(40, 3, [events[2]!]);
    await server.operator.settleEvent(weather, 'oui');
    expect(await kept(server.database), 'after more tickets and a weather settlement').toEqual(
      await scanned(server.database),
    );
  });

  it('feed the risk page and the books with the figures of a scan', async () => {
    const scan = await scanned(server.database);
    const risks = await openRisks(server.database);
    const open = risks.find((risk) => risk.eventId === events[2])!;
    // The non-null assertion holds because the bursts put tickets on all three picks of this
    // match.
    const onPick = (pick: string) => scan[`${events[2]}:${pick}`]!;
    expect(open.staked).toBe(onPick('1').openStaked + onPick('X').openStaked + onPick('2').openStaked);
    expect(open.outcomes.map((o) => [o.outcome, o.tickets, o.payout])).toEqual(
      ['1', 'X', '2'].map((pick) => [pick, onPick(pick).open, onPick(pick).openPayout]),
    );
    // A settled event keeps its stakes per outcome in its book, and leaves the risk page.
    expect(risks.some((risk) => risk.eventId === events[0])).toBe(false);
    // The book counts all tickets of the settled event, so it is compared with tickets and staked
    // from the scan, not with the open figures, which are zero by now.
    const settled = (await eventBooks(server.database, [{ id: events[0]!, kind: 'match', answers: [] }])).get(
      events[0]!,
    )!;
    expect(settled.outcomes.map((o) => [o.outcome, o.tickets, o.staked])).toEqual(
      ['1', 'X', '2'].map((pick) => [
        pick,
        scan[`${events[0]}:${pick}`]!.tickets,
        scan[`${events[0]}:${pick}`]!.staked,
      ]),
    );
  });
});

describe('the sums of tickets taken before they were kept', () => {
  let testDatabase: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    testDatabase = await createTestDatabase();
    database = await createDatabase(loadConfig({ DATABASE_URL: testDatabase.url }).database);
  });
  // The connection is closed before its database is dropped. The optional calls let this run even
  // when the setup failed halfway.
  afterAll(async () => {
    await database?.close();
    await testDatabase?.drop();
  });

  it('are counted from those tickets when the database is brought up to date', async () => {
    // Stops at this migration so that the tickets below are already in place when the second
    // migrate call runs the remaining steps.
    await migrate(database, { upTo: '0020-events-suspended' });
    const { kysely } = database;
    const now = Date.now();
    const { id: account } = await kysely
      .insertInto('accounts')
      .values({ num: '71000009', password_hash: 'unused', balance: 0, state: 'active', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: championship } = await kysely
      .insertInto('championships')
      .values({ name: 'Ligue' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserts an event directly, with odds in thousandths (1850 is 1.85), and gives back its id.
    // Only a settled event has a result.
    const event = (state: 'open' | 'settled') =>
      kysely
        .insertInto('events')
        .values({
          category_id: 3,
          kind: 'match',
          championship_id: championship,
          home: 'H',
          away: 'A',
          odds_1: 1850,
          odds_x: 3200,
          odds_2: 4100,
          featured: 0,
          closes_at: inHours(5).getTime(),
          state,
          result: state === 'settled' ? '1' : null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((row) => row.id);
    const [open, settled] = [await event('open'), await event('settled')];
    // Five tickets over four pairs of event and pick: the first two share one pair, which is why
    // four rows are expected at the end. The won and lost ones must count as staked but not as
    // open.
    const tickets = [
      { event_id: open, pick: '1', stake: 1_000_000, odds: 999_000, state: 'open' as const },
      { event_id: open, pick: '1', stake: 333, odds: 1850, state: 'open' as const },
      { event_id: open, pick: 'X', stake: 500, odds: 3200, state: 'open' as const },
      { event_id: settled, pick: '1', stake: 700, odds: 1850, state: 'won' as const },
      { event_id: settled, pick: '2', stake: 900, odds: 4100, state: 'lost' as const },
    ];
    await kysely
      .insertInto('tickets')
      .values(tickets.map((t) => ({ ...t, account_id: account, ref: null, payout: null, created_at: now })))
      .execute();
    await migrate(database);
    const sums = await kept(database);
    expect(sums).toEqual(await scanned(database));
    // 10^6 francs at 999.000: stake × thousandths is 9.99 × 10^11, past 32 bits, and still to the franc.
    expect(sums[`${open}:1`]!.openPayout).toBe(999_000_000 + 616);
    const slots = await sql<{ n: number | string }>`select count(*) as n from event_sums`.execute(kysely);
    expect(Number(slots.rows[0]!.n), 'one row per pick for the tickets before').toBe(4);
  });
});
