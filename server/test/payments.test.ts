/*
 * Plays the payment provider against test servers: asks for deposits and withdrawals, posts signed
 * callbacks, and checks the answers, the stored rows and the balances. The main server's sandbox
 * is slowed to 600000 ms, so a payment stays pending until a test reads its reference from the row
 * and sends the callback itself. Tests share that server and its database, so players get fresh
 * numbers and requests get fresh references. After each test the payment books of that database
 * are checked as well. The last block starts another server whose sandbox answers after 20 ms.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SIGNATURE_HEADER, signCallback } from '../src/payments';
import { DEPOSIT_CALLBACK_CASES } from './support/callback-cases';
import { expectPaymentBooks } from './support/payment-books';
import { createTestServer, type TestServer } from './support/test-server';

/**
 * The server is configured with this value and `callback` signs with it by default; if the two
 * differed, each callback would be answered `forged`.
 */
const SECRET = 'a callback secret of the tests';
const MINUTE = 60_000;

/**
 * `server` has payments on with the limits set below. `off` is created without settings and serves
 * the tests of what a player is told when there is no provider.
 */
let server: TestServer;
let off: TestServer;
/**
 * One entry per JSON line logged by `server`. It is never emptied, so a test either remembers the
 * length before it acts or counts over the whole run.
 */
const logs: string[] = [];
beforeAll(async () => {
  const logStream = new PassThrough();
  // A chunk can hold several lines. Trimming first drops the final newline, which would otherwise
  // leave an empty entry that `JSON.parse` rejects further down.
  logStream.on('data', (chunk: Buffer) => logs.push(...chunk.toString().trim().split('\n')));
  // The limits given here are the numbers the tests below count on: 500 to 100000 for a deposit,
  // 1000 to 60000 for a withdrawal, 80000 withdrawn in a day, and a cashier's approval above
  // 50000. Changing one means reworking the amounts and balances expected there.
  [server, off] = await Promise.all([
    createTestServer(
      {
        QUILORA_LOG: 'warn',
        QUILORA_PAYMENTS_PROVIDER: 'sandbox',
        QUILORA_PAYMENTS_SECRET: SECRET,
        // The sandbox's own answers never come during these tests: the tests play the provider.
        QUILORA_SANDBOX_DELAY_MS: '600000',
        QUILORA_PAYMENTS_NETWORKS: 'lumicash,ecocash',
        QUILORA_DEPOSIT_MIN: '500',
        QUILORA_DEPOSIT_MAX: '100000',
        QUILORA_WITHDRAWAL_MIN: '1000',
        QUILORA_WITHDRAWAL_MAX: '60000',
        QUILORA_WITHDRAWAL_DAILY_MAX: '80000',
        QUILORA_WITHDRAWAL_REVIEW_ABOVE: '50000',
      },
      { logStream },
    ),
    createTestServer(),
  ]);
});
afterEach(async () => {
  // `server` is still undefined if the setup failed; the guard keeps that first error from being
  // buried under a second one. Only this server's books are covered here, so the sandbox tests
  // check their own database.
  if (server) await expectPaymentBooks(server.database);
});
afterAll(async () => {
  await server?.close();
  await off?.close();
});

/**
 * Sixteen random bytes give 22 characters. Two requests sharing a reference count as one request
 * sent again, so a test that wants that must pass its own `ref`.
 */
const newRef = () => randomBytes(16).toString('base64url');
/**
 * Goes up by one for each player and is also used for changed numbers and for players on the
 * sandbox server, so the tests drawing from it never meet each other's accounts.
 */
let nextNumber = 77000001;
const player = (deposit = 0) => server.player(String(nextNumber++), deposit);
type Player = { num: string; token: string };

/**
 * `extra` is spread last, so a test can replace any default field, the token included. The answer
 * is a list of strings: a word first, then on success the payment id.
 */
const deposit = (who: Player, amount: number | string, extra: Record<string, string> = {}) =>
  server.list('app/deposit.php', {
    numUser: who.num,
    token: who.token,
    montant: String(amount),
    numero: '',
    reseau: 'lumicash',
    ref: newRef(),
    ...extra,
  });
/**
 * Unlike a deposit, this sends no `numero` by default; one test adds it through `extra` to show
 * that it has no effect.
 */
