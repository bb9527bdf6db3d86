/*
 * Drives a test server with random command sequences while a small in-memory model predicts each
 * answer and balance, and fails where the two disagree. A command's check reads only the model to
 * decide whether it can apply; its run acts on the server, asserts the outcome and then brings the
 * model up to date, so commands must run one after another. After a sequence, the accounts are
 * compared with the model and SQL queries test the ledger as a whole. Both tests share one server
 * and database, so the books are checked over what all sequences so far have left there. The first
 * test mixes tickets with the commands that end events, the second mixes them with cash-desk
 * operations.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payout } from '../src/catalogue';
import { createTestServer, inHours, type TestServer } from './support/test-server';
import { rounds } from './support/rounds';

/**
 * Model-based: random sequences of sign-ups, deposits, tickets (valid and not, several at once),
 * number changes, closes, settlements and voids, and the cash desk's deposits, coded withdrawals
 * and corrections, some waiting for a second operator who approves or refuses them, checked step by step against a model of who
 * should hold what, and the books checked after every sequence.
 */
const RUNS = Number(process.env.QUILORA_CONSERVATION_RUNS ?? rounds(200));
const MIN_STAKE = 100;

/**
 * Odds are whole thousandths, so 1850 means 1.850. The account is held by reference, so a ticket
 * still pays the right player after a number change.
 */
interface ModelTicket {
  account: ModelAccount;
  pick: string;
  stake: number;
  odds: number;
  state: 'open' | 'won' | 'lost' | 'void';
}
/**
 * The balance leaves out operations still waiting for a decision. The token is the one given at
 * sign-up and is kept when num changes.
 */
interface ModelAccount {
  num: string;
  token: string;
  balance: number;
}
/**
 * For a match, odds has the keys 1, X and 2; a weather event has one price for all its answers,
 * under the key any. The result is set only on settling, and keeps the spelling that was sent.
 */
interface ModelEvent {
  id: number;
  kind: 'match' | 'weather';
  odds: Record<string, number>;
  state: 'open' | 'closed' | 'settled' | 'void';
  result?: string;
  tickets: ModelTicket[];
}
interface Model {
  accounts: ModelAccount[];
  events: ModelEvent[];
  /** Cash-desk operations waiting for a second operator: what each would add to its balance. */
  waiting: { id: number; account: ModelAccount; delta: number }[];
}
/**
 * The server outlives a sequence, while run and numbers belong to one sequence and serve to build
 * its account numbers.
 */
interface Real {
  server: TestServer;
  run: number;
  numbers: number;
}

// The odds are random, so most books pay out more than they take: they go in as promotions.
const LISTED = ['Oui', 'Non', 'Peut-être'];
/**
 * Several spellings of the three listed answers, differing in case, accents and outer spaces. The
 * server is expected to take each of them as the listed answer it matches.
 */
const ANSWERS = ['Oui', 'oui ', 'OUÍ', 'Non', ' non', 'Peut-être', 'peut-etre'];
/**
 * Decomposes accented letters and drops the marks, then ignores case and outer spaces: 'OUÍ' and
 * 'oui ' both become 'oui', and 'Peut-être' equals 'peut-etre'.
 */
const sameAnswer = (a: string, b: string) => {
  const key = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
  return key(a) === key(b);
};

/**
 * Joins 7, the run on four digits and a counter on three: the third number of run 12 is 70012002.
 * The counter moves on with each call, so a number given up by ChangeNumber is not handed out
 * again in the sequence.
 */
const freshNumber = (real: Real) => `7${String(real.run).padStart(4, '0')}${String(real.numbers++).padStart(3, '0')}`;
/**
 * Generated indexes know nothing of the list's length, so they wrap round: index 7 in a list of 3
 * gives item 1. The list must not be empty, or the result is undefined despite the type; the
 * commands' checks see to that.
 */
const pickAt = <T>(list: T[], index: number) => list[index % list.length]!;

/**
 * The check caps a sequence at six accounts, two of which come from the opening steps.
 */
