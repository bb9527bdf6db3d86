/*
 * Holds two ways of booking a ticket to one table of expected answers. Setup opens a server, two
 * ticket takers on its database and events in different states. Each table test then makes a
 * player, lets the row's own step change that player or an event, and builds the request only
 * afterwards. Outcomes are flattened to short lists, so both takers are compared with the same
 * answer, and balance, ledger and ticket count are read back around the call. Event ids are shared
 * module state that some rows overwrite, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, hashSessionToken, type AccountService } from '../src/accounts';
import { createCatalogueService } from '../src/catalogue';
import { ticketsInOneCall, type PlainTicketOutcome } from '../src/db';
import { createTicketService, plainTicketOf, type TicketRequest, type TicketService } from '../src/tickets';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/*
 * The ticket rules live twice: the ticket service checks every ticket, and on PostgreSQL the
 * database function books the plain ones. Each case here runs through the checked way alone and,
 * on PostgreSQL, through the function alone, each for a player of its own in the same state.
 */
const onPostgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');
/**
 * The same bounds go to the checked service and to plainTicketOf, and the server is started with
 * equal settings. The rows at 99 and 50,001 sit one franc outside them, so a change here has to be
 * made in those rows too.
 */
const LIMITS = { minStake: 100, maxStake: 50_000 };

/**
 * Filled in beforeAll, long after the table of cases has been built. Rows may therefore read these
 * only inside their functions, never directly as a value.
 */
let server: TestServer;
let accounts: AccountService;
let checked: TicketService;
let inOneCall: ReturnType<typeof ticketsInOneCall>;
/**
 * Ids are 0 until setup or a row's own step fills them: late and limited are set by the rows that
 * use them, the others in beforeAll. A row that copied an id while the table is being built would
 * keep the 0.
 */
const events = {
  match: 0,
  second: 0,
  weather: 0,
  closed: 0,
  started: 0,
  late: 0,
  suspended: 0,
  reopened: 0,
  limited: 0,
};

beforeAll(async () => {
  server = await createTestServer({ QUILORA_MIN_STAKE: '100', QUILORA_MAX_STAKE: '50000' });
  const { operator, database } = server;
  const addMatch = (startsAt: Date) =>
    // Several books on one fixture, and one already started: the rules under test, not the catalogue's.
    operator.addMatch({
      championship: 'Ligue',
      home: 'H',
      away: 'A',
      odds: ['1.85', '3.20', '4.10'],
      startsAt,
      force: true,
    });
  events.match = await addMatch(inHours(3));
  events.second = await addMatch(inHours(3));
  events.closed = await addMatch(inHours(3));
  // The state is changed after adding, so the event still has its start three hours ahead. A
  // refusal here comes from the closing and not from the clock, which the started match tests
  // apart.
  await operator.closeEvent(events.closed);
  events.suspended = await addMatch(inHours(3));
  await operator.suspendEvent(events.suspended);
  // Suspended and reopened in turn, to show that a reopened event takes tickets like one that was
  // never suspended.
  events.reopened = await addMatch(inHours(3));
  await operator.suspendEvent(events.reopened);
  await operator.reopenEvent(events.reopened);
  events.started = await addMatch(inHours(-1));
  events.weather = await operator.addWeather({
    question: 'Pleuvra-t-il ?',
    answers: ['Oui', 'Non'],
    odds: '1.90',
    closesAt: inHours(3),
  });
  // Built on the server's own database, so the tokens that server.player hands out are known to
  // this service as well. It has to exist before the ticket service, which takes it as an
  // argument.
  accounts = createAccountService(database, { scryptN: 1024 });
  // With inOneCall off, the service does not hand plain tickets to the database function. Left on,
  // the checked tests could pass on the function's answers and the comparison would show nothing.
  checked = createTicketService(database, accounts, createCatalogueService(database), LIMITS, { inOneCall: false });
  inOneCall = ticketsInOneCall(database.kysely);
});
// If the server failed to start, the variable is still undefined. The optional call then lets the
// startup error be reported without a second one from here.
afterAll(() => server?.close());

