/*
 * Runs the back office against two servers that live for the whole file, one with the sandbox
 * provider and one on default settings. Each test creates its own players, makes payments through
 * the player endpoints, answers them as the provider with signed callbacks, and then acts as staff
 * through a signed-in console browser. Rows from earlier tests stay in the shared database, so
 * assertions narrow to a player number or a payment id. After each test the books of the shared
 * server are checked, so a test must leave payments and balances in agreement. The day report
 * needs exact totals and therefore starts a server of its own.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSignInThrottle } from '../src/accounts';
import { runCli } from '../src/cli';
import { SIGNATURE_HEADER, signCallback } from '../src/payments';
import { appendPaymentAudit, bujumburaToday, listAudit } from '../src/house';
import { createStaffService } from '../src/staff';
import { consoleSignIn } from './support/console-browser';
import { expectPaymentBooks } from './support/payment-books';
import { createTestServer, type TestServer } from './support/test-server';

/**
 * Mobile money in the back office, through inject: the payments page's filters and paging, the
 * cashier's decisions and questions to the provider with their audit rows, the sandbox banner,
 * and the day report by channel.
 */
const SECRET = 'a callback secret of the back office tests';
/**
 * The amounts in the tests are picked around these limits. A withdrawal of 2,000 goes straight to
 * the provider, while 51,000, 55,000 or 60,000 is above 50,000 and waits for a decision. The delay
 * of 600,000 ms is ten minutes, which is why tests that want an answer date a payment back by
 * eleven.
 */
const ENV = {
  QUILORA_PAYMENTS_PROVIDER: 'sandbox',
  QUILORA_PAYMENTS_SECRET: SECRET,
  // The sandbox's own answers never come during these tests: the tests play the provider.
  QUILORA_SANDBOX_DELAY_MS: '600000',
  QUILORA_PAYMENTS_NETWORKS: 'lumicash,ecocash',
  QUILORA_DEPOSIT_MIN: '500',
  QUILORA_WITHDRAWAL_REVIEW_ABOVE: '50000',
  QUILORA_WITHDRAWAL_MAX: '100000',
  QUILORA_WITHDRAWAL_DAILY_MAX: '1000000',
};
const MINUTE = 60_000;

let server: TestServer;
let off: TestServer;
/**
 * Keyed by server first, because the same three names exist on both servers and each add returns a
 * password of its own.
 */
const passwords = new Map<TestServer, Map<string, string>>();

/** A cashier, an admin and a trader on the server's back office. */
async function addStaff(on: TestServer): Promise<void> {
  // A staff service built here over the server's database, with a low scrypt cost so that adding
  // three operators stays quick.
  const staff = createStaffService(on.database, {
    scryptN: 1024,
    throttle: createSignInThrottle(on.database, Date.now),
  });
  const own = new Map<string, string>();
  for (const [name, role] of [
    ['carl', 'cashier'],
    ['ada', 'admin'],
    ['tina', 'trader'],
  ] as const)
    own.set(name, (await staff.add(name, role)).password);
  passwords.set(on, own);
}

beforeAll(async () => {
  // Both assignments finish before any operator is added, since addStaff needs the server's
  // database.
  [server, off] = await Promise.all([createTestServer(ENV), createTestServer()]);
  await Promise.all([addStaff(server), addStaff(off)]);
});
afterEach(async () => {
  // Runs after each test on the shared server, so a payment whose state and ledger disagree fails
  // the test that caused it. The guard covers a start that failed, where server was never
  // assigned.
  if (server) await expectPaymentBooks(server.database);
});
afterAll(async () => {
  // Optional calls, because a failed start leaves one or both variables unset and the cleanup must
  // not hide the first error.
  await server?.close();
  await off?.close();
});

/** A browser on the back office, signed in with the operator's password. */
const signIn = (name: string, on = server) => consoleSignIn(on, name, passwords.get(on)!.get(name)!);