class SignUp implements fc.AsyncCommand<Model, Real> {
  check = (model: Readonly<Model>) => model.accounts.length < 6;
  async run(model: Model, real: Real) {
    const num = freshNumber(real);
    const answer = await real.server.list('logique/register2.php', {
      regenum: num,
      regpassword: 'model password',
      majeur: '1',
    });
    // The third field is the opening balance. The fourth is the session token, which later
    // requests for this account send.
    expect(answer.slice(0, 3)).toEqual(['success', num, '0']);
    model.accounts.push({ num, token: answer[3]!, balance: 0 });
  }
  toString = () => 'SignUp';
}

/**
 * Credits through the operator directly, not through the desk: amounts above CASH_APPROVAL_ABOVE
 * are expected on the balance at once, with no second operator.
 */
class Deposit implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: number,
    readonly amount: number,
  ) {}
  check = (model: Readonly<Model>) => model.accounts.length > 0;
  async run(model: Model, real: Real) {
    const account = pickAt(model.accounts, this.who);
    // The model moves first, because credit must return the balance that already includes this
    // amount.
    account.balance += this.amount;
    expect(await real.server.operator.credit(account.num, this.amount)).toBe(account.balance);
  }
  toString = () => `Deposit(${this.who}, ${this.amount})`;
}

class AddEvent implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: 'match' | 'weather',
    readonly odds: [number, number, number],
  ) {}
  check = (model: Readonly<Model>) => model.events.length < 5;
  async run(model: Model, real: Real) {
    // The operator takes odds as text with three decimals: 1850 becomes '1.850'. A weather event
    // uses only the first of the three, which is why the opening steps can pass zeros for the
    // others.
    const text = this.odds.map((odds) => (odds / 1000).toFixed(3));
    const id =
      this.kind === 'match'
        ? await real.server.operator.addMatch({
            championship: 'Model',
            home: `H${real.run}`,
            away: `A${real.run}`,
            odds: [text[0]!, text[1]!, text[2]!],
            startsAt: inHours(5),
            force: true,
          })
        : await real.server.operator.addWeather({
            question: `Q${real.run}`,
            answers: LISTED,
            odds: text[0]!,
            closesAt: inHours(5),
            force: true,
          });
    const odds: Record<string, number> =
      this.kind === 'match' ? { '1': this.odds[0], X: this.odds[1], '2': this.odds[2] } : { any: this.odds[0] };
    model.events.push({ id, kind: this.kind, odds, state: 'open', tickets: [] });
  }
  toString = () => `AddEvent(${this.kind}, ${this.odds})`;
}

/**
 * Sends the same ticket count times at once, so that the requests compete for one balance. The
 * model predicts how many must succeed, not which ones.
 */