type Who = { num: string; token: string; id: number };
/** What a ticket answers, as the endpoint would list it. */
type Answer = readonly string[];

/**
 * Counts up so that no two players share a number, across both runs of the table and the extra
 * players that rows create.
 */
let nextNumber = 76200001;
/**
 * Opens a player with 1000, the sum behind most answers: 1000 − 200 leaves the 800 seen throughout
 * the table. The row id is looked up as well, because the steps that write straight to the tables
 * need it and not the number.
 */
async function newPlayer(): Promise<Who> {
  const who = await server.player(String(nextNumber++), 1000);
  const { id } = await server.database.kysely
    .selectFrom('accounts')
    .select('id')
    .where('num', '=', who.num)
    .executeTakeFirstOrThrow();
  return { ...who, id };
}

/**
 * A ticket that would be taken as it stands: 200 on the home side of an open match. Overrides are
 * spread last, so a row changes just the field it tests, and a null or empty value given there
 * does replace the default.
 */
const bet = (who: Who, overrides: Partial<TicketRequest> = {}): TicketRequest => ({
  num: who.num,
  token: who.token,
  eventId: events.match,
  stake: 200,
  kind: 'match',
  pick: '1',
  shownOdds: null,
  ref: null,
  ...overrides,
});

/**
 * Success becomes the word and the new balance as text; a refusal becomes its code followed by its
 * details, if it has some. A refusal without details gives a list of one.
 */
async function takeChecked(request: TicketRequest): Promise<Answer> {
  const outcome = await checked.takeTicket(request);
  return outcome.ok ? ['success', String(outcome.value.balance)] : [outcome.code, ...(outcome.details ?? [])];
}

/** The function's answer, or 'unsure' where it is not asked: the checked way then decides. */
async function takeInOneCall(request: TicketRequest): Promise<Answer | 'unsure'> {
  // The request is turned into a plain ticket first, with the session key and the present time
  // computed here. A null means the request is not one for the function, and the database is then
  // not called at all.
  const plain = plainTicketOf(request, accounts.sessionKey(request.num, request.token), LIMITS, Date.now());
  if (plain === null) return 'unsure';
  const taken: PlainTicketOutcome = await inOneCall(plain);
  if (taken.outcome === 'unsure') return 'unsure';
  // The function reports a lack of money as one outcome with a debt flag, while the checked way
  // has two codes. They are mapped here so that a single expected answer fits both.
  if (taken.outcome === 'insufficient') return [taken.inDebt ? 'in-debt' : 'insufficient-balance'];
  return ['success', String(taken.balance)];
}

/** What the books hold of a player: balance, ledger total, tickets. */
async function books(who: Who) {
  // Balance and ledger total are read as two separate figures, so that a test can compare them and
  // notice a balance moved without a ledger entry, or the reverse.
  const report = await server.operator.showAccount(who.num);
  return { balance: report.balance, ledger: report.ledgerTotal, tickets: report.tickets.length };
}

/**
 * Moves the last use of the player's token back by whole days of 86,400,000 ms. The table stores a
 * hash, so the row is found by hashing the token. The rows use 2 days, where the token still
 * works, and 91, where it no longer does.
 */
const aged = (who: Who, days: number) =>
  server.database.kysely
    .updateTable('tokens')
    .set({ last_used_at: Date.now() - days * 86_400_000 })
    .where('token_hash', '=', hashSessionToken(who.token))
    .execute()
    .then(() => undefined);

/** A stake limit the player set, with a change waiting since `nextIn` from now (negative: due). */
const stakeLimit = (amount: number, next?: { amount: number; inHours: number }) => (who: Who) =>
  server.database.kysely
    .insertInto('player_limits')
    .values({
      account_id: who.id,
      kind: 'stake-ticket',
      amount,
      next_amount: next?.amount ?? null,
      next_at: next ? inHours(next.inHours).getTime() : null,
    })
    .execute()
    .then(() => undefined);

/** A break or a self-exclusion whose token was left (taking one through the app revokes it). */
const paused = (kind: 'break' | 'exclusion', until: string) => (who: Who) =>
  server.database.kysely
    .updateTable('accounts')
    .set({ pause_kind: kind, paused_until: Date.parse(until) })
    .where('id', '=', who.id)
    .execute()
    .then(() => undefined);

