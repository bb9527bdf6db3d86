/*
 * Changes a player's tickets through one of two apps, a separate ticket service, the operator's
 * calls or the tables themselves, then reads the player's list from both apps in three encodings.
 * `listed` demands that the six texts agree before it parses one, so an outdated list in one app
 * or encoding fails the test. The read before a change matters as much as the one after: it gives
 * both apps a list that the change must displace. Apps and database are shared, so tests that need
 * a player take fresh numbers. The later groups settle two events at once and check how an
 * accept-encoding header is read.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService } from '../src/accounts';
import { createCatalogueService } from '../src/catalogue';
import { preferredEncoding } from '../src/http/ticket-list-answers';
import { buildApp } from '../src/index';
import { createTicketService, type TicketService } from '../src/tickets';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/*
 * Each process keeps its players' ticket lists, rendered and compressed, until their tickets
 * change. Two apps on one database stand for two processes: each keeps its own lists, and a
 * change made by either, or by the operator's commands, or by the checked ticket path alone, is
 * in the next list of both, in every encoding.
 */
let server: TestServer;
let beside: FastifyInstance;
/**
 * Belongs to neither app, so a ticket it books passes through the routes of neither.
 */
let checked: TicketService;

beforeAll(async () => {
  server = await createTestServer();
  beside = await buildApp(server.config);
  const { database } = server;
  checked = createTicketService(
    database,
    createAccountService(database, { scryptN: 1024 }),
    createCatalogueService(database),
    { minStake: 1, maxStake: 1_000_000 },
    { inOneCall: false },
  );
});
afterAll(async () => {
  // The second app closes before the server whose database it uses; the optional calls keep a
  // failed setup from raising a second error here.
  await beside?.close();
  await server?.close();
});

type Player = { num: string; token: string };
type Shown = { state: string; pick: string; result: string | null };
/**
 * Identity comes first, so the text that the others are compared with was read without
 * decompression.
 */
const ENCODINGS = ['identity', 'br', 'gzip'] as const;

/**
 * Asks for exactly one encoding and requires the answer to use it; an answer without a
 * content-encoding header counts as identity.
 */
async function readList(app: FastifyInstance, player: Player, encoding: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/app/getTicket.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
    payload: new URLSearchParams({ numUser: player.num, token: player.token }).toString(),
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
  const sent = (response.headers['content-encoding'] as string | undefined) ?? 'identity';
  expect(sent, `asked ${encoding}`).toBe(encoding);
  // A cache between server and client needs Vary, or it could hand compressed bytes to a client
  // that did not ask for them.
  if (encoding !== 'identity') expect(response.headers.vary).toMatch(/accept-encoding/i);
  // The raw bytes are needed, because reading a compressed body as text would corrupt it before it
  // is unpacked.
  const body = response.rawPayload;
  return (sent === 'br' ? brotliDecompressSync(body) : sent === 'gzip' ? gunzipSync(body) : body).toString();
}

/** The list as both processes answer it in each encoding: the same text everywhere, as tickets. */
async function listed(player: Player): Promise<Shown[]> {
  const texts = [];
  for (const app of [server.app, beside])
    for (const encoding of ENCODINGS) texts.push(await readList(app, player, encoding));
  for (const text of texts) expect(text).toBe(texts[0]);
  // A list without items makes `match` return null, which becomes an empty array. An item without
  // a result element gets null as its result.
  return (texts[0]!.match(/<li [^>]*>.*?<\/li>/g) ?? []).map((item) => ({
    state: /data-state="(\w+)"/.exec(item)![1]!,
    pick: /ticket-item__pick" data-pick="(\w+)"/.exec(item)![1]!,
    result: /ticket-item__result" data-pick="(\w+)"/.exec(item)?.[1] ?? null,
  }));
}

const open = (pick: string): Shown => ({ state: 'open', pick, result: null });

async function newMatch(): Promise<number> {
  return server.operator.addMatch({
    championship: 'Ligue',
    home: 'H',
    away: 'A',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
    force: true,
  });
}

async function bet(app: FastifyInstance, player: Player, event: number, choix: string): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/app/takeTicket.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      numUser: player.num,
      idParis: String(event),
      mise: '100',
      type: 'sport',
      token: player.token,
      choix,
    }).toString(),
  });
  // Checked here so that a refused bet fails at the bet and not later as a puzzling list.
  expect(JSON.parse(response.body)[0], `ticket on ${event}`).toBe('success');
}