/**
 * Each call to player takes the next number, so a test starts with a fresh account and its exact
 * balance can be asserted whatever ran before.
 */
let nextNumber = 79800001;
const player = (cash = 0) => server.player(String(nextNumber++), cash);
type Player = { num: string; token: string };
/**
 * Sixteen random bytes give 22 base64url characters. Each request gets a new one, so two deposits
 * of the same amount by the same player remain two requests.
 */
const newRef = () => randomBytes(16).toString('base64url');

/**
 * Returns the payment's id, which the endpoint answers in second place after the word success. The
 * check inside makes a refused deposit fail here, with its amount, and not later on a missing row.
 */
async function deposit(who: Player, amount: number, network = 'lumicash'): Promise<number> {
  const fields = { numUser: who.num, token: who.token, montant: String(amount), numero: '', reseau: network };
  const answer = await server.list('app/deposit.php', { ...fields, ref: newRef() });
  expect(answer[0], `deposit of ${amount}`).toBe('success');
  return Number(answer[1]);
}
/**
 * Works as deposit does, but the player needs the money first: the amount leaves the balance at
 * the request, before anybody approves or sends it.
 */
async function withdraw(who: Player, amount: number, network = 'lumicash'): Promise<number> {
  const fields = { numUser: who.num, token: who.token, montant: String(amount), reseau: network };
  const answer = await server.list('app/withdraw.php', { ...fields, ref: newRef() });
  expect(answer[0], `withdrawal of ${amount}`).toBe('success');
  return Number(answer[1]);
}
/**
 * Throws when no row has the id, so a wrong id fails at the lookup.
 */
const paymentRow = (id: number) =>
  server.database.kysely.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const balanceOf = async (num: string) => (await server.operator.showAccount(num)).balance;

/** The provider's word on a payment, signed as the provider signs it. */
async function providerSays(id: number, state: 'succeeded' | 'failed') {
  // The stored row supplies the reference and the amount, so a success reported here is for
  // exactly what was asked. A test that wants another amount builds its own callback.
  const row = await paymentRow(id);
  // Kept as one string because the signature is computed over this exact text. Serializing the
  // object again for the payload could change the bytes and break the match.
  const raw = JSON.stringify(
    state === 'succeeded'
      ? { reference: row.reference, state, amount: row.amount, currency: 'BIF', providerTx: `TX-${row.reference}` }
      : { reference: row.reference, state, reason: 'refused-by-network' },
  );
  const answer = await server.app.inject({
    method: 'POST',
    url: '/payments/callback/sandbox',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signCallback(SECRET, raw, Date.now()) },
    payload: raw,
  });
  // Success and failure are both acknowledged with 200. What the callback did to the payment is
  // left to the caller to check.
  expect(answer.statusCode).toBe(200);
}

/** Moves a payment's request back in time, as if the provider had had it that long. */
const askedAgo = (id: number, ms: number) =>
  server.database.kysely
    .updateTable('payments')
    .set({ created_at: Date.now() - ms })
    .where('id', '=', id)
    .execute();

/**
 * Ids in the order the page shows them, so comparing with an array checks the sorting as well as
 * the filter.
 */
const listed = (page: string) =>
  [...page.matchAll(/<tr class="payment" id="payment-(\d+)">/g)].map((m) => Number(m[1]));
/**
 * The lookahead stops the match before the row's closing tag, so a row without a state cell gives
 * undefined and not the state of the next row. The dot matches no line break, so the row has to be
 * printed on one line.
 */
const stateShown = (page: string, id: number) =>
  new RegExp(`id="payment-${id}">(?:.(?!</tr>))*?<td[^>]* class="state">([^<]*)</td>`).exec(page)?.[1];
/**
 * A page's table cells without the column headings each carries for the narrow screen's cards, and
 * with the no-break spaces that keep an amount on one line read as plain ones.
 */