/**
 * One reference serves all rows, and both ways of booking. That works because a reference counts
 * per player: each test has a new player, for whom it is unused until the row's own step books
 * with it.
 */
const REF = 'rules-reference-0001';
/** The player's first bet under REF, and another after it: 1000 − 200 − 100 left. */
const bookedBefore = async (who: Who) => {
  // The second bet is what makes the repeat telling. Right after the first the balance was 800,
  // after the second it is 700, so an answer of 700 to the repeated reference shows the present
  // balance given, with no further 200 taken.
  expect(await takeChecked(bet(who, { ref: REF }))).toEqual(['success', '800']);
  expect(await takeChecked(bet(who, { stake: 100, pick: '2' }))).toEqual(['success', '700']);
};

/**
 * Leaves the player owing a win as a shop would: 300 won at 1.85, the balance cashed out at the
 * desk, then the event settled again, so the 555 won is taken back. Returns the debt.
 */
async function owing(who: Who): Promise<number> {
  // A match of its own for each player, since settling touches the whole event. On the shared
  // match it would close the book that the other rows bet on.
  const event = await server.operator.addMatch({
    championship: 'Ligue',
    home: `Owing ${who.num}`,
    away: 'A',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
    force: true,
  });
  expect(await takeChecked(bet(who, { eventId: event, stake: 300 }))).toEqual(['success', '700']);
  await server.operator.settleEvent(event, '1');
  // 1000 − 300 leaves 700, and the win adds 300 × 1.85 = 555, so this withdraws all 1255 and
  // leaves 0. Settling again on 2 then takes the 555 back from an empty account, which gives −555.
  await server.operator.withdraw(who.num, 700 + 555);
  await server.operator.resettleEvent(event, '2', 'the result was wrong');
  const { balance } = await server.operator.showAccount(who.num);
  expect(balance).toBe(-555);
  return -balance;
}

/**
 * A fresh event held to `limit` francs of liability, for each way to meet alone. 200 on 1 at 1.85
 * would cost the house 370 − 200 = 170 on it; 200 on Oui at 1.90, 180.
 */
async function limitedEvent(limit: number, kind: 'match' | 'weather' = 'match', bookedBefore?: () => Promise<void>) {
  // A new event for each call, so that no stake from an earlier row or from the other way of
  // booking counts towards its liability. Its id replaces the previous one in the shared record,
  // where the row's request reads it next.
  events.limited =
    kind === 'match'
      ? await server.operator.addMatch({
          championship: 'Ligue',
          home: 'Plafond',
          away: 'A',
          odds: ['1.85', '3.20', '4.10'],
          startsAt: inHours(3),
          force: true,
        })
      : await server.operator.addWeather({
          question: 'Grêle ?',
          answers: ['Oui', 'Non'],
          odds: '1.90',
          closesAt: inHours(3),
          force: true,
        });
  // Runs after the id is stored, because the callback bets on that event, and before the limit is
  // set. Under a limit of 100, its 300 on 2 at 4.10 would itself be refused: 1230 − 300 = 930.
  await bookedBefore?.();
  await server.operator.setLiabilityLimit(events.limited, limit);
}

/**
 * The request is a function for two reasons: it may need this test's player, and it must see what
 * the row's step has just stored. A test can call it more than once, so it has to give the same
 * fields each time and change nothing.
 */
type Case = {
  name: string;
  request: (who: Who, other: Who) => Partial<TicketRequest>;
  before?: (who: Who) => Promise<void>;
  answer: Answer;
};
/**
 * Rows are independent of each other: each gets a new player, and those that alter an event make
 * their own. The name also identifies a row to the last test, which picks some of them by exact
 * name.
 */
