/*
 * Drives desk deposits, withdrawals and corrections end to end on one test server and one
 * database, then compares what the commands, receipts, tills and pages say with the rows of the
 * ledger. The server and its four staff are set up once and shared, while players are opened
 * afresh inside the tests, so balances do not mix but the tills of carl and dina keep growing. The
 * first test therefore has to run before the others that act as those two. Helpers fund a player,
 * fetch a withdrawal code from the app, or bring an account into debt, and the tests build on
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeskCodes, DESK_CODE_MS, DESK_CODE_TRIES } from '../src/accounts';
import { bujumburaToday, listAudit } from '../src/house';
import { createHouse, createServices, type HouseCommands } from '../src/index';
import { consoleSignIn, pageText, staffOf } from './support/console-browser';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * The cash desk: receipts and tills read from the ledger, corrections as entries of their own,
 * the second approval above the threshold, and the one-time code a withdrawal needs, through the
 * house's commands and the back office's pages on a real database.
 */
const ABOVE = 10_000;
/**
 * Assigned in `beforeAll` and shared from then on, so nothing may read it while the `describe`
 * blocks are still being collected.
 */
let server: TestServer;
/**
 * Password by staff name, kept from `staff.add` because the console tests sign in through the real
 * login.
 */
const passwords = new Map<string, string>();
/**
 * Counts the players opened so far, which gives each a phone number of its own on the shared
 * database.
 */
let serial = 0;

beforeAll(async () => {
  // The threshold goes in as a setting, so it is a string here, while the tests calculate with the
  // number `ABOVE`. The shop name is looked for later on the printed receipt.
  server = await createTestServer({ QUILORA_CASH_APPROVAL_ABOVE: String(ABOVE), QUILORA_SHOP_NAME: 'Boutique Rohero' });
  const staff = staffOf(server);
  // Two of each role are needed: two cashiers to tell their tills apart, and two admins because an
  // operator cannot approve their own request.
  for (const [name, role] of [
    ['carl', 'cashier'],
    ['dina', 'cashier'],
    ['ada', 'admin'],
    ['eve', 'admin'],
  ] as const)
    passwords.set(name, (await staff.add(name, role)).password);
});
// The `?.` matters when `beforeAll` fails before `server` is assigned: the cleanup then does not
// hide the first error behind one of its own.
afterAll(() => server?.close());

/** A new player with `balance` francs put in from the command line, and the token of its phone. */
async function player(balance = 0): Promise<{ num: string; token: string }> {
  // The first player gets 79800001, the second 79800002: the padding keeps the number at eight
  // digits up to serial 9999.
  const signed = await server.player(`7980${String(++serial).padStart(4, '0')}`);
  // This credit leaves no cash operation behind, which is why tests can expect `cashOperations` to
  // be empty for a funded player.
  if (balance > 0) await server.operator.credit(signed.num, balance);
  return signed;
}

/** What the player's app shows on `profile` for a withdrawal of `amount`. */
async function codeFor(who: { num: string; token: string }, amount: number): Promise<string> {
  const answer = await server.list('app/deskCode.php', { numUser: who.num, token: who.token, montant: String(amount) });
  // The second argument is the message on failure, so a refusal shows the app's whole answer
  // instead of just its first word.
  expect(answer[0], answer.join(',')).toBe('success');
  // The code stays a string throughout, since one such as 004217 would lose its leading zeros as a
  // number.
  expect(answer[1]).toMatch(/^\d{6}$/);
  // After the code come the amount it was asked for and its lifetime, which the app receives in
  // seconds while the constant is in milliseconds.
  expect(answer.slice(2)).toEqual([String(amount), String(DESK_CODE_MS / 1000)]);
  return answer[1]!;
}

/**
 * The same commands as the console uses, run under this name, so the name ends up as `askedBy` or
 * `decidedBy` on the receipt.
 */
const desk = (name: string) => server.operator.as(name);
const balanceOf = async (num: string) => (await server.operator.showAccount(num)).balance;

/**
 * Reads the table directly rather than through the house's commands, so a receipt is compared with
 * the stored rows and not with itself.
 */
async function cashEntries(reference: string) {
  return server.database.kysely
    .selectFrom('ledger_entries')
    .select(['amount', 'cause', 'operator', 'at', 'balance_after'])
    .where('reference', '=', reference)
    .execute();
}

/**
 * The full return of the winning ticket, 1,000 × 1.85 = 1,850, and so exactly what is owed once
 * that win is taken back.
 */
const DEBT = 1_850;

/**
 * A player who won 1,850 BIF on a stake of 1,000, had everything paid out, and had the win taken
 * back when the result was mended: 1,850 BIF owed. `meanwhile` runs while the win is still there
 * (asking the app for a code, recording a withdrawal).
 */