const cells = (page: string) => page.replace(/ data-label="[^"]*"/g, '').replace(/[\u00a0\u202f]/g, ' ');
const noticeOf = (page: string) => /<p class="notice [a-z]+" role="[a-z]+">([^<]*)<\/p>/.exec(page)?.[1];
/**
 * The space that ends the prefix matters: without it, payment 1 would also collect the rows of
 * payment 12. Filtering happens here, over at most 500 entries read from the trail.
 */
const auditOf = async (id: number) =>
  (await listAudit(server.database.kysely, { limit: 500 })).filter((entry) =>
    entry.details.startsWith(`payment ${id} `),
  );

describe('the payments list', () => {
  it('filters on the server by state, kind, network, player and day', async () => {
    // Bea starts with 20,000 because she withdraws 2,000 below; Ana makes deposits alone and needs
    // nothing.
    const [ana, bea] = [await player(), await player(20_000)];
    const anaLumi = await deposit(ana, 1000);
    const anaEco = await deposit(ana, 1200, 'ecocash');
    const beaLumi = await deposit(bea, 1500);
    const beaOut = await withdraw(bea, 2000, 'ecocash');
    // One callback is enough to separate the states: this deposit becomes succeeded while Ana's
    // other one stays pending.
    await providerSays(anaLumi, 'succeeded');
    const cashier = await signIn('carl');
    // Expected ids are written newest first, the order of the list, so Ana's ecocash deposit comes
    // before her earlier lumicash one.
    const cases: { query: string; shows: number[] }[] = [
      { query: `num=${ana.num}`, shows: [anaEco, anaLumi] },
      { query: `num=${ana.num}&state=succeeded`, shows: [anaLumi] },
      { query: `num=${ana.num}&state=pending`, shows: [anaEco] },
      { query: `num=${ana.num}&network=ecocash`, shows: [anaEco] },
      { query: `num=${bea.num}&kind=withdrawal`, shows: [beaOut] },
      { query: `num=${bea.num}&kind=deposit&network=lumicash`, shows: [beaLumi] },
      { query: `num=${bea.num}&day=${bujumburaToday()}`, shows: [beaOut, beaLumi] },
      { query: `num=${bea.num}&day=2026-01-01`, shows: [] },
      // As a player types it: the number's canonical form is the one looked up.
      { query: `num=${encodeURIComponent(`+257 ${ana.num}`)}&kind=deposit&state=succeeded`, shows: [anaLumi] },
    ];
    for (const { query, shows } of cases) {
      const page = await cashier.get(`/payments?${query}`);
      expect(page.statusCode, query).toBe(200);
      expect(listed(page.body), query).toEqual(shows);
    }
    // An unknown filter value must be refused, not ignored: a dropped filter would show payments
    // the cashier did not ask for. The day 2026-02-30 has the right form but is no calendar day.
    for (const query of ['state=lost', 'kind=refund', 'network=mpesa', 'num=123', 'day=2026-02-30', 'before=x']) {
      const page = await cashier.get(`/payments?${query}`);
      expect([page.statusCode, listed(page.body)], query).toEqual([400, []]);
    }
  });

  it('pages by id, newest first: every payment once, and no next page after the last', async () => {
    const many = await player();
    const ids: number[] = [];
    // Awaited one by one so that ids rise in the order of this array. The amounts run from 500,
    // the smallest deposit allowed, to 500 + 52 × 10 = 1,020.
    for (let i = 0; i < 53; i += 1) ids.push(await deposit(many, 500 + i * 10));
    const cashier = await signIn('carl');
    const seen: number[] = [];
    let url: string | undefined = `/payments?num=${many.num}&kind=deposit`;
    // The bound of five pages ends the loop if a next link ever pointed back to a page already
    // seen.
    for (let pages = 0; url && pages < 5; pages += 1) {
      const page = await cashier.get(url);
      seen.push(...listed(page.body));
      // The address comes from HTML, so its ampersands are unescaped before it is requested. A
      // page without the link leaves url undefined, which ends the loop.
      url = /<a id="next-page" href="([^"]+)"/.exec(page.body)?.[1]?.replace(/&amp;/g, '&');
      if (url) expect(url, 'the next page keeps the filter').toContain(`num=${many.num}`);
    }
    // Strict equality with the reversed ids catches a payment skipped at a page boundary, one
    // shown twice and one out of order.
    expect(seen).toEqual([...ids].reverse());
  });
});