const cases: Case[] = [
  { name: 'a plain match ticket', request: () => ({}), answer: ['success', '800'] },
  { name: 'a token of another account', request: (_, other) => ({ token: other.token }), answer: ['invalid-token'] },
  { name: 'a made-up token', request: () => ({ token: 'A'.repeat(43) }), answer: ['invalid-token'] },
  { name: 'no token', request: () => ({ token: '' }), answer: ['invalid-token'] },
  { name: 'a number typed with +257', request: (who) => ({ num: `+257${who.num}` }), answer: ['invalid-token'] },
  { name: 'a token due for renewal', request: () => ({}), before: (who) => aged(who, 2), answer: ['success', '800'] },
  { name: 'a token unused too long', request: () => ({}), before: (who) => aged(who, 91), answer: ['invalid-token'] },
  {
    name: 'a disabled account whose token was left',
    request: () => ({}),
    // Written straight to the table because disabling through the operator also revokes the token,
    // and the answer would then be invalid-token. With the token left, the check of the account's
    // state is reached.
    before: (who) =>
      server.database.kysely
        .updateTable('accounts')
        .set({ state: 'disabled' })
        .where('id', '=', who.id)
        .execute()
        .then(() => undefined),
    answer: ['account-disabled'],
  },
  {
    name: 'a break whose token was left',
    request: () => ({}),
    before: paused('break', '2099-01-01T00:00:00.000Z'),
    answer: ['on-break', '2099-01-01T00:00:00.000Z'],
  },
  {
    name: 'a self-exclusion whose token was left',
    request: () => ({}),
    before: paused('exclusion', '2099-01-01T00:00:00.000Z'),
    answer: ['self-excluded', '2099-01-01T00:00:00.000Z'],
  },
  {
    name: 'a self-exclusion over, the account not yet reopened',
    // An exclusion whose end has passed still refuses the ticket and gives that past date. A break
    // behaves otherwise: once over, it stops nothing, as the row after this one shows.
    request: () => ({}),
    before: paused('exclusion', '2020-01-01T00:00:00.000Z'),
    answer: ['self-excluded', '2020-01-01T00:00:00.000Z'],
  },
  {
    name: 'a break over, its token left',
    request: () => ({}),
    before: paused('break', '2020-01-01T00:00:00.000Z'),
    answer: ['success', '800'],
  },
  { name: 'no event', request: () => ({ eventId: null }), answer: ['unknown-event'] },
  { name: 'an unknown event', request: () => ({ eventId: 999_999 }), answer: ['unknown-event'] },
  { name: 'a closed event', request: () => ({ eventId: events.closed }), answer: ['event-closed'] },
  { name: 'a suspended event', request: () => ({ eventId: events.suspended }), answer: ['event-suspended'] },
  {
    name: 'an event suspended, then reopened',
    request: () => ({ eventId: events.reopened }),
    answer: ['success', '800'],
  },
  { name: 'a match already started', request: () => ({ eventId: events.started }), answer: ['event-closed'] },
  { name: 'a match taken as weather', request: () => ({ kind: 'weather', pick: 'Oui' }), answer: ['unknown-event'] },
  { name: 'a weather bet taken as a match', request: () => ({ eventId: events.weather }), answer: ['unknown-event'] },
  { name: 'no kind', request: () => ({ kind: null }), answer: ['unknown-event'] },
  { name: 'a match pick in lower case', request: () => ({ pick: ' x ' }), answer: ['success', '800'] },
  { name: 'a match pick of 3', request: () => ({ pick: '3' }), answer: ['invalid-pick'] },
  { name: 'no pick', request: () => ({ pick: '' }), answer: ['invalid-pick'] },
  {
    name: 'a weather answer as listed',
    request: () => ({ eventId: events.weather, kind: 'weather', pick: 'Non' }),
    answer: ['success', '800'],
  },
  {
    name: 'a weather answer typed otherwise',
    // Case and outer blanks do not matter, so this is booked as the listed Oui.
    request: () => ({ eventId: events.weather, kind: 'weather', pick: '  OUI ' }),
    answer: ['success', '800'],
  },
  {
    name: 'a weather answer not listed',
    request: () => ({ eventId: events.weather, kind: 'weather', pick: 'Peut-être' }),
    answer: ['invalid-pick'],
  },
  { name: 'no stake', request: () => ({ stake: null }), answer: ['invalid-stake'] },
  { name: 'a stake of 0', request: () => ({ stake: 0 }), answer: ['invalid-stake'] },
  { name: 'a negative stake', request: () => ({ stake: -100 }), answer: ['invalid-stake'] },
  { name: 'a stake under the minimum', request: () => ({ stake: 99 }), answer: ['stake-too-low'] },
  { name: 'a stake over the maximum', request: () => ({ stake: 50_001 }), answer: ['stake-too-high'] },
  {
    name: 'a stake above the stake limit',
    request: () => ({}),
    before: stakeLimit(150),
    answer: ['stake-limit', '150'],
  },
  { name: 'a stake at the stake limit', request: () => ({}), before: stakeLimit(200), answer: ['success', '800'] },
  {
    name: 'a stake under a raise of the stake limit not yet in force',
    // The raise to 500 is two hours away, so the 150 still holds, and 200 is over it. The answer
    // names the limit in force, not the one to come.
    request: () => ({}),
    before: stakeLimit(150, { amount: 500, inHours: 2 }),
    answer: ['stake-limit', '150'],
  },
  {
    name: 'a stake under a raise of the stake limit now in force',
    // The raise fell due an hour ago. The row in the table still says 150, yet 500 is what counts,
    // so no job has to have moved the amount over first.
    request: () => ({}),
    before: stakeLimit(150, { amount: 500, inHours: -1 }),
    answer: ['success', '800'],
  },
  {
    name: 'a stake limit whose removal is not yet in force',
    request: () => ({}),
    // Inserted by hand because stakeLimit without a next change writes no time at all. A waiting
    // removal is a null next amount together with a time, and until that time the 150 holds.
    before: (who) =>
      server.database.kysely
        .insertInto('player_limits')
        .values({
          account_id: who.id,
          kind: 'stake-ticket',
          amount: 150,
          next_amount: null,
          next_at: inHours(2).getTime(),
        })
        .execute()
        .then(() => undefined),
    answer: ['stake-limit', '150'],
  },
  { name: 'a stake of the whole balance', request: () => ({ stake: 1000 }), answer: ['success', '0'] },
  { name: 'a stake above the balance', request: () => ({ stake: 1001 }), answer: ['insufficient-balance'] },
  { name: 'the odds shown, as they are', request: () => ({ shownOdds: '1.85' }), answer: ['success', '800'] },
  {
    name: 'the odds shown with a comma, which screens never send',
    // Shown odds are not read leniently: a comma makes them differ from 1.85, and the answer
    // carries the present odds.
    request: () => ({ shownOdds: '1,85' }),
    answer: ['odds-changed', '1.85'],
  },
  { name: 'odds changed since shown', request: () => ({ shownOdds: '1.90' }), answer: ['odds-changed', '1.85'] },
  { name: 'odds shown that are no odds', request: () => ({ shownOdds: 'abc' }), answer: ['odds-changed', '1.85'] },
  {
    name: 'a reference sent again with its bet, after another bet',
    before: bookedBefore,
    request: () => ({ ref: REF }),
    answer: ['success', '700'],
  },
  {
    name: 'a reference sent again with its bet, the odds shown as booked',
    before: bookedBefore,
    request: () => ({ ref: REF, shownOdds: '1.85' }),
    answer: ['success', '700'],
  },
  {
    name: 'a reference sent again once its event has closed',
    // Books while the event is open, then closes it. The repeat must still get its success, so the
    // reference has to be looked up before the event's state is checked; otherwise a player whose
    // first answer was lost would be told event-closed about a ticket that exists.
    before: async (who) => {
      events.late = await server.operator.addMatch({
        championship: 'Ligue',
        home: 'Late',
        away: 'A',
        odds: ['1.85', '3.20', '4.10'],
        startsAt: inHours(3),
      });
      expect(await takeChecked(bet(who, { ref: REF, eventId: events.late }))).toEqual(['success', '800']);
      await server.operator.closeEvent(events.late);
    },
    request: () => ({ ref: REF, eventId: events.late }),
    answer: ['success', '800'],
  },
  {
    name: 'a reference sent again with another event and 5,000 on X',
    before: bookedBefore,
    // The 5000 is also more than the 700 left, yet the answer is ref-reused. The reference is
    // compared before the balance is looked at.
    request: () => ({ ref: REF, eventId: events.weather, kind: 'weather', pick: 'Oui', stake: 5000 }),
    answer: ['ref-reused'],
  },
  {
    name: 'a reference sent again on another match, the pick and stake the same',
    before: bookedBefore,
    // The second match has the same teams, odds and start offset, so the event id is the one thing
    // that differs from the booked bet.
    request: () => ({ ref: REF, eventId: events.second }),
    answer: ['ref-reused'],
  },
  {
    name: 'a reference sent again as another kind of bet',
    before: bookedBefore,
    // Without the reference, a match asked for as weather answers unknown-event. Here the mismatch
    // with the booked ticket comes first.
    request: () => ({ ref: REF, kind: 'weather' }),
    answer: ['ref-reused'],
  },
  {
    name: 'a reference sent again with another pick',
    before: bookedBefore,
    request: () => ({ ref: REF, pick: 'X' }),
    answer: ['ref-reused'],
  },
  {
    name: 'a reference sent again with another stake',
    before: bookedBefore,
    request: () => ({ ref: REF, stake: 300 }),
    answer: ['ref-reused'],
  },
  {
    name: 'a reference sent again showing other odds than booked',
    before: bookedBefore,
    // The booked odds were 1.85. Showing 3.20 under the same reference counts as another bet, not
    // as odds that have changed.
    request: () => ({ ref: REF, shownOdds: '3.20' }),
    answer: ['ref-reused'],
  },
  {
    name: 'a player in debt, a spent win taken back',
    before: (who) => owing(who).then(() => undefined),
    request: () => ({}),
    answer: ['in-debt'],
  },
  {
    name: 'a player in debt, a deposit since covering only part of it',
    // A deposit of 554 against the debt of 555 leaves −1. The refusal stays in-debt rather than
    // insufficient-balance for as long as the balance is below zero.
    before: async (who) => {
      const debt = await owing(who);
      await server.operator.credit(who.num, debt - 1);
    },
    request: () => ({ stake: 100 }),
    answer: ['in-debt'],
  },
  {
    name: 'a player whose debt a deposit covered',
    // A deposit of 1555 brings −555 to 1000, so the usual 200 leaves 800 and nothing of the debt
    // lingers.
    before: async (who) => {
      const debt = await owing(who);
      await server.operator.credit(who.num, debt + 1000);
    },
    request: () => ({}),
    answer: ['success', '800'],
  },
  {
    name: "a ticket far below its event's liability limit",
    before: () => limitedEvent(1_000_000_000),
    request: () => ({ eventId: events.limited }),
    answer: ['success', '800'],
  },
  {
    name: "a ticket taking its result to the event's liability limit exactly",
    // A liability of 370 − 200 = 170 equals the limit and is allowed; the next row lowers the
    // limit by one franc and is refused.
    before: () => limitedEvent(170),
    request: () => ({ eventId: events.limited }),
    answer: ['success', '800'],
  },
  {
    name: 'a ticket one franc past the liability limit',
    before: () => limitedEvent(169),
    request: () => ({ eventId: events.limited }),
    answer: ['liability-limit'],
  },
  {
    name: 'a ticket past the limit alone, within it beside the stakes on another result',
    // 300 on 2, booked before the limit: 370 on 1 is then 130 less than the 500 staked.
    before: () =>
      limitedEvent(100, 'match', async () => {
        // Another player places this bet, so the player under test still starts with 1000 and no
        // tickets, which the counts made afterwards rely on.
        const backer = await newPlayer();
        expect(await takeChecked(bet(backer, { eventId: events.limited, pick: '2', stake: 300 }))).toEqual([
          'success',
          '700',
        ]);
      }),
    // Result 2 stands at 1230 − 500 = 730 with this ticket, well past 100, and the ticket is still
    // taken. What is measured is the result being bet on.
    request: () => ({ eventId: events.limited }),
    answer: ['success', '800'],
  },
  {
    name: 'a weather answer past its liability limit',
    before: () => limitedEvent(179, 'weather'),
    request: () => ({ eventId: events.limited, kind: 'weather', pick: 'Oui' }),
    answer: ['liability-limit'],
  },
  {
    name: 'a ticket on an event whose liability limit is off',
    // Zero switches the limit off instead of allowing nothing. The stake of 1000 on 2 at 4.10
    // would cost 3100, which a real limit of 0 would refuse.
    before: () => limitedEvent(0),
    request: () => ({ eventId: events.limited, stake: 1000, pick: '2' }),
    answer: ['success', '0'],
  },
  {
    name: 'a reference of a refused bet, then the bet taken',
    // A refusal must not use up the reference. If it did, the corrected bet of 200 would be
    // answered ref-reused instead of being booked.
    before: async (who) => {
      expect(await takeChecked(bet(who, { ref: REF, stake: 5000 }))).toEqual(['insufficient-balance']);
    },
    request: () => ({ ref: REF }),
    answer: ['success', '800'],
  },
];