const withdraw = (who: Player, amount: number | string, extra: Record<string, string> = {}) =>
  server.list('app/withdraw.php', {
    numUser: who.num,
    token: who.token,
    montant: String(amount),
    reseau: 'lumicash',
    ref: newRef(),
    ...extra,
  });
/**
 * Answers carry ids as strings, hence the conversion. A missing row throws here instead of letting
 * a later check run on undefined.
 */
const paymentRow = (id: string | number) =>
  server.database.kysely.selectFrom('payments').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
/**
 * The balance is the second entry of the answer and stays a string, which is why the expectations
 * read '5000' and not 5000.
 */
const balanceOf = async (who: Player) =>
  (await server.list('app/getSolde.php', { numUser: who.num, token: who.token }))[1];

/** A callback as the provider sends it, signed unless told otherwise. */
async function callback(
  body: Record<string, unknown> | string,
  { at = Date.now(), secret = SECRET, provider = 'sandbox' }: { at?: number; secret?: string; provider?: string } = {},
) {
  // The body is turned into text once, because the signature covers the exact text sent. A string
  // goes through untouched, which lets a test sign and send broken JSON.
  const raw = typeof body === 'string' ? body : JSON.stringify(body);
  const response = await server.app.inject({
    method: 'POST',
    url: `/payments/callback/${provider}`,
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signCallback(secret, raw, at) },
    payload: raw,
  });
  // The raw text and the signature are handed back so that a test can send the very same message
  // again. The signature is computed from the same secret, text and time as the one sent.
  return { status: response.statusCode, said: response.body, raw, signature: signCallback(secret, raw, at) };
}
/**
 * The transaction id follows from the reference, so repeated callbacks for one payment name the
 * same transaction and two payments never share one, unless `extra` overrides it.
 */
const succeeded = (reference: string, amount: number, extra: Record<string, unknown> = {}) => ({
  reference,
  state: 'succeeded',
  amount,
  currency: 'BIF',
  providerTx: `TX-${reference}`,
  ...extra,
});

/** A deposit asked and accepted by the provider, waiting for its callback. */
async function pendingDeposit(amount = 5000) {
  // The player starts with nothing, so with the default amount a later balance of '0' means no
  // credit, '5000' one credit and '10000' two.
  const who = await player();
  const answer = await deposit(who, amount);
  expect(answer[0]).toBe('success');
  const row = await paymentRow(answer[1]!);
  expect(row.state).toBe('pending');
  return { who, row };
}