class Tickets implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: number,
    readonly where: number,
    readonly stake: number,
    readonly count: number,
    readonly pick: number,
    readonly flaw: 'none' | 'other-token' | 'bad-pick' | 'wrong-kind',
  ) {}
  check = (model: Readonly<Model>) => model.accounts.length > 0 && model.events.length > 0;
  async run(model: Model, real: Real) {
    const account = pickAt(model.accounts, this.who);
    const event = pickAt(model.events, this.where);
    const other = model.accounts.find((candidate) => candidate !== account);
    // Another player's token needs a second account. With only one, the ticket goes out without a
    // flaw and is expected to be treated as a valid one.
    const flaw = this.flaw === 'other-token' && !other ? 'none' : this.flaw;
    const pick = event.kind === 'match' ? pickAt(['1', 'X', '2', 'x'], this.pick) : pickAt(ANSWERS, this.pick);
    // The type matches the event unless the flaw is wrong-kind, which swaps it: a match is then
    // sent as 'meteo' and a weather event as 'sport'.
    const fields = {
      numUser: account.num,
      idParis: String(event.id),
      mise: String(this.stake),
      type: (event.kind === 'match') === (flaw !== 'wrong-kind') ? 'sport' : 'meteo',
      token: flaw === 'other-token' ? other!.token : account.token,
      choix: flaw === 'bad-pick' ? (event.kind === 'match' ? '3' : ' ') : pick,
    };
    const answers = await Promise.all(
      Array.from({ length: this.count }, () => real.server.list('app/takeTicket.php', fields)),
    );
    // The order is part of what is tested, since one request can be wrong in several ways. A bad
    // pick on a closed event must answer 'event-closed', and a bad pick with a stake of 50 must
    // answer 'invalid-pick', not 'stake-too-low'.
    const refusal =
      flaw === 'other-token'
        ? 'invalid-token'
        : event.state !== 'open'
          ? 'event-closed'
          : flaw === 'wrong-kind'
            ? 'unknown-event'
            : flaw === 'bad-pick'
              ? 'invalid-pick'
              : this.stake < MIN_STAKE
                ? 'stake-too-low'
                : null;
    // A refusal does not depend on the balance, so all the parallel requests must get the same
    // one, and the model stays as it was.
    if (refusal) {
      expect(answers.map((answer) => answer[0])).toEqual(answers.map(() => refusal));
      return;
    }
    // As many tickets as the balance covers in full. With a balance of 2000, a stake of 333 and 12
    // requests, 6 are accepted, 6 answer 'insufficient-balance' and 2 remains. One more success
    // would mean that two requests spent the same money.
    const accepted = Math.min(this.count, Math.floor(account.balance / this.stake));
    expect(answers.filter((answer) => answer[0] === 'success')).toHaveLength(accepted);
    expect(answers.filter((answer) => answer[0] === 'insufficient-balance')).toHaveLength(this.count - accepted);
    account.balance -= accepted * this.stake;
    // The model keeps the pick in its listed form: 'x' becomes 'X' and 'peut-etre' becomes
    // 'Peut-être'. For a match it is also the key into the odds, so a lowercase 'x' would find
    // none.
    const stored = event.kind === 'match' ? pick.toUpperCase() : LISTED.find((answer) => sameAnswer(answer, pick))!;
    for (let i = 0; i < accepted; i += 1) {
      event.tickets.push({
        account,
        pick: stored,
        stake: this.stake,
        odds: event.kind === 'match' ? event.odds[stored]! : event.odds.any!,
        state: 'open',
      });
    }
  }
  toString = () =>
    `Tickets(${this.who}, ${this.where}, ${this.stake} × ${this.count}, pick ${this.pick}, ${this.flaw})`;
}

/**
 * The token is not renewed here, so later commands also test that it still works with the new
 * number. Tickets and waiting operations point to the account object and need no change.
 */
class ChangeNumber implements fc.AsyncCommand<Model, Real> {
  constructor(readonly who: number) {}
  check = (model: Readonly<Model>) => model.accounts.length > 0;
  async run(model: Model, real: Real) {
    const account = pickAt(model.accounts, this.who);
    const num = freshNumber(real);
    const response = await real.server.post('app/upDate.php', { numA: account.num, numN: num, token: account.token });
    expect(response.body).toBe('success');
    account.num = num;
  }
  toString = () => `ChangeNumber(${this.who})`;
}

class Close implements fc.AsyncCommand<Model, Real> {
  constructor(readonly where: number) {}
  check = (model: Readonly<Model>) => model.events.length > 0;
  async run(model: Model, real: Real) {
    const event = pickAt(model.events, this.where);
    const closing = real.server.operator.closeEvent(event.id);
    // Only a settled or void event refuses to close. Closing one that is already closed must
    // succeed and change nothing.
    if (event.state === 'settled' || event.state === 'void')
      return void (await expect(closing).rejects.toThrow('already'));
    await closing;
    event.state = 'closed';
  }
  toString = () => `Close(${this.where})`;
}

/**
 * Sends the same result one to three times at once; however many calls succeed, each winner must
 * be paid once. Open and closed events can both be settled.
 */