describe('a kept ticket list', () => {
  // Raised before use, so the first player is 77100001; the settlement group starts at 77200000
  // and stays clear of these numbers.
  let next = 77_100_000;
  // Each change starts from one open ticket on 1 that both apps have already listed. `after` is in
  // list order, newest ticket first: booking X gives X, then 1.
  const cases: {
    name: string;
    change(player: Player, event: number): Promise<unknown>;
    after: Shown[];
  }[] = [
    {
      name: 'a ticket booked by the other process',
      change: (p, e) => bet(beside, p, e, 'X'),
      after: [open('X'), open('1')],
    },
    {
      name: 'a ticket booked by the checked path alone',
      change: (p, e) =>
        checked.takeTicket({
          num: p.num,
          token: p.token,
          eventId: e,
          stake: 100,
          kind: 'match',
          pick: '2',
          shownOdds: null,
          ref: null,
        }),
      after: [open('2'), open('1')],
    },
    {
      name: 'its event settled',
      change: (_p, e) => server.operator.settleEvent(e, '1'),
      after: [{ state: 'won', pick: '1', result: '1' }],
    },
    {
      name: 'its event settled against it',
      change: (_p, e) => server.operator.settleEvent(e, 'X'),
      after: [{ state: 'lost', pick: '1', result: 'X' }],
    },
    {
      name: 'its event settled again with another result, the list kept in between',
      // The read in between makes both apps keep the list with result X. The second settlement
      // leaves the ticket lost and alters only the result, X to 2, so the ticket's state alone
      // cannot tell that the list is out of date.
      change: async (p, e) => {
        await server.operator.settleEvent(e, 'X');
        expect(await listed(p)).toEqual([{ state: 'lost', pick: '1', result: 'X' }]);
        await server.operator.resettleEvent(e, '2', 'the result was wrong');
      },
      after: [{ state: 'lost', pick: '1', result: '2' }],
    },
    {
      name: 'its event voided',
      change: (_p, e) => server.operator.voidEvent(e),
      after: [{ state: 'void', pick: '1', result: null }],
    },
  ];

  it.each(cases)('is answered anew after $name', async ({ name, change, after }) => {
    const player = await server.player(String((next += 1)), 10_000);
    const event = await newMatch();
    await bet(server.app, player, event, '1');
    // Without this read the apps would render the list for the first time after the change, and
    // the test would prove nothing about kept lists.
    expect(await listed(player), `${name}: before`).toEqual([open('1')]);
    await change(player, event);
    expect(await listed(player), name).toEqual(after);
  });

  it('shows the result of a ticket that a settlement under way has moved, before and after the event holds it', async () => {
    const player = await server.player(String((next += 1)), 10_000);
    const event = await newMatch();
    await bet(server.app, player, event, 'X');
    expect(await listed(player)).toEqual([open('X')]);
    // As a settlement's first steps leave it: the event marked with its result, the ticket lost,
    // the event not yet finished.
    await server.database.kysely.transaction().execute(async (trx) => {
      // Written straight to the tables, because a call to `settleEvent` would run through to the
      // end and leave no halfway state to read.
      await trx
        .insertInto('settlements')
        .values({ event_id: event, kind: 'settle', result: '1', started_at: Date.now() })
        .execute();
      // The event is closed without a result being written to it, so the 1 expected below has to
      // come from the settlement row.
      await trx.updateTable('events').set({ state: 'closed' }).where('id', '=', event).execute();
      await trx
        .updateTable('tickets')
        .set({ state: 'lost', payout: 0, settled_at: Date.now() })
        .where('event_id', '=', event)
        .execute();
    });
    const lost = [{ state: 'lost', pick: 'X', result: '1' }];
    expect(await listed(player), 'while the settlement runs').toEqual(lost);
    // The run that finishes it moves no ticket: the lists kept meanwhile must already be right.
    expect(await server.operator.settleEvent(event, '1')).toMatchObject({ alreadySettled: false, lost: 1 });
    expect(await listed(player), 'once the event is settled').toEqual(lost);
  });

  it('keeps the lists of players apart', async () => {
    const [first, second] = [
      await server.player(String((next += 1)), 1_000),
      await server.player(String((next += 1)), 1_000),
    ];
    const event = await newMatch();
    await bet(server.app, first!, event, '1');
    expect(await listed(first!)).toEqual([open('1')]);
    // This empty list is read by both apps too, so the booking that follows must displace it as it
    // would a filled one.
    expect(await listed(second!)).toEqual([]);
    await bet(beside, second!, event, '2');
    expect(await listed(first!)).toEqual([open('1')]);
    expect(await listed(second!)).toEqual([open('2')]);
  });
});

describe('settlements side by side', () => {
  it('finish two events whose winners are each other’s losers, at once', async () => {
    // Each settlement's batch pays one half of the players and marks the other half lost: were
    // their accounts taken in the order the batch writes them, two batches would wait on each other.
    const [one, two] = [await newMatch(), await newMatch()];
    const players: Player[] = [];
    for (let i = 0; i < 40; i += 1) {
      const player = await server.player(String(77_200_000 + i), 1_000);
      // Even players win the first event and lose the second, odd players the reverse, which gives
      // 20 winners and 20 losers in each.
      await bet(server.app, player, one!, i % 2 === 0 ? '1' : 'X');
      await bet(server.app, player, two!, i % 2 === 0 ? 'X' : '1');
      players.push(player);
    }
    // Both settlements start before either is awaited, so that they can overlap on the same 40
    // accounts.
    const summaries = await Promise.all([
      server.operator.settleEvent(one!, '1'),
      server.operator.settleEvent(two!, '1'),
    ]);
    expect(summaries).toMatchObject([
      { won: 20, lost: 20 },
      { won: 20, lost: 20 },
    ]);
    for (const player of players) {
      const account = await server.operator.showAccount(player.num);
      // A payout lost or overwritten by the other settlement would leave the balance apart from
      // the sum of its ledger.
      expect(account.balance, player.num).toBe(account.ledgerTotal);
    }
  });
});

describe('the encoding of an answer', () => {
  // A missing weight counts as 1, so gzip beats br at 0.5; equal weights go to br. Weight 0
  // refuses an encoding, and the star stands for those not named: with br at 0 and the star at
  // 0.1, gzip is chosen. A weight that is not a number rules its encoding out.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=1, br;q=1', 'br'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=x', 'identity'],
  ])('takes %j as %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});
