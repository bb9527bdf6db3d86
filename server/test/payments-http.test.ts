import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEPOSIT_CALLBACK_CASES } from './support/callback-cases';
import { expectPaymentBooks } from './support/payment-books';
import { startRequestToPayProvider, type RequestToPayProvider } from './support/request-to-pay-provider';
import { createTestServer, type TestServer } from './support/test-server';

/**
 * Handed to the provider and to the server alike, because the two must agree on them.
 */
const CREDENTIALS = {
  apiUser: '0b7c5f4e-5a3d-4c6e-9a1f-2d3e4f5a6b7c',
  apiKey: 'an api key of the tests',
  subscriptionKey: 'a subscription key of the tests',
  environment: 'mtnburundi',
  secret: 'a callback secret shared with the provider',
};

let provider: RequestToPayProvider;
let server: TestServer;
let callbackBase = '';

/** A port free right now, for the server to listen on once its callback address names it. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The number is passed on only once the probe has closed, so
    // that the server can bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  provider = await startRequestToPayProvider(CREDENTIALS);
  // The port has to be known before the server is created, since the callback address is part of
  // its configuration.
  const port = await freePort();
  callbackBase = `http://127.0.0.1:${port}`;
  server = await createTestServer({
    QUILORA_PAYMENTS_PROVIDER: 'http',
    QUILORA_PAYMENTS_URL: provider.url,
    QUILORA_PAYMENTS_API_USER: CREDENTIALS.apiUser,
    QUILORA_PAYMENTS_API_KEY: CREDENTIALS.apiKey,
    QUILORA_PAYMENTS_SUBSCRIPTION_KEY: CREDENTIALS.subscriptionKey,
    QUILORA_PAYMENTS_ENVIRONMENT: CREDENTIALS.environment,
    QUILORA_PAYMENTS_SECRET: CREDENTIALS.secret,
    QUILORA_PAYMENTS_CALLBACK_URL: callbackBase,
  });
  // The provider's callbacks are real HTTP requests, so the server must listen on the very port
  // that address names.
  await server.app.listen({ port, host: '127.0.0.1' });
});
afterEach(async () => {
  if (server) await expectPaymentBooks(server.database);
});
afterAll(async () => {
  await server?.close();
  await provider?.close();
});

/**
 * Each player gets the next number, so no test starts from a balance another one left behind.
 */
let nextNumber = 78000001;
type Player = { num: string; token: string };
const player = (deposit = 0) => server.player(String(nextNumber++), deposit);
const ask = (path: string, who: Player, amount: number) =>
  server.list(path, {
    numUser: who.num,
    token: who.token,
    montant: String(amount),
    numero: '',
    reseau: '',
    ref: randomBytes(16).toString('base64url'),
  });
const rowOf = (id: string) =>
  server.database.kysely.selectFrom('payments').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
const balanceOf = async (who: Player) => (await server.operator.showAccount(who.num)).balance;