class Settle implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly where: number,
    readonly result: number,
    readonly times: number,
  ) {}
  check = (model: Readonly<Model>) => model.events.length > 0;
  async run(model: Model, real: Real) {
    const event = pickAt(model.events, this.where);
    const result = event.kind === 'match' ? pickAt(['1', 'X', '2'], this.result) : pickAt(ANSWERS, this.result);
    // Waits for every call and keeps rejections as values, since for some states a rejection is
    // the expected outcome.
    const settling = Promise.allSettled(
      Array.from({ length: this.times }, () => real.server.operator.settleEvent(event.id, result)),
    );
    const outcomes = await settling;
    // A settled event accepts the same result again, even in another spelling, but not a different
    // one. After 'Oui', 'oui ' succeeds and 'Non' is rejected.
    if (event.state === 'void' || (event.state === 'settled' && !sameAnswer(event.result!, result))) {
      expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
      return;
    }
    expect(outcomes.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    // The repeat was accepted but must pay nothing, so the model returns before touching any
    // balance.
    if (event.state === 'settled') return;
    event.state = 'settled';
    event.result = result;
    for (const ticket of event.tickets) {
      // Match picks are stored in upper case and results come only from 1, X and 2, so plain
      // equality is enough. A weather result may arrive in any spelling. The stake left the
      // balance when the ticket was taken, so a lost ticket changes no balance.
      const won = event.kind === 'match' ? ticket.pick === result : sameAnswer(ticket.pick, result);
      ticket.state = won ? 'won' : 'lost';
      if (won) ticket.account.balance += payout(ticket.stake, ticket.odds);
    }
  }
  toString = () => `Settle(${this.where}, ${this.result}, ×${this.times})`;
}

class Void implements fc.AsyncCommand<Model, Real> {
  constructor(readonly where: number) {}
  check = (model: Readonly<Model>) => model.events.length > 0;
  async run(model: Model, real: Real) {
    const event = pickAt(model.events, this.where);
    const voiding = real.server.operator.voidEvent(event.id);
    // Settling is final, so voiding afterwards must fail. Voiding a void event again must succeed
    // without a second refund, hence the early return further down.
    if (event.state === 'settled') return void (await expect(voiding).rejects.toThrow('settled'));
    await voiding;
    if (event.state === 'void') return;
    event.state = 'void';
    for (const ticket of event.tickets) {
      ticket.state = 'void';
      ticket.account.balance += ticket.stake;
    }
  }
  toString = () => `Void(${this.where})`;
}

/** Above this the desk's operations wait for a second operator. */
const CASH_APPROVAL_ABOVE = 1500;

/**
 * Runs as the operator carl, while Decide uses other names, so a waiting operation is decided by
 * someone other than its maker. Only a correction can carry a negative amount.
 */
class DeskCash implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly who: number,
    readonly kind: 'deposit' | 'withdrawal' | 'correction',
    readonly amount: number,
  ) {}
  check = (model: Readonly<Model>) => model.accounts.length > 0;
  async run(model: Model, real: Real) {
    const account = pickAt(model.accounts, this.who);
    const desk = real.server.operator.as('carl');
    const delta = this.kind === 'withdrawal' ? -this.amount : this.amount;
    let done;
    if (this.kind === 'withdrawal') {
      const fields = { numUser: account.num, token: account.token, montant: String(this.amount) };
      const code = await real.server.list('app/deskCode.php', fields);
      // A withdrawal first needs a code asked for with the player's token, and the code is refused
      // when the amount exceeds the balance. The desk is then not called at all. An amount equal
      // to the balance is allowed.
      if (this.amount > account.balance) return void expect(code).toEqual(['insufficient-balance']);
      done = desk.deskWithdraw(account.num, this.amount, code[1]!);
    } else {
      done = this.kind === 'deposit' ? desk.deskDeposit(account.num, delta) : desk.correct(account.num, delta, 'model');
    }
    // The size counts, not the sign: 1500 is done at once, while 1501 or a correction of -1501
    // waits.
    const waits = Math.abs(this.amount) > CASH_APPROVAL_ABOVE;
    // Only a downward correction gets here, as an uncovered withdrawal has already returned: -500
    // on a balance of 200 is rejected. A waiting operation is not held to the balance yet; that
    // happens on approval.
    if (!waits && account.balance + delta < 0)
      return void (await expect(done).rejects.toMatchObject({ code: 'not-covered' }));
    const operation = await done;
    expect(operation.state).toBe(waits ? 'pending' : 'done');
    // A waiting operation reserves nothing. The balance stays free for tickets and may no longer
    // cover the operation when it is decided.
    if (waits) model.waiting.push({ id: operation.id, account, delta });
    else account.balance += delta;
  }
  toString = () => `DeskCash(${this.who}, ${this.kind}, ${this.amount})`;
}