async function intoDebt<T>(meanwhile: (who: { num: string; token: string }) => Promise<T>) {
  // The balance runs 12,000, then 11,000 after the stake, 12,850 after the win, 0 after the payout
  // and −1,850 once the result is changed.
  const who = await player(12_000);
  const event = await server.operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Vital’O',
    away: 'Aigle Noir',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
    force: true,
  });
  // Choice 1 is the home side at odds of 1.85. The ticket has to be taken before the event is
  // settled, or there would be no win to take back.
  const taken = await server.list('app/takeTicket.php', {
    numUser: who.num,
    idParis: String(event),
    mise: '1000',
    type: 'sport',
    token: who.token,
    choix: '1',
  });
  expect(taken[0], taken.join(',')).toBe('success');
  await server.operator.settleEvent(event, '1');
  // Has to come before the payout below: at a balance of 0 the app would answer that the balance
  // is insufficient, and in debt it gives no code at all.
  const done = await meanwhile(who);
  // The operator's own `withdraw` asks for no code and does not wait for approval, although 12,850
  // is above the threshold. A desk withdrawal left pending by `meanwhile` does not hold any money
  // back from it.
  await server.operator.withdraw(who.num, 11_000 + DEBT);
  // Moving the result from 1 to 2 makes the ticket a losing one, and its 1,850 are taken back from
  // an account that is already empty.
  await server.operator.resettleEvent(event, '2', 'wrong result');
  expect(await balanceOf(who.num)).toBe(-DEBT);
  return { who, done };
}

describe('receipts and tills', () => {
  it('gives each operation a receipt equal to its one ledger entry, and each cashier a till equal to the ledger', async () => {
    const a = await player(20_000);
    const b = await player();
    // The awaits run one after the other, so the receipts stand in the order the money moved,
    // which the till lines are compared with below. The amounts stay under the threshold, so each
    // operation is done at once and has a `doneAt`.
    const done = [
      await desk('carl').deskDeposit(a.num, 5_000),
      await desk('carl').deskWithdraw(a.num, 2_000, await codeFor(a, 2_000)),
      await desk('carl').correct(a.num, -300, 'deposit typed twice'),
      await desk('carl').deskDeposit(b.num, 800),
      await desk('dina').deskDeposit(b.num, 700),
      await desk('dina').correct(b.num, 50, 'change missing'),
    ];
    for (const receipt of done) {
      const entries = await cashEntries(receipt.reference);
      expect(entries, receipt.reference).toHaveLength(1);
      const [entry] = entries;
      // Amounts carry their sign on both sides: the withdrawal of 2,000 is −2,000 on the receipt
      // as in the ledger.
      expect(
        {
          amount: entry!.amount,
          cause: entry!.cause,
          operator: entry!.operator,
          at: entry!.at,
          after: entry!.balance_after,
        },
        receipt.reference,
      ).toEqual({
        amount: receipt.amount,
        cause: receipt.kind,
        operator: receipt.askedBy,
        at: receipt.doneAt!.getTime(),
        after: receipt.balanceAfter,
      });
    }
    expect(await balanceOf(a.num)).toBe(20_000 + 5_000 - 2_000 - 300);

    const day = bujumburaToday();
    // `tills` can list other operators as well, so only the two cashiers of this test are kept.
    const tills = (await server.operator.tills(day))!.filter((till) => ['carl', 'dina'].includes(till.cashier));
    // The same figures, summed straight from the ledger's rows by cashier and cause.
    const rows = await server.database.kysely
      .selectFrom('ledger_entries')
      .select(['operator', 'cause', 'amount'])
      .where('operator', 'in', ['carl', 'dina'])
      .execute();
    for (const till of tills) {
      const own = rows.filter((row) => row.operator === till.cashier);
      // Returns the signed sum, so withdrawals come out negative and are turned round for
      // `cashOut`, while `net` simply adds them to the deposits.
      const sum = (cause: string) => own.filter((row) => row.cause === cause).reduce((s, row) => s + row.amount, 0);
      const count = (cause: string) => own.filter((row) => row.cause === cause).length;
      expect(till, till.cashier).toMatchObject({
        cashIn: { count: count('deposit'), amount: sum('deposit') },
        cashOut: { count: count('withdrawal'), amount: -sum('withdrawal') },
        corrections: { count: count('correction'), amount: sum('correction') },
        net: sum('deposit') + sum('withdrawal'),
      });
      // Holds only while these are the first operations of carl and dina on this server: an
      // earlier one today would add a line to their till.
      expect(till.lines.map((line) => line.id)).toEqual(
        done.filter((each) => each.askedBy === till.cashier).map((each) => each.id),
      );
    }
    // Carl took in 5,000 + 800 = 5,800 and paid out 2,000, which nets 3,800. His correction of
    // −300 is shown apart and does not enter the net, as no cash changed hands for it.
    expect(tills.find((till) => till.cashier === 'carl')).toMatchObject({
      cashIn: { count: 2, amount: 5_800 },
      cashOut: { count: 1, amount: 2_000 },
      corrections: { count: 1, amount: -300 },
      net: 3_800,
    });
    expect((await server.operator.tills(day, 'dina'))!.map((till) => till.cashier)).toEqual(['dina']);
    // A day that is not in the calendar gives null, unlike a real day without operations, which
    // still gives a till.
    expect(await server.operator.tills('2026-02-30')).toBeNull();
  });

  it('counts an operation in the Bujumbura day its money moved, on either side of midnight there', async () => {
    const who = await player();
    // 21:59:59 and 22:00:00 UTC on 24 December are 23:59:59 on the 24th and 00:00 on the 25th in Bujumbura.
    for (const at of [Date.UTC(2026, 11, 24, 21, 59, 59), Date.UTC(2026, 11, 24, 22, 0, 0)]) {
      // A house with a fixed clock stamps the deposit at the chosen instant. The actor's name is
      // used by this test alone, so the counts below cannot pick up other operations.
      const house = createHouse(server.database, createServices(server.database, server.config), {
        actor: 'nightly',
        now: () => at,
      });
      await house.deskDeposit(who.num, 1_000);
    }
    for (const [day, count] of [
      ['2026-12-24', 1],
      ['2026-12-25', 1],
      ['2026-12-26', 0],
    ] as const) {
      // Asking for a cashier by name returns a till even on a day with nothing in it, so the 26th
      // reads 0 instead of being absent.
      const [till] = (await server.operator.tills(day, 'nightly'))!;
      expect(till!.cashIn.count, day).toBe(count);
    }
  });
});