describe('payments through a request-to-pay provider over HTTP', () => {
  it('asks for a deposit as the provider documents it, and credits it on its signed callback', async () => {
    const who = await player();
    const [word, id] = await ask('app/deposit.php', who, 5000);
    expect(word).toBe('success');
    const row = await rowOf(id!);
    // The provider files a transaction under the payment's own reference, which is how a row and
    // its transaction are matched throughout.
    const transaction = provider.transactions.get(row.reference)!;
    expect(transaction).toMatchObject({
      product: 'collection',
      callbackUrl: `${callbackBase}/payments/callback/http`,
      body: {
        amount: '5000',
        currency: 'BIF',
        externalId: row.reference,
        payer: { partyIdType: 'MSISDN', partyId: `257${who.num}` },
      },
    });
    // What comes back is the HTTP status with which the server answered the callback.
    expect(await provider.settle(row.reference, { status: 'SUCCESSFUL' })).toBe(200);
    expect(await rowOf(id!)).toMatchObject({ state: 'succeeded', provider_tx: transaction.financialTransactionId });
    expect(await balanceOf(who)).toBe(5000);
  });

  it.each(DEPOSIT_CALLBACK_CASES)('a deposit: $name', async ({ words, state, credited, said }) => {
    const who = await player();
    const [, id] = await ask('app/deposit.php', who, 5000);
    const { reference } = await rowOf(id!);
    // The provider's list of answers spans all the tests, so this case compares only what was
    // added from here on.
    const from = provider.answered.length;
    for (const word of words) {
      // A case names only what differs: without an amount or a currency the provider reports the
      // 5,000 BIF that were asked for.
      const status = await provider.settle(reference, {
        status: word.status === 'succeeded' ? 'SUCCESSFUL' : 'FAILED',
        amount: String(word.amount?.(5000) ?? 5000),
        currency: word.currency ?? 'BIF',
        ...(word.reason && { reason: word.reason }),
      });
      expect(status).toBe(200);
    }
    expect(provider.answered.slice(from)).toEqual(said);
    expect((await rowOf(id!)).state).toBe(state);
    expect(await balanceOf(who)).toBe(credited ? 5000 : 0);
  });

  type Outcome = { status: 'SUCCESSFUL' | 'FAILED'; reason?: string; amount?: string; currency?: string };
  // Every row starts from 10,000 and moves 5,000, so a credited deposit ends at 15,000 and a paid
  // withdrawal at 5,000. A failed withdrawal returns to 10,000; refunding it again on the repeated
  // callback would make 15,000.
  it.each<{ name: string; path: string; outcome: Outcome; repeat?: boolean; state: string; balance: number }>([
    {
      name: 'a deposit the payer refuses',
      path: 'app/deposit.php',
      outcome: { status: 'FAILED', reason: 'APPROVAL_REJECTED' },
      state: 'failed',
      balance: 10_000,
    },
    {
      name: 'a deposit told twice',
      path: 'app/deposit.php',
      outcome: { status: 'SUCCESSFUL' },
      repeat: true,
      state: 'succeeded',
      balance: 15_000,
    },
    {
      name: 'a deposit of another amount',
      path: 'app/deposit.php',
      outcome: { status: 'SUCCESSFUL', amount: '500' },
      state: 'review',
      balance: 10_000,
    },
    {
      name: 'a deposit in another currency',
      path: 'app/deposit.php',
      outcome: { status: 'SUCCESSFUL', currency: 'EUR' },
      state: 'review',
      balance: 10_000,
    },
    {
      name: 'a withdrawal paid out',
      path: 'app/withdraw.php',
      outcome: { status: 'SUCCESSFUL' },
      state: 'sent',
      balance: 5_000,
    },
    {
      name: 'a withdrawal the provider fails',
      path: 'app/withdraw.php',
      outcome: { status: 'FAILED', reason: 'PAYEE_NOT_FOUND' },
      repeat: true,
      state: 'refunded',
      balance: 10_000,
    },
  ])('$name', async ({ path, outcome, repeat, state, balance }) => {
    const who = await player(10_000);
    const [, id] = await ask(path, who, 5000);
    const { reference } = await rowOf(id!);
    expect(await provider.settle(reference, outcome)).toBe(200);
    if (repeat) expect(await provider.notify(reference)).toBe(200);
    // A failure keeps the provider's own reason. A payment put under review says 'amount-mismatch'
    // even when it was the currency that differed, and a settled one has no reason.
    expect(await rowOf(id!)).toMatchObject({
      state,
      reason: outcome.status === 'FAILED' ? outcome.reason : state === 'review' ? 'amount-mismatch' : null,
    });
    expect(await balanceOf(who)).toBe(balance);
  });

  it('settles from the status query a deposit whose answer was lost and whose callback never came', async () => {
    const who = await player();
    // The provider answers 500 but still records the request. The server cannot tell whether it
    // was received, so the deposit has to stay pending and not fail.
    provider.answerNextStart(500, true);
    const [, id] = await ask('app/deposit.php', who, 7000);
    const { reference } = await rowOf(id!);
    expect((await rowOf(id!)).state).toBe('pending');
    // The last argument holds the callback back: the provider knows the outcome and the server
    // does not.
    await provider.settle(reference, { status: 'SUCCESSFUL' }, false);
    // With a minimum age of 0 the pass takes in a payment made a moment ago. It is not limited to
    // this payment, so the exact counts need earlier tests to leave none pending.
    expect(await server.app.payments.reconcile({ minAgeMs: 0 })).toMatchObject({ asked: 1, credited: 1 });
    expect(await balanceOf(who)).toBe(7000);
  });

  it('refuses unsigned callbacks, and credits the money from the status query instead', async () => {
    const who = await player();
    const [, id] = await ask('app/deposit.php', who, 8000);
    const { reference } = await rowOf(id!);
    await provider.settle(reference, { status: 'SUCCESSFUL' }, false);
    expect(await provider.notify(reference, { signed: false })).toBe(401);
    // The refused callback changes nothing, and the deposit stays open for the pass below to
    // credit.
    expect(await balanceOf(who)).toBe(0);
    await server.app.payments.reconcile({ minAgeMs: 0 });
    expect(await balanceOf(who)).toBe(8000);
  });

  it('fails at once a deposit the provider refuses for good', async () => {
    const who = await player();
    // A 400 is final, unlike the 500 and 503 of the other tests. The player's request is still
    // answered with 'success', and the refusal shows only in the payment's state.
    provider.answerNextStart(400, false);
    const [word, id] = await ask('app/deposit.php', who, 6000);
    expect(word).toBe('success');
    expect(await rowOf(id!)).toMatchObject({ state: 'failed' });
  });

  it('asks again, under the same reference, for a withdrawal the provider never received', async () => {
    const who = await player(10_000);
    provider.answerNextStart(503, false);
    const [, id, balance] = await ask('app/withdraw.php', who, 4000);
    // The 4,000 leave the balance when the withdrawal is asked for, although the provider has
    // refused the call.
    expect(balance).toBe('6000');
    const { reference } = await rowOf(id!);
    expect(provider.transactions.has(reference)).toBe(false);
    expect(await server.app.payments.reconcile({ minAgeMs: 0 })).toMatchObject({ asked: 1, resent: 1 });
    expect(provider.transactions.get(reference)).toMatchObject({ product: 'disbursement', status: 'PENDING' });
    // Once the provider knows it, the next pass only asks its state.
    await server.app.payments.reconcile({ minAgeMs: 0 });
    // Counts the refused call and the one sent again, both under the same reference. A third would
    // mean that the second pass had asked for the money once more.
    const starts = provider.calls.filter((call) => call.method === 'POST' && call.referenceId === reference);
    expect(starts).toHaveLength(2);
    expect(await provider.settle(reference, { status: 'SUCCESSFUL' })).toBe(200);
    expect(await rowOf(id!)).toMatchObject({ state: 'sent' });
    expect(await balanceOf(who)).toBe(6000);
  });

  it('keeps its access tokens until they run out instead of asking for one per call', async () => {
    // Looks at every call since the provider started, so it must come last and relies on the tests
    // above having used both collection and disbursement.
    const tokens = provider.calls.filter((call) => call.path.endsWith('/token/'));
    expect(tokens.map((call) => call.path).sort()).toEqual(['/collection/token/', '/disbursement/token/']);
  });
});