/**
 * Sends the same decision up to three times at once, from two operators, and expects it to take
 * effect once.
 */
class Decide implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly which: number,
    readonly approve: boolean,
    readonly times: number,
  ) {}
  check = (model: Readonly<Model>) => model.waiting.length > 0;
  async run(model: Model, real: Real) {
    const index = this.which % model.waiting.length;
    const { id, account, delta } = model.waiting[index]!;
    const admins = ['ada', 'eve', 'ada'].slice(0, this.times);
    const decisions = await Promise.allSettled(
      admins.map((name) =>
        this.approve
          ? real.server.operator.as(name).approveCash(id)
          : real.server.operator.as(name).refuseCash(id, 'model'),
      ),
    );
    const taken = decisions.filter((decision) => decision.status === 'fulfilled').length;
    // An approval that would take the balance below zero must fail for every sender, and the
    // operation stays in the waiting list: a later deposit can make it possible, or it can be
    // refused. A refusal moves no money and needs no cover.
    if (this.approve && account.balance + delta < 0) {
      expect(taken, 'an approval the balance does not cover').toBe(0);
      return;
    }
    expect(taken, 'one decision of those sent at once').toBe(1);
    model.waiting.splice(index, 1);
    if (this.approve) account.balance += delta;
  }
  toString = () => `Decide(${this.which}, ${this.approve ? 'approve' : 'refuse'} ×${this.times})`;
}

/**
 * Three of the six flaw entries are 'none', so about half the tickets carry no flaw. The stake of
 * 50 lies below MIN_STAKE and is there to be refused.
 */
const tickets = fc
  .tuple(
    fc.nat(9),
    fc.nat(9),
    fc.constantFrom(50, 100, 150, 333, 1000),
    fc.integer({ min: 1, max: 12 }),
    fc.nat(20),
    fc.constantFrom('none', 'none', 'none', 'other-token', 'bad-pick', 'wrong-kind') as fc.Arbitrary<
      'none' | 'other-token' | 'bad-pick' | 'wrong-kind'
    >,
  )
  .map(([who, where, stake, count, pick, flaw]) => new Tickets(who, where, stake, count, pick, flaw));
// Tickets and deposits come up more often than the commands that end an event.
const commands = [
  tickets,
  tickets,
  tickets,
  fc.constant(new SignUp()),
  fc.tuple(fc.nat(9), fc.integer({ min: 1, max: 5000 })).map(([who, amount]) => new Deposit(who, amount)),
  fc
    .tuple(
      fc.constantFrom<'match' | 'weather'>('match', 'weather'),
      fc.tuple(
        ...([0, 1, 2].map(() => fc.integer({ min: 1001, max: 9999 })) as [
          fc.Arbitrary<number>,
          fc.Arbitrary<number>,
          fc.Arbitrary<number>,
        ]),
      ),
    )
    .map(([kind, odds]) => new AddEvent(kind, odds)),
  fc.nat(9).map((who) => new ChangeNumber(who)),
  fc.nat(9).map((where) => new Close(where)),
  fc
    .tuple(fc.nat(9), fc.nat(20), fc.integer({ min: 1, max: 3 }))
    .map(([where, result, times]) => new Settle(where, result, times)),
  fc.nat(9).map((where) => new Void(where)),
];

/**
 * The same environment variable overrides the run counts of both tests.
 */
const DESK_RUNS = Number(process.env.QUILORA_CONSERVATION_RUNS ?? rounds(100));
// The desk's operations, some waiting for a second operator, between tickets and deposits.
const deskCommands = [
  tickets,
  fc.constant(new SignUp()),
  fc.tuple(fc.nat(9), fc.integer({ min: 1, max: 5000 })).map(([who, amount]) => new Deposit(who, amount)),
  fc
    .tuple(
      fc.nat(9),
      fc.constantFrom<'deposit' | 'withdrawal' | 'correction'>('deposit', 'withdrawal', 'correction'),
      fc.integer({ min: 1, max: 3000 }),
      fc.boolean(),
    )
    .map(([who, kind, amount, down]) => new DeskCash(who, kind, kind === 'correction' && down ? -amount : amount)),
  fc
    .tuple(fc.nat(9), fc.boolean(), fc.integer({ min: 1, max: 3 }))
    .map(([which, approve, times]) => new Decide(which, approve, times)),
];