describe("the cashier's decisions", () => {
  it('rejects a waiting withdrawal with its reason: refunded, audited once, shown with the payment', async () => {
    const who = await player(70_000);
    // 60,000 is above the review limit of 50,000, so it waits, and the balance already stands at
    // 70,000 − 60,000 = 10,000.
    const id = await withdraw(who, 60_000);
    expect((await paymentRow(id)).state).toBe('awaiting-approval');
    const cashier = await signIn('carl');
    expect((await cashier.get('/payments')).body).toContain(`id="waiting-${id}"`);

    // A reason of blanks counts as no reason. State and balance are read again afterwards to show
    // that the refusal came before any change.
    const reasonless = await cashier.act(`/payments/${id}/reject`, { reason: '  ' });
    expect(reasonless.statusCode).toBe(400);
    expect([(await paymentRow(id)).state, await balanceOf(who.num)]).toEqual(['awaiting-approval', 10_000]);

    const rejected = await cashier.act(`/payments/${id}/reject`, { reason: 'the player called: not his request' });
    expect(rejected.statusCode).toBe(200);
    expect(noticeOf(rejected.body)).toBe(`Paiement refusé #${id}: refunded.`);
    expect(stateShown(rejected.body, id)).toBe('refunded');
    expect(rejected.body).toMatch(/id="decided-by">carl</);
    expect(await balanceOf(who.num)).toBe(70_000);

    // A second rejection answers 409 and still shows the payment. Refunding again would bring the
    // balance to 130,000, so the unchanged 70,000 is the point of the check.
    const again = await cashier.act(`/payments/${id}/reject`, { reason: 'twice' });
    expect([again.statusCode, stateShown(again.body, id)]).toEqual([409, 'refunded']);
    expect(await balanceOf(who.num)).toBe(70_000);
    // Matching an array also compares its length, so this proves a single audit row: neither the
    // try without a reason nor the repeated one left an entry.
    expect(await auditOf(id)).toMatchObject([
      {
        actor: 'carl',
        action: 'payment.reject',
        accountNum: who.num,
        amount: 60_000,
        details: `payment ${id} withdrawal: the player called: not his request`,
      },
    ]);
    expect((await cashier.get('/payments')).body).not.toContain(`id="waiting-${id}"`);
  });

  it('approves a waiting withdrawal: handed to the provider, its story naming who approved', async () => {
    const who = await player(70_000);
    const id = await withdraw(who, 55_000);
    const admin = await signIn('ada');
    const approved = await admin.act(`/payments/${id}/approve`);
    expect([approved.statusCode, noticeOf(approved.body), stateShown(approved.body, id)]).toEqual([
      200,
      `Paiement approuvé #${id}: pending.`,
      'pending',
    ]);
    // The page prints the event's data as escaped JSON, hence the quote entities in the pattern.
    // The label attributes are removed first so that the cells read as plain table cells.
    expect(cells(approved.body)).toMatch(/<td>approved<\/td><td><code>\{&quot;by&quot;:&quot;ada&quot;\}<\/code>/);
    expect(cells(approved.body)).toMatch(/<td>provider-answered<\/td>/);
    expect((await admin.act(`/payments/${id}/approve`)).statusCode).toBe(409);
    expect((await auditOf(id)).map((entry) => [entry.actor, entry.action])).toEqual([['ada', 'payment.approve']]);
    // The provider then sends it: the money has left, nothing comes back.
    await providerSays(id, 'succeeded');
    // 70,000 − 55,000 = 15,000. The money left the balance at the request, so the provider's
    // success changes the state and not the balance.
    expect([(await paymentRow(id)).state, await balanceOf(who.num)]).toEqual(['sent', 15_000]);
  });

  // Approval credits the 3,500 the provider reported, not the 4,000 the player asked for.
  // Rejection ends the deposit as failed and credits nothing.
  it.each<{ decision: string; fields: Record<string, string>; ends: string; balance: number }>([
    { decision: 'approve', fields: {}, ends: 'succeeded', balance: 3500 },
    { decision: 'reject', fields: { reason: 'paid from a stranger’s wallet' }, ends: 'failed', balance: 0 },
  ])(
    'decides a deposit held for other money than asked: $decision, $ends, $balance BIF credited',
    async ({ decision, fields, ends, balance }) => {
      const who = await player();
      const id = await deposit(who, 4000);
      const row = await paymentRow(id);
      // Built by hand because providerSays would repeat the stored amount. Here 3,500 against a
      // requested 4,000 sends the deposit to review with nothing credited yet.
      const raw = JSON.stringify({ reference: row.reference, state: 'succeeded', amount: 3500, currency: 'BIF' });
      await server.app.inject({
        method: 'POST',
        url: '/payments/callback/sandbox',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signCallback(SECRET, raw, Date.now()) },
        payload: raw,
      });
      expect([(await paymentRow(id)).state, await balanceOf(who.num)]).toEqual(['review', 0]);
      const cashier = await signIn('carl');
      expect((await cashier.get('/payments')).body).toContain(`id="waiting-${id}"`);
      const decided = await cashier.act(`/payments/${id}/${decision}`, fields);
      expect([decided.statusCode, stateShown(decided.body, id)]).toEqual([200, ends]);
      expect(await balanceOf(who.num)).toBe(balance);
      expect((await auditOf(id)).map((entry) => [entry.actor, entry.action])).toEqual([
        ['carl', `payment.${decision}`],
      ]);
    },
  );

  it('makes no decision whose audit row cannot be written', async () => {
    const who = await player(120_000);
    const [toApprove, toReject] = [await withdraw(who, 51_000), await withdraw(who, 52_000)];
    // Stands in for the audit writer that approve and reject are given. Its error must reach the
    // caller and leave the decision undone.
    const broken = async () => {
      throw new Error('the audit trail refused the row');
    };
    // Calls the payment service directly, since the console page supplies its own audit writer and
    // offers no way to make it fail.
    await expect(server.app.payments.approve(toApprove, 'carl', broken)).rejects.toThrow('refused the row');
    await expect(server.app.payments.reject(toReject, 'no', 'carl', broken)).rejects.toThrow('refused the row');
    for (const id of [toApprove, toReject])
      expect((await paymentRow(id)).state, `payment ${id}`).toBe('awaiting-approval');
    // Both still debited at request, neither refunded.
    expect(await balanceOf(who.num)).toBe(17_000);
  });
});