describe('corrections', () => {
  it('enter the ledger under their own cause, with their reason audited', async () => {
    const who = await player(1_000);
    const correction = await desk('carl').correct(who.num, -400, 'stake refunded by hand twice');
    expect(await cashEntries(correction.reference)).toMatchObject([{ cause: 'correction', amount: -400 }]);
    // The newest entry comes first, so `limit: 1` picks this correction and not the one carl made
    // in an earlier test.
    const [audit] = await listAudit(server.database.kysely, { actor: 'carl', action: 'account.correction', limit: 1 });
    expect(audit).toMatchObject({ accountNum: who.num, amount: -400 });
    expect(audit!.details).toContain('stake refunded by hand twice');
    const { ledger, balance, ledgerTotal } = await server.operator.showAccount(who.num);
    expect(ledger.map((entry) => entry.cause)).not.toContain('withdrawal');
    // 1,000 − 400 = 600, both as the account's balance and as the sum of its ledger entries, which
    // have to agree.
    expect([balance, ledgerTotal]).toEqual([600, 600]);
  });

  // Each case sits just past a rule: −1,001 would leave 1,000 francs at −1, a reason of blanks
  // counts as none, and 201 characters are refused with the same code as a missing reason.
  it.each([
    { name: 'one that would overdraw', amount: -1_001, reason: 'typo', code: 'not-covered' },
    { name: 'one without a reason', amount: 100, reason: '   ', code: 'reason-required' },
    { name: 'one with too long a reason', amount: 100, reason: 'x'.repeat(201), code: 'reason-required' },
    { name: 'one of 0 francs', amount: 0, reason: 'nothing', code: 'bad-correction' },
    { name: 'one of a fraction', amount: 0.5, reason: 'half', code: 'bad-correction' },
  ])('refuse $name, and move nothing', async ({ amount, reason, code }) => {
    const who = await player(1_000);
    await expect(desk('carl').correct(who.num, amount, reason)).rejects.toMatchObject({ code });
    expect(await balanceOf(who.num)).toBe(1_000);
    // A refused correction is not kept as a refused operation either: the list stays empty.
    expect(await server.operator.cashOperations({ num: who.num })).toEqual([]);
  });
});