let server: TestServer;
beforeAll(async () => {
  // The server gets the same limits that the model uses in its predictions; if they differed,
  // correct answers would fail the test.
  server = await createTestServer({
    QUILORA_MIN_STAKE: String(MIN_STAKE),
    QUILORA_CASH_APPROVAL_ABOVE: String(CASH_APPROVAL_ABOVE),
  });
});
afterAll(() => server?.close());

/** What must hold of the whole database, whatever happened before. */
async function expectBooksBalanced(): Promise<void> {
  const { kysely } = server.database;
  // A sum over no rows is null and some drivers return sums as text, so the result is turned into
  // a number, with 0 for nothing.
  const total = async (query: string) =>
    Number((await sql.raw<{ total: string | number | null }>(query).execute(kysely)).rows[0]?.total ?? 0);
  // The left join keeps accounts without any entry, whose balance must then be 0. A negative
  // balance is reported even when the ledger agrees with it.
  const mismatched = await sql
    .raw<{ id: number }>(
      `
    select a.id from accounts a left join (select account_id, sum(amount) as total from ledger_entries group by account_id) l
      on l.account_id = a.id where a.balance <> coalesce(l.total, 0) or a.balance < 0`,
    )
    .execute(kysely);
  expect(mismatched.rows, 'accounts whose balance is not the sum of their entries').toEqual([]);
  // Each branch of the union returns the ids that break one rule: a ticket has exactly one stake
  // entry, a stake entry has a ticket, a won ticket has one win entry equal to its payout, a void
  // one has one refund of its stake, and open or lost ones have nothing beyond the stake.
  const unpaired = await sql
    .raw<{ id: number }>(
      `
    select t.id from tickets t where (select count(*) from ledger_entries e where e.ticket_id = t.id and e.cause = 'stake' and e.amount = -t.stake) <> 1
    union all select e.id from ledger_entries e where e.cause = 'stake' and (e.ticket_id is null or not exists (select 1 from tickets t where t.id = e.ticket_id))
    union all select t.id from tickets t where t.state = 'won' and (select count(*) from ledger_entries e where e.ticket_id = t.id and e.cause = 'win' and e.amount = t.payout) <> 1
    union all select t.id from tickets t where t.state = 'void' and (select count(*) from ledger_entries e where e.ticket_id = t.id and e.cause = 'refund' and e.amount = t.stake) <> 1
    union all select t.id from tickets t where t.state in ('open', 'lost') and exists (select 1 from ledger_entries e where e.ticket_id = t.id and e.cause <> 'stake')`,
    )
    .execute(kysely);
  expect(unpaired.rows, 'tickets and entries that do not pair up').toEqual([]);
  // What crossed the desk, signed: deposits in, withdrawals out, corrections either way.
  const deposits = await total(
    `select sum(amount) as total from ledger_entries where cause in ('deposit', 'withdrawal', 'correction')`,
  );
  const balances = await total('select sum(balance) as total from accounts');
  // Void tickets are left out because their stake went back to the balance. Won tickets count here
  // with their stake and in the next sum with their payout.
  const held = await total(`select sum(stake) as total from tickets where state in ('open', 'lost', 'won')`);
  const paid = await total(`select sum(payout) as total from tickets where state = 'won'`);
  // For example, 2000 is deposited and a ticket of 100 pays 185: the balance is 2085, held is 100
  // and paid is 185, and 2085 + 100 - 185 gives 2000 again.
  expect(deposits, 'Σ desk money = Σ balances + Σ stakes held − Σ winnings paid').toBe(balances + held - paid);
}