describe('a deposit is credited once, whatever its callbacks do', () => {
  // Each case lists the provider's messages in order in `words` and the answer expected to each in
  // `said`; `state` and `credited` describe the payment after the last one.
  it.each(DEPOSIT_CALLBACK_CASES)('$name', async ({ words, state, credited, said }) => {
    const { who, row } = await pendingDeposit();
    const answers = [];
    // A case gives only what differs from an honest report: `amount` is a function of the asked
    // amount, and a missing amount or currency falls back to the row's own amount and BIF.
    for (const [index, word] of words.entries()) {
      const body =
        word.status === 'failed'
          ? { reference: row.reference, state: 'failed', reason: word.reason }
          : succeeded(row.reference, word.amount?.(row.amount) ?? row.amount, { currency: word.currency ?? 'BIF' });
      // Each delivery is a message of its own, signed a second apart.
      answers.push(await callback(body, { at: Date.now() + index * 1000 }));
    }
    // The status is 200 for each delivery, whatever became of it, so only the word in the body
    // tells the outcomes apart.
    expect(answers.map((answer) => [answer.status, answer.said])).toEqual(said.map((word) => [200, word]));
    expect((await paymentRow(row.id)).state).toBe(state);
    expect(await balanceOf(who)).toBe(credited ? '5000' : '0');
  });

  it('holds for review a success that says no amount', async () => {
    const { who, row } = await pendingDeposit();
    // The report is written out by hand because `succeeded` would fill in an amount.
    expect((await callback({ reference: row.reference, state: 'succeeded', currency: 'BIF' })).said).toBe('review');
    expect(await balanceOf(who)).toBe('0');
  });

  it('holds for review a success naming the provider transaction of another payment', async () => {
    const [one, two] = [await pendingDeposit(), await pendingDeposit()];
    expect((await callback(succeeded(one.row.reference, 5000, { providerTx: 'TX-shared' }))).said).toBe('credited');
    expect((await callback(succeeded(two.row.reference, 5000, { providerTx: 'TX-shared' }))).said).toBe('review');
    // The shared transaction id is not stored on the second row; it stays with the payment that
    // was credited for it, and the reason says why this one was held.
    expect(await paymentRow(two.row.id)).toMatchObject({
      state: 'review',
      reason: 'transaction-reused',
      provider_tx: null,
    });
    expect([await balanceOf(one.who), await balanceOf(two.who)]).toEqual(['5000', '0']);
  });

  it('credits money the provider confirms after the deposit expired, and flags it', async () => {
    const { who, row } = await pendingDeposit(5003);
    // Moves the payment eleven minutes into the past instead of waiting. That is old enough to
    // expire, while the test below shows that two minutes are not.
    await server.database.kysely
      .updateTable('payments')
      .set({ created_at: row.created_at - 11 * MINUTE })
      .where('id', '=', row.id)
      .execute();
    // The counts cover the whole shared database, not just this payment. They are exact because
    // payments left pending by other tests are less than a minute old and are not asked about.
    expect(await server.app.payments.reconcile()).toMatchObject({ asked: 1, expired: 1, credited: 0 });
    expect(await paymentRow(row.id)).toMatchObject({ state: 'expired', reason: 'timed-out' });
    expect(await balanceOf(who)).toBe('0');
    // Expiry is not final for a deposit: the money did arrive, so the balance goes from 0 to 5003,
    // and `late` marks the row for whoever checks the books.
    expect((await callback(succeeded(row.reference, 5003))).said).toBe('credited-late');
    expect(await paymentRow(row.id)).toMatchObject({ state: 'succeeded', late: 1 });
    expect(await balanceOf(who)).toBe('5003');
  });

  it('leaves a payment younger than a minute to its callback, and asks about it after', async () => {
    const { row } = await pendingDeposit(6000);
    // Zero also requires that the expired payment of the test above is settled by now; left
    // unsettled, it would still be old enough to be asked about.
    expect((await server.app.payments.reconcile()).asked).toBe(0);
    await server.database.kysely
      .updateTable('payments')
      .set({ created_at: row.created_at - 2 * MINUTE })
      .where('id', '=', row.id)
      .execute();
    // The sandbox has not decided yet: still pending, not expired.
    expect(await server.app.payments.reconcile()).toMatchObject({ asked: 1, expired: 0 });
    expect((await paymentRow(row.id)).state).toBe('pending');
  });
});