describe('asking the provider now', () => {
  // The amount chooses the sandbox's behaviour: 5,000 is reported as taken, 5,003 gets no answer
  // and expires. Changing either number changes what the case tests.
  it.each([
    {
      name: 'a deposit the provider took, whose callback never came, is credited once',
      amount: 5000,
      ends: 'succeeded',
      said: 'credited',
      credited: 5000,
    },
    {
      name: 'a deposit the provider never answers expires past its time',
      amount: 5003,
      ends: 'expired',
      said: 'expired',
      credited: 0,
    },
  ])('$name', async ({ amount, ends, said, credited }) => {
    const who = await player();
    const id = await deposit(who, amount);
    // Eleven minutes is 660,000 ms, past the sandbox delay of 600,000 ms. Without this step the
    // provider would have nothing to say yet.
    await askedAgo(id, 11 * MINUTE);
    const cashier = await signIn('carl');
    const asked = await cashier.act(`/payments/${id}/ask`);
    expect([asked.statusCode, noticeOf(asked.body), stateShown(asked.body, id)]).toEqual([
      200,
      `Fournisseur interrogé #${id}: ${ends}.`,
      ends,
    ]);
    expect(await balanceOf(who.num)).toBe(credited);
    expect(await auditOf(id)).toMatchObject([
      { actor: 'carl', action: 'payment.ask-provider', details: `payment ${id} deposit: ${said}` },
    ]);
  });

  it('refuses a payment the provider has nothing more to say of, and changes nothing', async () => {
    const who = await player();
    const id = await deposit(who, 2000);
    await providerSays(id, 'succeeded');
    const cashier = await signIn('carl');
    const asked = await cashier.act(`/payments/${id}/ask`);
    expect([asked.statusCode, stateShown(asked.body, id)]).toEqual([409, 'succeeded']);
    // The page must not offer the button either, so the 409 is met by a stale page or a typed
    // address and not by following the form.
    expect(asked.body).not.toContain(`action="/payments/${id}/ask"`);
    expect(await balanceOf(who.num)).toBe(2000);
    expect(await auditOf(id)).toEqual([]);
  });
});