describe('the ticket rules, on each way of booking', () => {
  // One second player serves the whole table. Rows just borrow its token to pair it with a number
  // that is not its own.
  let other: Who;
  beforeAll(async () => {
    other = await newPlayer();
  });

  it.each(cases)('the checked way: $name', async ({ name, request, before, answer }) => {
    const who = await newPlayer();
    await before?.(who);
    // Read after the row's step, since that may already have booked tickets or moved money. What
    // follows is measured from here.
    const start = await books(who);
    const taken = await takeChecked(bet(who, request(who, other)));
    expect(taken, name).toEqual(answer);
    const end = await books(who);
    expect(end.balance, `${name}: balance = Σ ledger`).toBe(end.ledger);
    // One new ticket is expected on success, except for a repeated reference. A reference alone
    // does not tell: the bet after a refused one also carries it, but starts with no tickets and
    // so must write one.
    const booked = answer[0] === 'success' && !(request(who, other).ref && start.tickets > 0);
    expect(end.tickets - start.tickets, `${name}: tickets written`).toBe(booked ? 1 : 0);
  });

  // Runs on PostgreSQL alone, with a new player and the row's step done again, because the checked
  // run has already spent its own player's money.
  it.runIf(onPostgres).each(cases)('the database function: $name', async ({ name, request, before, answer }) => {
    const who = await newPlayer();
    await before?.(who);
    const start = await books(who);
    const taken = await takeInOneCall(bet(who, request(who, other)));
    if (taken === 'unsure') {
      // Nothing written, and the checked way then answers as it would alone.
      expect(await books(who), `${name}: unsure writes nothing`).toEqual(start);
      // The same player can be used again because the line above has just shown that nothing was
      // written.
      expect(await takeChecked(bet(who, request(who, other))), name).toEqual(answer);
    } else {
      // Never an answer of its own where the checked way says otherwise.
      expect(taken, name).toEqual(answer);
      const end = await books(who);
      expect(end.balance, `${name}: balance = Σ ledger`).toBe(end.ledger);
    }
  });

  it.runIf(onPostgres)('the database function books the plain tickets itself', async () => {
    // The plain cases must not all fall back to the checked way, or the table would prove nothing.
    const plainCases = cases.filter((one) =>
      [
        'a plain match ticket',
        'a match pick in lower case',
        'a weather answer as listed',
        'a stake of the whole balance',
        'a stake above the balance',
        'the odds shown, as they are',
        'a reference sent again with its bet, after another bet',
        'a player in debt, a spent win taken back',
        // Far from its limit: beside the others; near it, the checked way decides alone.
        "a ticket far below its event's liability limit",
      ].includes(one.name),
    );
    // Rows are picked by name, so renaming one would silently drop it from the list. The count
    // makes that fail.
    expect(plainCases).toHaveLength(9);
    for (const { name, request, before, answer } of plainCases) {
      const who = await newPlayer();
      await before?.(who);
      // Unsure is a bare word and the answers are lists, so a fallback fails here instead of
      // passing as it does in the table test.
      expect(await takeInOneCall(bet(who, request(who, other))), name).toEqual(answer);
    }
  });
});