describe('money is conserved', () => {
  it(`over ${RUNS} random sequences of up to 50 commands`, async () => {
    // Declared outside sequences so that the count goes on when more sequences are run.
    let run = 0;
    const sequences = () =>
      fc.assert(
        fc.asyncProperty(fc.commands(commands, { maxCommands: 50, size: 'max' }), async (sequence) => {
          // Model and counter start afresh for each execution, including those fast-check makes
          // while shrinking a failure, as the database still holds the earlier accounts.
          const real: Real = { server, run: run++, numbers: 0 };
          const model: Model = { accounts: [], events: [], waiting: [] };
          // Every sequence starts with two funded players and an event of each kind.
          for (const command of [
            new SignUp(),
            new SignUp(),
            new Deposit(0, 2000),
            new Deposit(1, 2000),
            new AddEvent('match', [1850, 3200, 4100]),
            new AddEvent('weather', [1900, 0, 0]),
          ]) {
            // These steps skip check, so their order matters: the deposits need the accounts to
            // exist.
            await command.run(model, real);
          }
          // Commands whose check fails at their turn are skipped, so a sequence may run fewer
          // commands than were generated.
          await fc.asyncModelRun(() => ({ model, real }), sequence);
          for (const account of model.accounts) {
            const report = await server.operator.showAccount(account.num);
            // Compares the stored balance and the ledger's sum with the model, so an error that
            // shifted both alike would still show.
            expect([report.balance, report.ledgerTotal], account.num).toEqual([account.balance, account.balance]);
            // Both sides are sorted because only the number of tickets in each state is compared,
            // not their order.
            const expected = model.events
              .flatMap((event) =>
                event.tickets.filter((ticket) => ticket.account === account).map((ticket) => ticket.state),
              )
              .sort();
            expect(report.tickets.map((ticket) => ticket.state).sort(), `${account.num} tickets`).toEqual(expected);
          }
          await expectBooksBalanced();
        }),
        { numRuns: RUNS },
      );
    // Reads the states from the whole table, so tickets of all the sequences run so far count.
    const reached = async () =>
      (await server.database.kysely.selectFrom('tickets').select('state').groupBy('state').execute())
        .map((row) => row.state)
        .sort();
    // The sequences reached every kind of ticket, or the property proved little. A short run
    // (QUILORA_TEST_ROUNDS) can miss one by chance: it runs as many sequences again, a few times.
    await sequences();
    for (let more = 0; more < 4 && (await reached()).length < 4; more++) await sequences();
    expect(await reached()).toEqual(['lost', 'open', 'void', 'won']);
  }, 600_000);

  it(`over ${DESK_RUNS} random sequences of the cash desk's operations beside tickets`, async () => {
    // Numbers go on from those of the sequences above.
    let run = RUNS;
    await fc.assert(
      fc.asyncProperty(fc.commands(deskCommands, { maxCommands: 40, size: 'max' }), async (sequence) => {
        const real: Real = { server, run: run++, numbers: 0 };
        const model: Model = { accounts: [], events: [], waiting: [] };
        // No weather event is set up and no desk command adds or ends an event, so all tickets
        // here go to this one match and stay open.
        for (const command of [
          new SignUp(),
          new SignUp(),
          new Deposit(0, 2000),
          new Deposit(1, 2000),
          new AddEvent('match', [1850, 3200, 4100]),
        ]) {
          await command.run(model, real);
        }
        await fc.asyncModelRun(() => ({ model, real }), sequence);
        for (const account of model.accounts) {
          const report = await server.operator.showAccount(account.num);
          expect([report.balance, report.ledgerTotal], account.num).toEqual([account.balance, account.balance]);
        }
        await expectBooksBalanced();
      }),
      { numRuns: DESK_RUNS },
    );
    // And the desk's operations of each kind were done, and some waited, to be approved or refused.
    const desk = await server.database.kysely
      .selectFrom('cash_operations')
      .select(['kind', 'state', 'decided_by'])
      .execute();
    // Each row gives two marks: an approved deposit yields 'deposit done' and 'done decided'. The
    // second needs a decided_by, which tells operations that went through a second operator from
    // those done at once.
    const seen = new Set(
      desk.flatMap((row) => [`${row.kind} ${row.state}`, `${row.state}${row.decided_by ? ' decided' : ''}`]),
    );
    for (const reached of ['deposit done', 'withdrawal done', 'correction done', 'done decided', 'refused decided'])
      expect(seen.has(reached), reached).toBe(true);
  }, 600_000);
});