describe('the reconcile command', () => {
  const cli = async (argv: string[]) => {
    // The command opens the same database as the running server, by file for SQLite and by address
    // otherwise, so its effects can be read back through the server.
    const { database } = server.config;
    const env = {
      ...ENV,
      DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url,
      QUILORA_SCRYPT_N: '1024',
      QUILORA_LOG: 'silent',
    };
    const out: string[] = [];
    // Normal output and errors go into one list, so an unexpected error message shows up in the
    // failed comparison.
    const code = await runCli(argv, env, { out: (line) => out.push(line), err: (line) => out.push(line) });
    return { code, out: out.join('\n') };
  };

  it("audits each payment the provider's answer changed, under the command line, and none it left as it was", async () => {
    const who = await player();
    // Past the sandbox's delay, 5000 is taken and 5003 never answered (expired); 6000 is too young.
    const [taken, unanswered, young] = [await deposit(who, 5000), await deposit(who, 5003), await deposit(who, 6000)];
    await askedAgo(taken, 11 * MINUTE);
    await askedAgo(unanswered, 11 * MINUTE);
    const { code, out } = await cli(['payments', 'reconcile']);
    // The command names no player, so earlier tests' pending payments are open to it as well. They
    // are too recent to be credited or expired, which keeps both counts at one.
    expect([code, out]).toEqual([0, expect.stringMatching(/1 credited, 0 failed, 1 expired,/)]);
    expect(await balanceOf(who.num)).toBe(5000);
    const audit = await Promise.all([taken, unanswered, young].map(auditOf));
    // The empty third entry is the deposit of 6,000, which was not dated back: no change, so no
    // audit row.
    expect(audit).toMatchObject([
      [
        {
          actor: 'cli',
          action: 'payment.reconcile',
          accountNum: who.num,
          amount: 5000,
          details: `payment ${taken} deposit: credited`,
        },
      ],
      [
        {
          actor: 'cli',
          action: 'payment.reconcile',
          accountNum: who.num,
          amount: 5003,
          details: `payment ${unanswered} deposit: expired`,
        },
      ],
      [],
    ]);
    // Asked again, nothing changes: no second row.
    expect((await cli(['payments', 'reconcile'])).code).toBe(0);
    expect((await Promise.all([taken, unanswered, young].map(auditOf))).map((rows) => rows.length)).toEqual([1, 1, 0]);
  });

  it('leaves a payment as it was when its audit row cannot be written, and goes on with the others', async () => {
    const who = await player();
    const [first, second] = [await deposit(who, 7000), await deposit(who, 8000)];
    // Both payments are made old enough for an answer, so the failing audit row is what separates
    // them.
    for (const id of [first, second]) await askedAgo(id, 11 * MINUTE);
    await server.app.payments.reconcile({
      minAgeMs: 0,
      // The callback receives the transaction of the change it records. Throwing for the first
      // payment therefore undoes that payment's credit, while the second one writes its row and is
      // kept.
      record: async (trx, { payment, said }) => {
        if (payment.id === first) throw new Error('the audit trail refused the row');
        await appendPaymentAudit(trx, 'cli', 'payment.reconcile', payment, said);
      },
    });
    expect([(await paymentRow(first)).state, (await paymentRow(second)).state]).toEqual(['pending', 'succeeded']);
    expect([(await auditOf(first)).length, (await auditOf(second)).length]).toEqual([0, 1]);
    // Only the second deposit was credited: 8,000, not 15,000.
    expect(await balanceOf(who.num)).toBe(8000);
  });
});