describe('a callback that cannot be believed changes nothing', () => {
  // The times in this table are computed when the tests are collected, not when they run. The
  // message from the future therefore gets closer to the present while earlier tests run, so its
  // offset needs room beyond the accepted five minutes.
  it.each([
    {
      name: 'signed with another secret',
      options: { secret: 'not the secret of the shop' },
      status: 401,
      said: 'forged',
    },
    { name: 'six minutes old', options: { at: Date.now() - 6 * MINUTE }, status: 401, said: 'stale' },
    { name: 'six minutes ahead', options: { at: Date.now() + 6 * MINUTE }, status: 401, said: 'stale' },
    { name: 'for another provider', options: { provider: 'http' }, status: 404, said: 'unknown-provider' },
  ])('$name', async ({ options, status, said }) => {
    const { who, row } = await pendingDeposit();
    // Marks where the log stands, so that only lines written from here on are parsed and a warning
    // from an earlier case cannot satisfy the check.
    const logged = logs.length;
    expect(await callback(succeeded(row.reference, row.amount), options)).toMatchObject({ status, said });
    expect((await paymentRow(row.id)).state).toBe('pending');
    expect(await balanceOf(who)).toBe('0');
    const lines = logs.slice(logged).map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(lines, 'the refusal is logged as a warning').toContainEqual(
      expect.objectContaining({ level: 40, msg: expect.stringMatching(/payment callback/) }),
    );
  });

  it('refuses a body changed after signing, an unsigned one, and one for no payment of ours', async () => {
    const { row } = await pendingDeposit();
    const body = JSON.stringify(succeeded(row.reference, row.amount));
    // Signs the unchanged body. The requests below reuse this signature on other text or leave it
    // out, which `callback` cannot do because it signs whatever it sends.
    const signature = signCallback(SECRET, body, Date.now());
    const send = (payload: string, headers: Record<string, string>) =>
      server.app.inject({ method: 'POST', url: '/payments/callback/sandbox', headers, payload });
    // Turns the 5000 into 500000 under a signature made for 5000, so the text no longer matches
    // what was signed.
    const changed = await send(body.replace(String(row.amount), String(row.amount * 100)), {
      'content-type': 'application/json',
      [SIGNATURE_HEADER]: signature,
    });
    expect([changed.statusCode, changed.body]).toEqual([401, 'forged']);
    const unsigned = await send(body, { 'content-type': 'application/json' });
    expect([unsigned.statusCode, unsigned.body]).toEqual([401, 'forged']);
    // This one and the next are signed correctly, so they get past the signature check and are
    // refused for their content: 404 for a reference that matches no payment, 400 for JSON that
    // does not parse.
    expect(await callback(succeeded('no-such-reference', 5000))).toMatchObject({ status: 404, said: 'unknown' });
    expect(await callback('{"not": "a report"')).toMatchObject({ status: 400, said: 'malformed' });
    expect((await paymentRow(row.id)).state).toBe('pending');
  });

  it('takes a message played back within its five minutes once', async () => {
    const { who, row } = await pendingDeposit();
    const first = await callback(succeeded(row.reference, row.amount));
    // Same text, same signature. That is answered `replayed`, unlike a newly signed message about
    // a settled payment, which is answered `duplicate`. Both leave the balance alone.
    const again = await server.app.inject({
      method: 'POST',
      url: '/payments/callback/sandbox',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: first.signature },
      payload: first.raw,
    });
    expect([first.said, again.statusCode, again.body]).toEqual(['credited', 200, 'replayed']);
    // Searches the log of the whole run, so this must remain the only test that replays a message
    // to `server`; another one before it would make the count 2.
    expect(
      logs.filter((line) => line.includes('a payment callback replayed')),
      'the replay is logged',
    ).toHaveLength(1);
    expect(await balanceOf(who)).toBe('5000');
  });

  it('answers callbacks racing on one payment with one credit', async () => {
    const { who, row } = await pendingDeposit();
    // The ten messages are signed a second apart, the last nine seconds ahead, so their signatures
    // differ and none is a plain replay. What is tested is the credit itself under concurrent
    // deliveries.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        callback(succeeded(row.reference, row.amount), { at: Date.now() + i * 1000 }),
      ),
    );
    expect(answers.filter((answer) => answer.said === 'credited')).toHaveLength(1);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(await balanceOf(who)).toBe('5000');
  });
});