describe('the second approval', () => {
  it('moves the money of an operation above the threshold once, when another operator approves it', async () => {
    const who = await player();
    // The threshold itself still passes: 10,000 is done at once and 10,001 waits.
    const atThreshold = await desk('carl').deskDeposit(who.num, ABOVE);
    expect(atThreshold.state).toBe('done');
    // Asked by an admin on purpose: the role does not exempt her from needing a second person.
    const asked = await desk('ada').deskDeposit(who.num, ABOVE + 1);
    expect(asked).toMatchObject({ state: 'pending', balanceAfter: null, doneAt: null });
    expect(await cashEntries(asked.reference)).toEqual([]);
    expect(await balanceOf(who.num)).toBe(ABOVE);

    // The failed attempt must not use up the request, which stays pending for eve.
    await expect(desk('ada').approveCash(asked.id)).rejects.toMatchObject({ code: 'own-request' });
    expect((await server.operator.cashOperation(asked.id)).state).toBe('pending');
    const approved = await desk('eve').approveCash(asked.id);
    // `balanceAfter` is filled in at approval, from the balance at that moment: 10,000 + 10,001 =
    // 20,001.
    expect(approved).toMatchObject({ state: 'done', decidedBy: 'eve', askedBy: 'ada', balanceAfter: 2 * ABOVE + 1 });
    // A decision is final: once done, the operation can be neither approved again nor refused.
    await expect(desk('eve').approveCash(asked.id)).rejects.toMatchObject({ code: 'not-pending' });
    await expect(desk('eve').refuseCash(asked.id, 'late')).rejects.toMatchObject({ code: 'not-pending' });
    expect(await cashEntries(asked.reference)).toHaveLength(1);
    expect(await balanceOf(who.num)).toBe(2 * ABOVE + 1);
    const actions = (await listAudit(server.database.kysely, { limit: 20 }))
      .filter((entry) => entry.details.startsWith(`receipt ${asked.id}`))
      .map((entry) => `${entry.actor} ${entry.action}`);
    // Turned round into the order things happened. Ada's attempt on her own request and eve's late
    // ones leave no line under this receipt.
    expect(actions.reverse()).toEqual(['ada cash.ask', 'eve cash.approve']);
  });

  it('lets only one of several approvals at once move the money', async () => {
    const who = await player();
    const asked = await desk('carl').deskDeposit(who.num, 50_000);
    // The five calls start together, and `allSettled` keeps the rejections for inspection where
    // `all` would stop at the first. Carl asked, so neither ada nor eve can fail for approving her
    // own request.
    const tries = await Promise.allSettled(
      ['ada', 'eve', 'ada', 'eve', 'ada'].map((name) => desk(name).approveCash(asked.id)),
    );
    expect(tries.filter((each) => each.status === 'fulfilled')).toHaveLength(1);
    for (const each of tries)
      if (each.status === 'rejected') expect(each.reason).toMatchObject({ code: 'not-pending' });
    expect(await cashEntries(asked.reference)).toHaveLength(1);
    expect(await balanceOf(who.num)).toBe(50_000);
  });

  it('checks a pending withdrawal against the balance when the cash leaves, so no franc goes out twice', async () => {
    const who = await player(30_000);
    // Each code is used up before the next is asked for, because a newer code would spend one
    // still unused.
    const first = await desk('carl').deskWithdraw(who.num, 20_000, await codeFor(who, 20_000));
    const second = await desk('carl').deskWithdraw(who.num, 20_000, await codeFor(who, 20_000));
    // Both wait although together they need 40,000 of 30,000: recording checks each alone and
    // reserves nothing.
    expect([first.state, second.state, await balanceOf(who.num)]).toEqual(['pending', 'pending', 30_000]);
    // Whichever approval comes first leaves 30,000 − 20,000 = 10,000, too little for the other.
    // The order is open, hence the sorted statuses below.
    const tries = await Promise.allSettled([desk('ada').approveCash(first.id), desk('eve').approveCash(second.id)]);
    expect(tries.map((each) => each.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = tries.find((each) => each.status === 'rejected') as PromiseRejectedResult;
    // Being short of money does not decide the operation: it remains pending and could be approved
    // later if the balance allowed it.
    expect(refused.reason).toMatchObject({ code: 'not-covered' });
    expect(await balanceOf(who.num)).toBe(10_000);
    // The one the balance no longer covers still waits, moving nothing, until it is refused.
    const left = (await server.operator.cashOperations({ num: who.num, state: 'pending' }))[0]!;
    const decided = await desk('ada').refuseCash(left.id, 'balance spent meanwhile');
    expect(decided).toMatchObject({ state: 'refused', refusal: 'balance spent meanwhile', decidedBy: 'ada' });
    await expect(desk('eve').approveCash(left.id)).rejects.toMatchObject({ code: 'not-pending' });
    expect(await cashEntries(left.reference)).toEqual([]);
    const { balance, ledgerTotal } = await server.operator.showAccount(who.num);
    expect([balance, ledgerTotal]).toEqual([10_000, 10_000]);
  });

  it('refuses a refusal without its reason', async () => {
    const who = await player();
    const asked = await desk('carl').deskDeposit(who.num, ABOVE + 5);
    // Without a reason no decision is taken, and the deposit can still be approved or refused.
    await expect(desk('ada').refuseCash(asked.id, '')).rejects.toMatchObject({ code: 'reason-required' });
    expect((await server.operator.cashOperation(asked.id)).state).toBe('pending');
  });
});

describe('a withdrawal from an account in debt', () => {
  // The refusal carries its values as strings, with the debt as a positive figure, so that the
  // pages can put them into their own sentence.
  const refusal = (num: string) => ({ code: 'in-debt', values: { num, debt: String(DEBT) } });

  // The two amounts take the two paths of a desk withdrawal, done at once and left pending, and
  // the debt has to stop both at recording.
  it.each([
    { name: 'one paid at once', amount: 500 },
    { name: 'one that would wait for approval', amount: ABOVE + 1 },
  ])('refuses $name when recorded, and leaves the code for after the debt', async ({ amount }) => {
    const { who, done: code } = await intoDebt((who) => codeFor(who, amount));
    await expect(desk('carl').deskWithdraw(who.num, amount, code)).rejects.toMatchObject(refusal(who.num));
    expect(await balanceOf(who.num)).toBe(-DEBT);
    expect(await server.operator.cashOperations({ num: who.num })).toEqual([]);
    // Refused, nothing was taken: not even the code, which opens the withdrawal once a deposit covers the debt.
    await server.operator.credit(who.num, DEBT + amount);
    expect((await desk('carl').deskWithdraw(who.num, amount, code)).state).toBe(amount > ABOVE ? 'pending' : 'done');
  });

  it('refuses the approval of one recorded before the debt, which waits on, moving nothing', async () => {
    // The code is spent here, when the withdrawal is recorded, so the approval at the end needs no
    // new one.
    const { who, done: asked } = await intoDebt(async (who) =>
      desk('carl').deskWithdraw(who.num, ABOVE + 1, await codeFor(who, ABOVE + 1)),
    );
    expect(asked.state).toBe('pending');
    await expect(desk('ada').approveCash(asked.id)).rejects.toMatchObject(refusal(asked.num));
    expect((await server.operator.cashOperation(asked.id)).state).toBe('pending');
    expect(await cashEntries(asked.reference)).toEqual([]);
    expect(await balanceOf(who.num)).toBe(-DEBT);
    // −1,850 + 11,851 = 10,001, the exact amount waiting, which is why the approval ends on a
    // balance of 0.
    await server.operator.credit(who.num, DEBT + ABOVE + 1);
    expect(await desk('eve').approveCash(asked.id)).toMatchObject({ state: 'done', balanceAfter: 0 });
  });

  it('refuses the app a code for any amount, and keeps the one asked before the debt for after it', async () => {
    const { who, done: code } = await intoDebt((who) => codeFor(who, 500));
    const ask = (montant: string) => server.list('app/deskCode.php', { numUser: who.num, token: who.token, montant });
    // `used_at` is read along with the amount, so the comparison notices both a code that was
    // added and an older one that was spent.
    const codesOf = () =>
      server.database.kysely
        .selectFrom('desk_codes')
        .innerJoin('accounts', 'accounts.id', 'desk_codes.account_id')
        .select(['desk_codes.amount', 'desk_codes.used_at'])
        .where('accounts.num', '=', who.num)
        .execute();
    const before = await codesOf();
    // 5,000,000 is far above the balance and still gets the debt as its answer: debt is checked
    // before cover.
    for (const amount of ['1', '500', String(DEBT), '5000000']) expect(await ask(amount), amount).toEqual(['in-debt']);
    // What is no amount is still refused as such.
    expect(await ask('0')).toEqual(['invalid-stake']);
    // A refused request must not do what a granted one does, which is to add a code and spend the
    // one before.
    expect(await codesOf()).toEqual(before);
    // Leaves 1,000 francs: 500 go out on the old code, and the last 500 just cover the new code
    // asked for at the end.
    await server.operator.credit(who.num, DEBT + 1_000);
    expect((await desk('carl').deskWithdraw(who.num, 500, code)).state).toBe('done');
    await codeFor(who, 500);
  });
});

describe('the one-time code of a desk withdrawal', () => {
  /** A house and a code issuer on one clock that the test moves. */
  function onClock() {
    // An object rather than a plain number, so that the code issuer and the house both see the
    // time a test sets later.
    const clock = { now: Date.now() };
    const services = createServices(server.database, server.config);
    // The issuer writes to the same database the house reads, so a code issued here opens a
    // withdrawal there.
    const codes = createDeskCodes(server.database, services.accounts, () => clock.now);
    const house: HouseCommands = createHouse(server.database, services, { actor: 'carl', now: () => clock.now });
    return { clock, codes, house };
  }

  // The wrong code is chosen from the right one so that it can never match it: 000000 is typed
  // unless that is the code, and then 000001.
  it.each([
    { name: 'a wrong code', typed: (code: string) => (code === '000000' ? '000001' : '000000') },
    { name: 'the code with a letter', typed: (code: string) => `${code.slice(0, 5)}a` },
    { name: 'an empty code', typed: () => '' },
  ])('refuses $name and pays nothing', async ({ typed }) => {
    const who = await player(5_000);
    const code = await codeFor(who, 1_000);
    await expect(desk('carl').deskWithdraw(who.num, 1_000, typed(code))).rejects.toMatchObject({ code: 'desk-code' });
    expect(await balanceOf(who.num)).toBe(5_000);
    // The right code still opens the withdrawal afterwards.
    expect((await desk('carl').deskWithdraw(who.num, 1_000, code)).state).toBe('done');
    expect(await balanceOf(who.num)).toBe(4_000);
  });

  it('opens one withdrawal only: the code again, another amount or another account are refused', async () => {
    const who = await player(5_000);
    const other = await player(5_000);
    const code = await codeFor(who, 1_000);
    // A code is bound to its account and its amount. Neither of these two attempts spends it,
    // since the right withdrawal goes through just after.
    await expect(desk('carl').deskWithdraw(other.num, 1_000, code)).rejects.toMatchObject({ code: 'desk-code' });
    await expect(desk('carl').deskWithdraw(who.num, 1_500, code)).rejects.toMatchObject({ code: 'desk-code' });
    await desk('carl').deskWithdraw(who.num, 1_000, code);
    await expect(desk('dina').deskWithdraw(who.num, 1_000, code)).rejects.toMatchObject({ code: 'desk-code' });
    expect([await balanceOf(who.num), await balanceOf(other.num)]).toEqual([4_000, 5_000]);
  });

  it('is spent by a newer code, and by a few wrong ones', async () => {
    const who = await player(5_000);
    const older = await codeFor(who, 1_000);
    const newer = await codeFor(who, 1_000);
    // Two random codes can turn out equal, and the older would then be valid and pay out, so it is
    // tried only when it differs.
    if (older !== newer)
      await expect(desk('carl').deskWithdraw(who.num, 1_000, older)).rejects.toMatchObject({ code: 'desk-code' });
    const wrong = newer === '123456' ? '654321' : '123456';
    // Typing the older code already counted as one wrong try against the newer, so one fewer is
    // needed here. With equal codes that try did not happen and the loop makes them all.
    for (let n = 0; n < DESK_CODE_TRIES - (older !== newer ? 1 : 0); n++)
      await expect(desk('carl').deskWithdraw(who.num, 1_000, wrong)).rejects.toMatchObject({ code: 'desk-code' });
    // Even the right code is refused now, because the wrong tries have used it up.
    await expect(desk('carl').deskWithdraw(who.num, 1_000, newer)).rejects.toMatchObject({ code: 'desk-code' });
    expect(await balanceOf(who.num)).toBe(5_000);
  });

  it('expires after its minutes on the clock, and holds it only as a salted hash', async () => {
    const { clock, codes, house } = onClock();
    const who = await player(5_000);
    const issued = await codes.issue(who.num, who.token, '1000');
    // Narrows the result so that `value` can be read, and shows the refusal's code if none was
    // issued.
    if (!issued.ok) throw new Error(issued.code);
    // The end of the lifetime is exclusive: at exactly `DESK_CODE_MS` the code is dead, and one
    // millisecond earlier, tested below, it still pays.
    clock.now += DESK_CODE_MS;
    await expect(house.deskWithdraw(who.num, 1_000, issued.value.code)).rejects.toMatchObject({ code: 'desk-code' });
    const again = await codes.issue(who.num, who.token, '1000');
    if (!again.ok) throw new Error(again.code);
    clock.now += DESK_CODE_MS - 1;
    expect((await house.deskWithdraw(who.num, 1_000, again.value.code)).state).toBe('done');
    const stored = await server.database.kysely.selectFrom('desk_codes').selectAll().execute();
    // Looks for the code between quotes, as a whole stored value: the same six digits inside a
    // longer hash are no match.
    for (const row of stored) expect(JSON.stringify(row)).not.toContain(`"${again.value.code}"`);
  });

  it('pays nothing out of an account disabled after its code was given', async () => {
    const who = await player(5_000);
    const code = await codeFor(who, 1_000);
    await server.operator.disableAccount(who.num);
    // The code was good when given, so the account's state has to be checked again when the cash
    // is about to leave.
    await expect(desk('carl').deskWithdraw(who.num, 1_000, code)).rejects.toMatchObject({ code: 'account-disabled' });
    expect(await balanceOf(who.num)).toBe(5_000);
  });

  it('lets two desks typing the same code at once pay once', async () => {
    const who = await player(5_000);
    const code = await codeFor(who, 2_000);
    // The 5,000 francs would cover both withdrawals, so it is the code, not the balance, that has
    // to stop the second one.
    const tries = await Promise.allSettled([
      desk('carl').deskWithdraw(who.num, 2_000, code),
      desk('dina').deskWithdraw(who.num, 2_000, code),
    ]);
    expect(tries.filter((each) => each.status === 'fulfilled')).toHaveLength(1);
    expect(await balanceOf(who.num)).toBe(3_000);
  });

  // The token in the first case is a genuine one, but belongs to another player. 5,001 is one
  // franc above the balance.
  it.each([
    { name: 'a token of another number', amount: '1000', token: 'other', answer: ['invalid-token'] },
    { name: 'an amount that is no whole number', amount: '10.5', token: 'own', answer: ['invalid-stake'] },
    { name: 'an amount of 0', amount: '0', token: 'own', answer: ['invalid-stake'] },
    { name: 'an amount above the balance', amount: '5001', token: 'own', answer: ['insufficient-balance'] },
  ])('is not given for $name', async ({ amount, token, answer }) => {
    const who = await player(5_000);
    const other = await player();
    const said = await server.list('app/deskCode.php', {
      numUser: who.num,
      token: token === 'own' ? who.token : other.token,
      montant: amount,
    });
    expect(said).toEqual(answer);
    // No other test asks for 5,001, so a row with that amount could only come from the refused
    // request.
    expect(
      await server.database.kysely.selectFrom('desk_codes').selectAll().where('amount', '=', 5001).execute(),
    ).toEqual([]);
  });
});

describe("the back office's cash desk", () => {
  /** A browser on the back office, signed in with the operator's password. */
  const signIn = (name: string) => consoleSignIn(server, name, passwords.get(name)!);

  it('ends a deposit on its receipt, printable, and reprints it from the player’s page', async () => {
    const who = await player();
    const browser = await signIn('carl');
    const posted = await browser.act(`/players/${who.num}/deposit`, { amount: '2500' });
    // The redirect takes the browser to the receipt, so reloading that page does not post the
    // deposit a second time.
    expect(posted.statusCode).toBe(303);
    const path = posted.headers.location as string;
    expect(path).toMatch(/^\/cash\/\d+$/);
    // Drops the six characters of `/cash/` and keeps the receipt's number.
    const id = Number(path.slice(6));
    const shown = await server.operator.cashOperation(id);
    const page = await browser.get(path);
    const slip = pageText(/<section class="receipt"[\s\S]*?<\/section>/.exec(page.body)![0]);
    // Bujumbura is two hours ahead of UTC all year, so after the shift the ISO string's UTC fields
    // read as local time: 22:30 UTC on the 24th becomes 00:30 on the 25th.
    const local = new Date(shown.doneAt!.getTime() + 2 * 3600_000).toISOString();
    // Amounts are written the French way, with a narrow no-break space between thousands and a
    // no-break space before the currency; ordinary spaces would not match.
    for (const part of [
      'Boutique Rohero',
      `Reçu n° ${id}`,
      `cash:${id}`,
      who.num,
      '2\u202f500\u00a0BIF',
      'carl',
      `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`,
    ])
      expect(slip, part).toContain(part);
    const css = (await browser.get('/console.css')).body;
    // `[^}]*` keeps the match inside one rule, so the header, the forms and `.noprint` must be
    // hidden by the same declaration within the print styles.
    expect(css).toMatch(/@media print\{[^]*header,form,\.noprint[^}]*\{display:none!important\}/);
    const account = await browser.get(`/players?num=${who.num}`);
    expect(account.body).toContain(`href="/cash/${id}"`);
  });

  // `kept` is what the form must show again. The code is the exception: it comes back empty and
  // has to be typed anew, while the amount and a real reason stay.
  it.each([
    {
      form: 'withdraw',
      fields: { amount: '1200', code: '000000' },
      said: 'Code faux, déjà utilisé, expiré',
      kept: { amount: '1200', code: '' },
    },
    {
      form: 'correct',
      fields: { amount: '-9000', reason: 'double saisie' },
      said: 'ne couvre pas 9000 BIF',
      kept: { amount: '-9000', reason: 'double saisie' },
    },
    { form: 'correct', fields: { amount: '250', reason: ' ' }, said: 'Donnez le motif', kept: { amount: '250' } },
  ] as { form: string; fields: Record<string, string>; said: string; kept: Record<string, string> }[])(
    'refuses a $form above its own form, in French, with what was typed kept',
    async ({ form, fields, said, kept }) => {
      const who = await player(5_000);
      const browser = await signIn('carl');
      const refused = await browser.act(`/players/${who.num}/${form}`, fields);
      expect(refused.statusCode).toBe(400);
      // The player's page holds several forms, so the one posted is found by its action, and the
      // message must appear within it.
      const shown = new RegExp(
        `<form class="card" method="post" action="/players/${who.num}/${form}">[\\s\\S]*?</form>`,
      ).exec(refused.body)![0];
      expect(pageText(shown)).toContain(said);
      for (const [name, value] of Object.entries(kept)) {
        const input = new RegExp(`<input name="${name}"[^>]*>`).exec(shown)![0];
        // An input without a `value` attribute counts as empty, which is how the cleared code may
        // be rendered.
        expect(/value="([^"]*)"/.exec(input)?.[1] ?? '', name).toBe(value);
      }
      expect(refused.body.match(/role="alert"/g), 'the refusal is said once, above its form').toHaveLength(1);
      expect(await balanceOf(who.num)).toBe(5_000);
    },
  );

  it('refuses cash out of an account in debt in the debt’s own words, in French and in English', async () => {
    // The waiting withdrawal first: a newer code spends an older one.
    const { who, done } = await intoDebt(async (who) => ({
      asked: await desk('carl').deskWithdraw(who.num, ABOVE + 1, await codeFor(who, ABOVE + 1)),
      code: await codeFor(who, 500),
    }));
    const cashier = await signIn('carl');
    // The code is a real one for 500 francs, issued before the debt, so the debt is the only
    // ground for refusal.
    const refused = await cashier.act(`/players/${who.num}/withdraw`, { amount: '500', code: done.code });
    expect(refused.statusCode).toBe(400);
    expect(pageText(refused.body)).toContain(
      `${who.num} est en dette de 1\u202f850\u00a0BIF : rien n'est payé avant qu'un dépôt la couvre.`,
    );
    // Eve reads the console in English from here on.
    const admin = await signIn('eve');
    // Done as eve because the language stays switched for her: a later test reads ada's pages in
    // French.
    await admin.act('/language');
    // Carl asked for this withdrawal, so eve may approve it and meets the debt, not the rule on
    // own requests.
    const approval = await admin.act(`/cash/${done.asked.id}/approve`);
    expect(approval.statusCode).toBe(400);
    expect(pageText(approval.body)).toContain(`${who.num} owes 1\u202f850\u00a0BIF: nothing is paid out`);
    expect(await balanceOf(who.num)).toBe(-DEBT);
  });

  it('shows a cashier their own till only, and an admin every cashier’s', async () => {
    const who = await player();
    await desk('carl').deskDeposit(who.num, 300);
    await desk('dina').deskDeposit(who.num, 400);
    const cashier = await signIn('carl');
    // A cashier who asks for another's till in the address still gets their own.
    const own = await cashier.get('/till?cashier=dina');
    expect(own.body).toContain('id="till-carl"');
    expect(own.body).not.toContain('id="till-dina"');
    const admin = await signIn('ada');
    const every = await admin.get(`/till?day=${bujumburaToday()}`);
    for (const name of ['carl', 'dina']) expect(every.body).toContain(`id="till-${name}"`);
    // Dina's till also holds what earlier tests paid in, so the expected figures are read from the
    // house. In a full run within one day that is 700 + 400 = 1,100 francs over 2 deposits.
    const [dina] = (await server.operator.tills(bujumburaToday(), 'dina'))!;
    const section = /<section class="till" id="till-dina">[\s\S]*?<\/section>/.exec(every.body)![0];
    expect(pageText(/<tr id="cash-in">[\s\S]*?<\/tr>/.exec(section)![0])).toContain(
      `${dina!.cashIn.count} ${dina!.cashIn.amount.toLocaleString('fr-FR')}\u00a0BIF`,
    );
  });

  it('waits above the threshold for an admin, who approves from the receipt', async () => {
    const who = await player();
    const browser = await signIn('carl');
    const posted = await browser.act(`/players/${who.num}/deposit`, { amount: String(ABOVE + 1) });
    const waiting = await browser.get(posted.headers.location as string);
    expect(waiting.body).toContain('en attente d’approbation');
    // The cashier can follow the receipt but is offered no way to approve it.
    expect(waiting.body).not.toContain('/approve');
    expect(await balanceOf(who.num)).toBe(0);
    const admin = await signIn('ada');
    const list = await admin.get('/cash');
    // The number comes from the address the deposit redirected to, and leads the admin's list and
    // the approval to the same operation.
    const id = (posted.headers.location as string).slice(6);
    expect(list.body).toContain(`id="pending-${id}"`);
    const approved = await admin.act(`/cash/${id}/approve`);
    // Unlike the deposit's 303, the approval ends on 200 with the receipt as its body, now naming
    // who approved.
    expect(approved.statusCode).toBe(200);
    expect(pageText(approved.body)).toContain('Approuvé par ada');
    expect(await balanceOf(who.num)).toBe(ABOVE + 1);
  });
});