describe('the sandbox banner', () => {
  // The servers are reached through functions because this table is built when the tests are
  // collected, before beforeAll has assigned them.
  it.each([
    { server: 'beside the sandbox', on: () => server, shown: true },
    { server: 'with payments off', on: () => off, shown: false },
  ])('$server: shown on every page, the sign-in page too: $shown', async ({ on, shown }) => {
    const anonymous = await on().app.operatorConsole!.inject({ method: 'GET', url: '/login' });
    const trader = await signIn('tina', on());
    const cashier = await signIn('carl', on());
    // Pages are split between two operators, each opening addresses their role can reach. An
    // address that does not exist is included, since the not-found page carries the same frame.
    const pages = [anonymous.body, (await trader.get('/')).body, (await trader.get('/events')).body];
    pages.push((await cashier.get('/players')).body, (await cashier.get('/nowhere')).body);
    for (const page of pages) expect(page.includes('<p class="sandbox" role="alert">'), page.slice(0, 300)).toBe(shown);
  });
});

describe('the day report by channel', () => {
  it('splits money in and out by the cash desk and each network, pending ones apart, revenue untouched', async () => {
    let report: TestServer | undefined;
    try {
      // A fresh server, because the totals below cover the whole house for the day and payments
      // from other tests would change them. Starting it inside the try lets the finally block
      // close it.
      report = await createTestServer(ENV);
      // A constant copy, so that the closures below see a server that is certainly set.
      const at = report;
      await addStaff(at);
      // The opening balance counts as a deposit at the cash desk, which is where the 100,000 of
      // that channel comes from. The withdrawal of 1,000 that follows is the desk's other side.
      const who = await at.player('79900001', 100_000);
      await at.operator.withdraw(who.num, 1000);
      const pay = async (path: string, amount: number, network: string) => {
        const fields = { numUser: who.num, token: who.token, montant: String(amount), numero: '', reseau: network };
        return Number((await at.list(path, { ...fields, ref: newRef() }))[1]);
      };
      const says = async (id: number, state: 'succeeded' | 'failed') => {
        const row = await at.database.kysely
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const raw = JSON.stringify({
          reference: row.reference,
          state,
          amount: row.amount,
          currency: 'BIF',
          providerTx: `TX-${id}`,
          reason: 'refused-by-network',
        });
        await at.app.inject({
          method: 'POST',
          url: '/payments/callback/sandbox',
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signCallback(SECRET, raw, Date.now()) },
          payload: raw,
        });
      };
      // Completed payments add up by network: lumicash 5,000 in and 2,000 out, ecocash 3,000 in.
      // The failed 800 and 1,500 appear nowhere. The unanswered 700 and the 60,000 awaiting
      // approval are counted as pending.
      await says(await pay('app/deposit.php', 5000, 'lumicash'), 'succeeded');
      await says(await pay('app/deposit.php', 3000, 'ecocash'), 'succeeded');
      await says(await pay('app/deposit.php', 800, 'ecocash'), 'failed');
      await pay('app/deposit.php', 700, 'lumicash');
      await says(await pay('app/withdraw.php', 2000, 'lumicash'), 'succeeded');
      await says(await pay('app/withdraw.php', 1500, 'ecocash'), 'failed');
      await pay('app/withdraw.php', 60_000, 'lumicash');
      await expectPaymentBooks(at.database);

      const nothing = { count: 0, amount: 0 };
      const channels = [
        {
          channel: 'cash-desk',
          deposits: 100_000,
          withdrawals: 1000,
          pendingDeposits: nothing,
          pendingWithdrawals: nothing,
        },
        { channel: 'ecocash', deposits: 3000, withdrawals: 0, pendingDeposits: nothing, pendingWithdrawals: nothing },
        {
          channel: 'lumicash',
          deposits: 5000,
          withdrawals: 2000,
          pendingDeposits: { count: 1, amount: 700 },
          pendingWithdrawals: { count: 1, amount: 60_000 },
        },
      ];
      const day = bujumburaToday();
      const out: string[] = [];
      const { database } = at.config;
      const env = {
        ...ENV,
        DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url,
        QUILORA_SCRYPT_N: '1024',
        QUILORA_LOG: 'silent',
      };
      expect(
        await runCli(['report', '--day', day, '--json'], env, { out: (line) => out.push(line), err: () => {} }),
      ).toBe(0);
      // Deposits are 100,000 + 5,000 + 3,000 = 108,000 and withdrawals 1,000 + 2,000 = 3,000. No
      // bet was placed, so payments alone must leave stakes, winnings and revenue at zero.
      expect(JSON.parse(out.join('\n'))).toEqual({
        day,
        deposits: 108_000,
        withdrawals: 3000,
        channels,
        stakes: 0,
        winnings: 0,
        refunds: 0,
        ggr: 0,
      });

      const cashier = await signIn('carl', at);
      const page = (await cashier.get(`/report?day=${day}`)).body;
      // On a phone each amount is labelled with its own column, the channel's name in its heading cell.
      expect(page).toContain('<tr id="channel-lumicash"><th>lumicash</th><td data-label="Dépôts" class="n">');
      // A pending cell holds the number of payments and then their sum, so the waiting withdrawal
      // reads as 1 and 60 000 BIF.
      expect(cells(page)).toMatch(
        /<tr id="channel-lumicash"><th>lumicash<\/th><td class="n">5 000 BIF<\/td><td class="n">2 000 BIF<\/td><td class="n">1 · 700 BIF<\/td><td class="n">1 · 60 000 BIF<\/td><\/tr>/,
      );
      expect(cells(page)).toMatch(
        /<tr id="channel-cash-desk"><th>Caisse<\/th><td class="n">100 000 BIF<\/td><td class="n">1 000 BIF<\/td>/,
      );
      const [heading, row] = (await cashier.get(`/report-totals.csv?day=${day}`)).body.trim().split('\n');
      // Pairs each heading with the value in the same position, so the checks go by column name
      // and survive a change of column order.
      const csv = Object.fromEntries(heading!.split(',').map((name, index) => [name, row!.split(',')[index]]));
      expect(csv).toMatchObject({
        deposits: '108000',
        withdrawals: '3000',
        gross_gaming_revenue: '0',
        deposits_cash_desk: '100000',
        withdrawals_cash_desk: '1000',
        deposits_ecocash: '3000',
        deposits_lumicash: '5000',
        withdrawals_lumicash: '2000',
        pending_deposits_lumicash: '1',
        pending_deposits_amount_lumicash: '700',
        pending_withdrawals_lumicash: '1',
        pending_withdrawals_amount_lumicash: '60000',
      });
    } finally {
      await report?.close();
    }
  });
});