describe('a payment request sent again with its reference starts one payment', () => {
  it('answers the same deposit twice with the first answer, and other content under it ref-reused', async () => {
    const who = await player();
    const ref = newRef();
    const first = await deposit(who, 5000, { ref });
    expect(first).toEqual(['success', expect.stringMatching(/^\d+$/), '600']);
    // The repeat returns the same payment id, so a client that lost the first answer can ask again
    // without starting a second payment.
    expect(await deposit(who, 5000, { ref })).toEqual(first);
    expect(await deposit(who, 7000, { ref })).toEqual(['ref-reused']);
    expect(await deposit(who, 5000, { ref, reseau: 'ecocash' })).toEqual(['ref-reused']);
    // References are shared between deposits and withdrawals. The player has no money yet, since
    // the deposit is still pending, so this answer also shows that the reference is compared
    // before the balance is.
    expect(await withdraw(who, 5000, { ref })).toEqual(['ref-reused']);
    // Looks the reference up without naming a player or a kind, so a row added by any of the
    // refused requests would show. Some database drivers return a count as text, hence the
    // `Number` below.
    const count = await server.database.kysely
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ref', '=', ref)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1);
  });

  it('starts one deposit and debits one withdrawal for a request racing itself 20 times', async () => {
    const who = await player(10_000);
    const [depositRef, withdrawalRef] = [newRef(), newRef()];
    const deposits = await Promise.all(Array.from({ length: 20 }, () => deposit(who, 5000, { ref: depositRef })));
    const withdrawals = await Promise.all(
      Array.from({ length: 20 }, () => withdraw(who, 2000, { ref: withdrawalRef })),
    );
    // Arrays in a Set are compared by identity, so the answers are turned into text first; a size
    // of 1 then means that all twenty are alike.
    expect(new Set(deposits.map((answer) => JSON.stringify(answer))).size).toBe(1);
    // The id is taken from the first answer, and equality with a one-element set makes the other
    // nineteen carry it too. The balance shows a single debit: 10000 - 2000 = 8000.
    expect(new Set(withdrawals.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([JSON.stringify(['success', withdrawals[0]![1], '8000'])]),
    );
    expect(await balanceOf(who)).toBe('8000');
    const rows = await server.database.kysely
      .selectFrom('payments')
      .select('kind')
      .where('ref', 'in', [depositRef, withdrawalRef])
      .execute();
    expect(rows.map((row) => row.kind).sort()).toEqual(['deposit', 'withdrawal']);
  });

  it('keeps nothing of a refused request, so the same reference goes through once it can', async () => {
    // 500 cannot cover 1500; after the credit of 1000 it does so exactly, leaving 0. The last
    // repeat still succeeds with an empty balance because it returns the stored answer and debits
    // nothing.
    const who = await player(500);
    const ref = newRef();
    expect(await withdraw(who, 1500, { ref })).toEqual(['insufficient-balance']);
    await server.operator.credit(who.num, 1000);
    const taken = await withdraw(who, 1500, { ref });
    expect(taken).toEqual(['success', expect.any(String), '0']);
    expect(await withdraw(who, 1500, { ref })).toEqual(taken);
  });
});

describe('the limits of a payment', () => {
  type Case = { name: string; call: string; amount: string; extra?: Record<string, string>; answer: string[] };
  // The amounts sit one franc outside the configured limits, such as 499 against 500 and 60001
  // against 60000. A fraction is refused as too low, not rounded to 5000. Amount refusals carry
  // both limits so that the client can show them.
  it.each<Case>([
    { name: 'a deposit below the least', call: 'deposit', amount: '499', answer: ['amount-too-low', '500', '100000'] },
    {
      name: 'a deposit above the most',
      call: 'deposit',
      amount: '100001',
      answer: ['amount-too-high', '500', '100000'],
    },
    {
      name: 'a deposit of no whole francs',
      call: 'deposit',
      amount: '5000.5',
      answer: ['amount-too-low', '500', '100000'],
    },
    {
      name: 'a withdrawal below the least',
      call: 'withdraw',
      amount: '999',
      answer: ['amount-too-low', '1000', '60000'],
    },
    {
      name: 'a withdrawal above the most',
      call: 'withdraw',
      amount: '60001',
      answer: ['amount-too-high', '1000', '60000'],
    },
    {
      name: 'an unknown network',
      call: 'deposit',
      amount: '5000',
      extra: { reseau: 'paypal' },
      answer: ['network-unknown'],
    },
    {
      name: 'no network among two',
      call: 'withdraw',
      amount: '5000',
      extra: { reseau: '' },
      answer: ['network-unknown'],
    },
    {
      name: 'a deposit from no number',
      call: 'deposit',
      amount: '5000',
      extra: { numero: '123' },
      answer: ['invalid-number'],
    },
    {
      name: 'a stranger’s token',
      call: 'withdraw',
      amount: '5000',
      extra: { token: 'x'.repeat(43) },
      answer: ['invalid-token'],
    },
  ])('$name', async ({ call, amount, extra, answer }) => {
    // The balance covers each withdrawal in the table, so lack of money cannot be the cause of a
    // refusal. An unchanged balance afterwards shows that a refusal takes nothing.
    const who = await player(100_000);
    expect(await (call === 'deposit' ? deposit : withdraw)(who, amount, extra)).toEqual(answer);
    expect(await balanceOf(who)).toBe('100000');
  });

  it('takes a deposit from another number, in the form the server holds numbers', async () => {
    const who = await player();
    // The country prefix and spaces are dropped from the number and the network is stored in lower
    // case.
    const [, id] = await deposit(who, 5000, { numero: '+257 71 23 45 67', reseau: 'EcoCash' });
    expect(await paymentRow(id!)).toMatchObject({ msisdn: '71234567', network: 'ecocash', state: 'pending' });
  });

  it('keeps a day’s withdrawals under the daily total, refunded ones aside', async () => {
    const who = await player(200_000);
    expect((await withdraw(who, 40_000))[0]).toBe('success');
    expect((await withdraw(who, 30_000))[0]).toBe('success');
    // 40000 + 30000 = 70000 is taken, and 20000 more would make 90000 against 80000. The answer
    // carries the 10000 still open today. The single amounts stay below 50000, so none waits for a
    // cashier.
    expect(await withdraw(who, 20_000)).toEqual(['daily-limit-reached', '10000']);
    expect(await balanceOf(who)).toBe('130000');
  });

  it('never lets withdrawals racing each other pass the daily total together', async () => {
    const who = await player(200_000);
    const answers = await Promise.all(Array.from({ length: 8 }, () => withdraw(who, 30_000)));
    // Two withdrawals make 60000 and a third would make 90000, above 80000. The balance could pay
    // for six, so it is the daily total that stops the others. Each request has its own reference,
    // so none counts as a repeat.
    expect(answers.filter((answer) => answer[0] === 'success')).toHaveLength(2);
    expect(answers.filter((answer) => answer[0] === 'daily-limit-reached')).toHaveLength(6);
    expect(await balanceOf(who)).toBe('140000');
  });

  it('says payments are off when no provider is set', async () => {
    const who = await off.player('77900001');
    const answer = await off.list('app/deposit.php', {
      numUser: who.num,
      token: who.token,
      montant: '5000',
      numero: '',
      reseau: '',
      ref: newRef(),
    });
    expect(answer).toEqual(['provider-unavailable']);
    // The session is proven first, as on every endpoint that acts on an account.
    const stranger = await off.list('app/withdraw.php', {
      numUser: who.num,
      token: 'x'.repeat(43),
      montant: '5000',
      reseau: '',
      ref: newRef(),
    });
    expect(stranger).toEqual(['invalid-token']);
  });
});

describe('a withdrawal', () => {
  it('leaves the balance at once, to the account’s own number, and is refunded when the provider fails it', async () => {
    const who = await player(10_000);
    // The `numero` sent here is ignored: the row below holds the player's own number, so a request
    // cannot direct the money to another phone.
    const [word, id, balance] = await withdraw(who, 4000, { numero: '71234567' });
    expect([word, balance]).toEqual(['success', '6000']);
    const row = await paymentRow(id!);
    expect(row).toMatchObject({ state: 'pending', msisdn: who.num });
    expect((await callback({ reference: row.reference, state: 'failed', reason: 'refused-by-network' })).said).toBe(
      'refunded',
    );
    // A second failure report must not refund again: the balance ends at 10000, where a double
    // refund would give 14000.
    expect((await callback({ reference: row.reference, state: 'failed' }, { at: Date.now() + 1000 })).said).toBe(
      'duplicate',
    );
    expect(await balanceOf(who)).toBe('10000');
    expect(await paymentRow(id!)).toMatchObject({ state: 'refunded', reason: 'refused-by-network' });
  });

  it('is marked sent once the provider says so, and keeps its debit', async () => {
    const who = await player(10_000);
    const [, id] = await withdraw(who, 4000);
    const row = await paymentRow(id!);
    expect((await callback(succeeded(row.reference, 4000))).said).toBe('sent');
    expect(await paymentRow(id!)).toMatchObject({ state: 'sent', provider_tx: `TX-${row.reference}` });
    expect(await balanceOf(who)).toBe('6000');
  });

  it('above the review threshold waits for a cashier, who sends it or refunds it', async () => {
    // Two players are needed because 55000 + 51000 would pass the daily total of 80000 for one.
    // Both amounts lie between the review threshold of 50000 and the maximum of 60000.
    const [who, other] = [await player(200_000), await player(200_000)];
    const [, first] = await withdraw(who, 55_000);
    const [, second] = await withdraw(other, 51_000);
    // The debit is taken when the player asks, not when a cashier approves, so money under review
    // cannot be spent meanwhile.
    expect([await balanceOf(who), await balanceOf(other)]).toEqual(['145000', '149000']);
    expect(await paymentRow(first!)).toMatchObject({ state: 'awaiting-approval', reason: 'above-review-threshold' });
    const approved = await server.app.payments.approve(Number(first), 'cashier-1');
    expect(approved).toMatchObject({ ok: true, value: { state: 'pending' } });
    expect(await paymentRow(first!)).toMatchObject({ approved_by: 'cashier-1' });
    expect(await server.app.payments.reject(Number(second), 'asked by phone', 'cashier-1')).toMatchObject({
      ok: true,
      value: { state: 'refunded', reason: 'asked by phone' },
    });
    // Each decision is taken once.
    expect(await server.app.payments.reject(Number(first), 'too late', 'cashier-2')).toMatchObject({ ok: false });
    expect(await server.app.payments.approve(Number(second), 'cashier-2')).toMatchObject({ ok: false });
    // Approval moves no money, as the debit was already made, while rejection brings the other
    // balance from 149000 back to 200000. The two refused decisions changed neither.
    expect([await balanceOf(who), await balanceOf(other)]).toEqual(['145000', '200000']);
  });

  it('after a number change waits for a cashier for 48 hours', async () => {
    const who = await player(10_000);
    const moved = String(nextNumber++);
    expect((await server.post('app/upDate.php', { numA: who.num, numN: moved, token: who.token })).body).toBe(
      'success',
    );
    // The session survives the number change: the old token is used together with the new number.
    const [, id] = await withdraw({ num: moved, token: who.token }, 2000);
    // 2000 is far below the review threshold, so the number change alone holds this withdrawal, as
    // the stored reason says.
    expect(await paymentRow(id!)).toMatchObject({
      state: 'awaiting-approval',
      reason: 'number-changed',
      msisdn: moved,
    });
    // Puts the change 49 hours back, just past the waiting time, so the next withdrawal goes to
    // the provider without a cashier.
    await server.database.kysely
      .updateTable('accounts')
      .set({ number_changed_at: Date.now() - 49 * 3_600_000 })
      .where('num', '=', moved)
      .execute();
    const [, later] = await withdraw({ num: moved, token: who.token }, 2000);
    expect((await paymentRow(later!)).state).toBe('pending');
  });
});

describe('what the player reads of payments', () => {
  it('shows one payment with the balance, and the history newest first, to its owner only', async () => {
    const who = await player(10_000);
    const [, depositId] = await deposit(who, 5000);
    const [, withdrawalId] = await withdraw(who, 3000);
    const one = await server.list('app/payment.php', { numUser: who.num, token: who.token, id: depositId! });
    // The last entry is 10000 - 3000 = 7000: the withdrawal is already debited and the deposit,
    // still pending, is not yet counted. `settled` below reads this list by position: 3 for the
    // state, 10 for the reason, 11 for the balance.
    expect(one).toEqual([
      'success',
      depositId,
      'deposit',
      'pending',
      '5000',
      '0',
      who.num,
      'lumicash',
      expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      '',
      '',
      '7000',
    ]);
    const history = await server.list('app/payments.php', { numUser: who.num, token: who.token });
    // One status word, ten entries for each of the two payments and seven closing terms make 28.
    expect(history.length).toBe(1 + 2 * 10 + 7);
    // The first id stands right after the status word and the second ten entries later, so the
    // withdrawal, asked last, comes first.
    expect([history[1], history[11]]).toEqual([withdrawalId, depositId]);
    // The terms close the list, so the recharge screen shows them before anything is asked.
    expect(history.slice(-7)).toEqual(['sandbox', '500', '100000', '1000', '60000', 'lumicash,ecocash', '600']);
    // Without payments the list is just the status word and the seven terms. The provider reads
    // `off` and the limits are the defaults, wider at the top than those set for `server`.
    const nobody = await off.player('77999999');
    expect(await off.list('app/payments.php', { numUser: nobody.num, token: nobody.token })).toEqual([
      'success',
      'off',
      '500',
      '2000000',
      '1000',
      '1000000',
      'lumicash',
      '600',
    ]);
    // Another player's payment gets the same answer as an id that names no payment, so the answer
    // does not reveal that it exists.
    const stranger = await player();
    expect(
      await server.list('app/payment.php', { numUser: stranger.num, token: stranger.token, id: depositId! }),
    ).toEqual(['unknown-payment']);
    // JavaScript's `Number('0x1')` is 1, so an id converted without a check on its form would be
    // taken for payment 1.
    expect(await server.list('app/payment.php', { numUser: who.num, token: who.token, id: '0x1' })).toEqual([
      'unknown-payment',
    ]);
  });
});

describe('the sandbox, answering as a provider through the callback route', () => {
  let sandbox: TestServer;
  beforeAll(async () => {
    // Demo mode alone turns the sandbox on here. The short delay lets it answer by itself, so
    // these tests send no callbacks.
    sandbox = await createTestServer({ QUILORA_DEMO: '1', QUILORA_SANDBOX_DELAY_MS: '20' });
  });
  afterAll(() => sandbox?.close());

  /** The payment's state once the sandbox has answered (or the wait is over), and the balance. */
  async function settled(who: Player, id: string) {
    // Asks every 10 ms, up to 200 waits or a little over two seconds. When that runs out it
    // returns the pending state as it is, so the comparison fails with a readable difference
    // instead of the test hanging.
    for (let tries = 0; ; tries += 1) {
      const answer = await sandbox.list('app/payment.php', { numUser: who.num, token: who.token, id });
      if (answer[3] !== 'pending' || tries === 200)
        return { state: answer[3], reason: answer[10], balance: answer[11] };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // The amount selects the sandbox's behaviour. Each player starts with 10000, so a successful
  // deposit of 5000 ends at 15000, while a refused withdrawal of 3001 is debited, refunded and
  // ends at 10000.
  it.each([
    { amount: 5000, kind: 'deposit', state: 'succeeded', reason: '', balance: '15000' },
    { amount: 5001, kind: 'deposit', state: 'failed', reason: 'refused-by-player', balance: '10000' },
    { amount: 5002, kind: 'deposit', state: 'failed', reason: 'insufficient-funds', balance: '10000' },
    { amount: 5004, kind: 'deposit', state: 'succeeded', reason: '', balance: '15004' },
    { amount: 3000, kind: 'withdrawal', state: 'sent', reason: '', balance: '7000' },
    { amount: 3001, kind: 'withdrawal', state: 'refunded', reason: 'refused-by-network', balance: '10000' },
  ])('a $kind of $amount BIF ends $state', async ({ amount, kind, state, reason, balance }) => {
    const who = await sandbox.player(String(nextNumber++), 10_000);
    const path = kind === 'deposit' ? 'app/deposit.php' : 'app/withdraw.php';
    // An empty `reseau` is accepted here, whereas the server set up with two networks answers
    // `network-unknown` to it. For a withdrawal the spread of `false` adds no field, so `numero`
    // is sent with deposits only.
    const answer = await sandbox.list(path, {
      numUser: who.num,
      token: who.token,
      montant: String(amount),
      ...(kind === 'deposit' && { numero: '' }),
      reseau: '',
      ref: newRef(),
    });
    expect(answer[0]).toBe('success');
    expect(await settled(who, answer[1]!)).toEqual({ state, reason, balance });
    // A second answer, when the sandbox gives one, has come and changed nothing.
    await new Promise((resolve) => setTimeout(resolve, amount % 10 === 4 ? 1_200 : 0));
    // For 5004 this comes after a wait of 1.2 seconds: the balance must still be 15004, where a
    // second credit would make it 20008.
    expect((await settled(who, answer[1]!)).balance).toBe(balance);
    // The check after each test looks only at the main server's database, so this one is checked
    // here.
    await expectPaymentBooks(sandbox.database);
  });

  it('is refused on a HOST others can reach, unless allowed on purpose', async () => {
    const { loadConfig } = await import('../src/index');
    // Asking for the sandbox by name on such a HOST stops the start, and the error names the
    // variable that permits it.
    expect(() => loadConfig({ QUILORA_PAYMENTS_PROVIDER: 'sandbox', HOST: '0.0.0.0' })).toThrow(
      /QUILORA_SANDBOX_ON_PUBLIC_HOST/,
    );
    // The demo on such a HOST keeps payments off rather than not start.
    expect(loadConfig({ QUILORA_DEMO: '1', HOST: '0.0.0.0' }).payments.provider).toBeNull();
    expect(
      loadConfig({ QUILORA_DEMO: '1', HOST: '0.0.0.0', QUILORA_SANDBOX_ON_PUBLIC_HOST: '1' }).payments.provider,
    ).toBe('sandbox');
    // The text '0' is truthy in JavaScript, so the setting has to be compared by value for this to
    // stay off.
    expect(loadConfig({ QUILORA_DEMO: '0' }).payments.provider).toBeNull();
    // An explicit `off` wins over the provider that demo mode would choose.
    expect(loadConfig({ QUILORA_DEMO: '1', QUILORA_PAYMENTS_PROVIDER: 'off' }).payments.provider).toBeNull();
  });
});
