/*
 * Plays players who limit, pause or exclude themselves, and checks what the server then refuses,
 * refunds and records. One server and its database serve the whole run, so cases stay apart by
 * taking a new player each, while the matches and the clock are shared. Requests go through small
 * helpers that add the player's number and token, and results are read back through the operator's
 * reports, the tables or the command line. A test that moves the clock has to put it back for the
 * next one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { createTestServer, inHours, PASSWORD, type TestServer } from './support/test-server';

/*
 * Limits, breaks and self-exclusion, through the endpoints, the house's commands and the command
 * line, on a server whose clock the tests move.
 */
const HOUR = 3_600_000;
/**
 * Chooses whether the locking case below runs: it holds a row with a `for update` lock in one
 * transaction while another request wants the same row.
 */
const onPostgres = () => /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');
const DAY = 24 * HOUR;

let server: TestServer;
/**
 * Milliseconds added to the real time whenever the server asks for it. Real time still runs on
 * underneath, which is why the tests compare times with a minute to spare rather than exactly.
 */
let shift = 0;
const clock = () => Date.now() + shift;
let match = 0;
let started = 0;

beforeAll(async () => {
  server = await createTestServer(
    {
      QUILORA_PAYMENTS_PROVIDER: 'sandbox',
      QUILORA_PAYMENTS_SECRET: 'a callback secret of the tests',
      // The sandbox never answers during these tests: deposits stay pending, and count so.
      QUILORA_SANDBOX_DELAY_MS: '600000',
      QUILORA_DEPOSIT_MIN: '500',
    },
    { now: clock },
  );
  const addMatch = (startsAt: Date) =>
    server.operator.addMatch({
      championship: 'L',
      home: 'H',
      away: 'A',
      odds: ['1.85', '3.20', '4.10'],
      startsAt,
      force: true,
    });
  // 5,040 hours ahead, that is 210 days, so this match is still to come when a test moves the
  // clock by hours or a few days. The other one starts in an hour: open for bets at shift 0, begun
  // at a shift of two hours.
  match = await addMatch(inHours(30 * 24 * 7));
  started = await addMatch(inHours(1));
});
afterAll(() => server?.close());

/**
 * Counts up and is never reset, so no two players of this run share limits, tickets or pauses.
 */
let nextNumber = 78100001;
type Who = { num: string; token: string };
const newPlayer = (deposit = 0): Promise<Who> => server.player(String(nextNumber++), deposit);
const proof = (who: Who) => ({ numUser: who.num, token: who.token });

/**
 * The reference is random on each call, so equal deposits fired together stand as separate
 * requests and not as repeats of one.
 */
const deposit = (who: Who, amount: number) =>
  server.list('app/deposit.php', {
    ...proof(who),
    montant: String(amount),
    numero: '',
    reseau: '',
    ref: randomBytes(16).toString('base64url'),
  });
/**
 * Bets on the far match unless told otherwise. The fresh reference matters here as well: the same
 * bet sent again under one reference would be answered as a repeat, and a burst would book a
 * single ticket.
 */
const ticket = (who: Who, stake: number, eventId = match) =>
  server.list('app/takeTicket.php', {
    ...proof(who),
    idParis: String(eventId),
    mise: String(stake),
    type: 'sport',
    choix: '1',
    cote: '1.85',
    ref: randomBytes(16).toString('base64url'),
  });
const setLimit = (who: Who, limite: string, montant: string) =>
  server.list('app/setLimit.php', { ...proof(who), limite, montant });
const protection = (who: Who) => server.list('app/protection.php', proof(who));
const signIn = (who: Who) => server.list('logique/login2.php', { mail: who.num, mdp: PASSWORD });

/** The four fields of one limit in a protection answer, by its place in LIMIT_KINDS. */
const limitOf = (answer: string[], place: number) => answer.slice(1 + place * 4, 5 + place * 4);
const iso = (at: number) => new Date(at).toISOString();

/**
 * Runs a command inside this process, on the same database as the server. Normal and error output
 * land in one list, so a refusal can be matched in `out` just like a success. The moved clock is
 * not handed over: commands go by their own time.
 */
async function quilora(...argv: string[]) {
  const out: string[] = [];
  const code = await runCli(
    argv,
    {
      DATABASE_URL: server.config.database.kind === 'sqlite' ? server.config.database.file : server.config.database.url,
      QUILORA_SCRYPT_N: '1024',
      QUILORA_LOG: 'silent',
    },
    { out: (line) => out.push(line), err: (line) => out.push(line) },
  );
  return { code, out: out.join('\n') };
}

describe('limits', () => {
  it('takes a lower limit at once, and a raise or a removal a day after it was asked, unless cancelled', async () => {
    shift = 0;
    const who = await newPlayer();
    const asked = clock();
    // Place 0 cuts out answer[1] to answer[4]: the limit in force, the amount waiting, the time it
    // takes effect, and what is already used. Nothing waits here, so the middle two are empty.
    expect(limitOf(await setLimit(who, 'deposit-day', '10000'), 0)).toEqual(['10000', '', '', '0']);
    // A raise waits a day.
    const raised = limitOf(await setLimit(who, 'deposit-day', '20000'), 0);
    // The third field is a time that cannot be known exactly beforehand, so it is left out here
    // and held between two bounds below.
    expect([raised[0], raised[1], raised[3]]).toEqual(['10000', '20000', '0']);
    const waiting = limitOf(await protection(who), 0);
    expect(waiting).toEqual(raised);
    // `asked` was read before the request, so the raise can fall due no earlier than a full day
    // after it. The upper bound leaves a minute for the requests themselves.
    expect(Date.parse(waiting[2]!) - asked).toBeGreaterThanOrEqual(DAY);
    expect(Date.parse(waiting[2]!) - asked).toBeLessThan(DAY + 60_000);
    // Nothing runs at the due time to apply the raise as far as the test is concerned: it moves
    // the clock and asks again, a minute before the day is up and then a minute after.
    shift = DAY - 60_000;
    expect(limitOf(await protection(who), 0).slice(0, 2), 'a minute before the day is up').toEqual(['10000', '20000']);
    shift = DAY + 60_000;
    expect(limitOf(await protection(who), 0), 'a day later').toEqual(['20000', '', '', '0']);
    // A removal waits a day too, and can be cancelled.
    expect(limitOf(await setLimit(who, 'deposit-day', ''), 0).slice(0, 2)).toEqual(['20000', '']);
    // A waiting removal has an empty amount, the same as no change at all. Only the time tells the
    // two apart, so it must be filled in here.
    expect(limitOf(await protection(who), 0)[2]).not.toBe('');
    expect(limitOf(await server.list('app/cancelLimit.php', { ...proof(who), limite: 'deposit-day' }), 0)).toEqual([
      '20000',
      '',
      '',
      '0',
    ]);
    // A lower one, asked while a raise waits, takes effect at once and drops the raise.
    await setLimit(who, 'deposit-day', '30000');
    expect(limitOf(await setLimit(who, 'deposit-day', '5000'), 0)).toEqual(['5000', '', '', '0']);
    // The raise to 30,000 was asked at a day and a minute, so it would have come into force at
    // about two days. Looking at three days proves it was dropped and not merely hidden.
    shift = 3 * DAY;
    expect(limitOf(await protection(who), 0)).toEqual(['5000', '', '', '0']);
    shift = 0;
  });

  it.each([
    { name: 'an unknown limit', limite: 'deposit-year', montant: '100' },
    { name: 'an amount of 0', limite: 'deposit-day', montant: '0' },
    { name: 'a negative amount', limite: 'deposit-day', montant: '-5' },
    { name: 'francs with decimals', limite: 'stake-ticket', montant: '10.5' },
    { name: 'a word', limite: 'stake-ticket', montant: 'ten' },
  ])('refuses $name and keeps the limits as they were', async ({ limite, montant }) => {
    const who = await newPlayer();
    // A known limit is set first so there is something to keep. In the `stake-ticket` cases the
    // bad amount aims at this very limit.
    await setLimit(who, 'stake-ticket', '1000');
    expect(await setLimit(who, limite, montant)).toEqual(['invalid-limit']);
    // Place 3 is the limit on a single ticket, fields 13 to 16 of the answer.
    expect(limitOf(await protection(who), 3)).toEqual(['1000', '', '', '0']);
  });

  it('refuses a deposit past a limit before the provider is asked, saying what is left, pending deposits counted', async () => {
    shift = 0;
    const who = await newPlayer();
    await setLimit(who, 'deposit-week', '12000');
    await setLimit(who, 'deposit-day', '10000');
    // This deposit stays pending for the whole test, so the sums below hold only if pending money
    // counts towards the limits.
    expect((await deposit(who, 8000))[0]).toBe('success');
    const payments = () =>
      server.database.kysely.selectFrom('payments').select('id').where('msisdn', '=', who.num).execute();
    // 8,000 and 3,000 make 11,000, over the day's 10,000, with 2,000 left. The week still has
    // 4,000 free, so the answer must name the day's limit.
    expect(await deposit(who, 3000)).toEqual(['deposit-limit', '10000', 'deposit-day', '2000']);
    expect(await payments(), 'no payment asked of the provider').toHaveLength(1);
    // Exactly what was left is accepted: reaching a limit is allowed, passing it is not.
    expect((await deposit(who, 2000))[0]).toBe('success');
    expect(limitOf(await protection(who), 0)[3], 'the day used').toBe('10000');
    // A day on, the day's window is empty again, but the week's holds 10,000 of its 12,000.
    shift = DAY + HOUR;
    // The week holds 8,000 + 2,000 = 10,000. Another 3,000 would make 13,000, and 2,000 of the
    // 12,000 is left.
    expect(await deposit(who, 3000)).toEqual(['deposit-limit', '12000', 'deposit-week', '2000']);
    shift = 0;
  });

  it('never lets deposits made at once pass a limit', async () => {
    const who = await newPlayer();
    await setLimit(who, 'deposit-day', '10000');
    // Three deposits make 9,000 and a fourth would make 12,000, so three of the twelve may pass
    // whichever come first. If each request read the used amount before the others had written
    // theirs, more would get through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => deposit(who, 3000)));
    expect(answers.filter((answer) => answer[0] === 'success')).toHaveLength(3);
    expect(answers.filter((answer) => answer[0] === 'deposit-limit')).toHaveLength(9);
    const { total } = await server.database.kysely
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number | string>('amount').as('total'))
      .where('msisdn', '=', who.num)
      .executeTakeFirstOrThrow();
    // The sum may come back as a number or as a string, depending on the database, hence the
    // conversion.
    expect(Number(total)).toBe(9000);
  });

  it('refuses a ticket above the stake limit, debiting nothing, however many come at once', async () => {
    const who = await newPlayer(10_000);
    await setLimit(who, 'stake-ticket', '500');
    // The answers keep the order of the stakes, whatever order the server took them in. 500 passes
    // and 501 does not, so the limit itself is still allowed.
    const answers = await Promise.all([300, 500, 501, 2000, 500, 800].map((stake) => ticket(who, stake)));
    expect(answers.map((answer) => answer[0])).toEqual([
      'success',
      'success',
      'stake-limit',
      'stake-limit',
      'success',
      'stake-limit',
    ]);
    expect(answers[2]).toEqual(['stake-limit', '500']);
    const report = await server.operator.showAccount(who.num);
    // 300 + 500 + 500 = 1,300 for the three accepted tickets. The ledger must add up to the same
    // balance, which shows that the refused ones left no entry.
    expect(report.balance).toBe(10_000 - 1300);
    expect(report.ledgerTotal).toBe(report.balance);
    expect(report.tickets.every((one) => one.stake <= 500)).toBe(true);
  });

  it('holds at the cashier too: a deposit past the limit is refused there', async () => {
    const who = await newPlayer();
    await setLimit(who, 'deposit-month', '5000');
    await server.operator.credit(who.num, 4000);
    // 4,000 + 1,001 is one franc over the limit of 5,000. Cash at the desk is therefore counted in
    // the same limit as deposits in the app.
    await expect(server.operator.credit(who.num, 1001)).rejects.toThrow(/deposit limit of 5000 BIF.*1000 BIF left/);
    expect((await server.operator.showAccount(who.num)).balance).toBe(4000);
  });

  it('lists who hit a limit this week, for the house', async () => {
    const who = await newPlayer();
    await setLimit(who, 'deposit-day', '1000');
    expect((await deposit(who, 1500))[0]).toBe('deposit-limit');
    const report = await server.operator.protectionReport();
    // The report covers the whole house, and other tests leave refusals in it too, so the player's
    // own row is searched for. One refused deposit counts as one hit.
    expect(report.hits).toContainEqual(expect.objectContaining({ num: who.num, kind: 'deposit-day', hits: 1 }));
  });
});

describe('breaks and self-exclusion', () => {
  it('a break signs the player out, refuses sign-in until it ends, and leaves the cashier to pay out', async () => {
    shift = 0;
    const who = await newPlayer(5000);
    const [ok, kind, end] = await server.list('app/pause.php', { ...proof(who), duree: '1d' });
    expect([ok, kind]).toEqual(['success', 'break']);
    // The clock is read after the answer, so slightly less than a day remains.
    expect(Date.parse(end!) - clock()).toBeGreaterThan(DAY - 60_000);
    expect(await server.list('app/getSolde.php', proof(who)), 'the token is revoked').toEqual(['invalid-token']);
    expect(await signIn(who)).toEqual(['account-disabled']);
    // A right and a wrong password get the same answer during a break, so the answer says nothing
    // about the password.
    expect(
      await server.list('logique/login2.php', { mail: who.num, mdp: 'a wrong password' }),
      'whatever the password',
    ).toEqual(['account-disabled']);
    await expect(server.operator.credit(who.num, 1000)).rejects.toThrow(/on a break until/);
    // Money may leave but not enter: the credit just above is refused, while this takes the
    // balance from 5,000 to 3,000.
    expect(await server.operator.withdraw(who.num, 2000)).toBe(3000);
    expect((await server.operator.protectionReport()).paused).toContainEqual(
      expect.objectContaining({ num: who.num, kind: 'break' }),
    );
    shift = DAY + 60_000;
    // A break needs no request to come back: the first sign-in after its end succeeds, unlike
    // after a self-exclusion.
    expect((await signIn(who))[0], 'the day over').toBe('success');
    shift = 0;
  });

  it('refuses the money of a token that outlived the start of a pause', async () => {
    const who = await newPlayer(5000);
    const until = Date.now() + 7 * DAY;
    // Writes the pause straight into the table. Going through the pause endpoint would revoke the
    // token, and the requests below would then be turned away as `invalid-token` before the pause
    // itself was looked at.
    await server.database.kysely
      .updateTable('accounts')
      .set({ pause_kind: 'exclusion', paused_until: until })
      .where('num', '=', who.num)
      .execute();
    expect(await deposit(who, 1000)).toEqual(['self-excluded', iso(until)]);
    expect(await ticket(who, 200)).toEqual(['self-excluded', iso(until)]);
    expect((await server.operator.showAccount(who.num)).balance).toBe(5000);
  });

  it('a self-exclusion refunds open tickets on events not started, and reopens a day after the player asks once it ends', async () => {
    shift = 0;
    const who = await newPlayer(5000);
    expect((await ticket(who, 1000))[0]).toBe('success');
    // Both tickets must be bought before the clock moves, while this match is still an hour away.
    expect((await ticket(who, 700, started))[0]).toBe('success');
    // Two hours on, the second match has kicked off.
    shift = 2 * HOUR;
    const [ok, kind, end] = await server.list('app/pause.php', { ...proof(who), duree: '6m' });
    expect([ok, kind]).toEqual(['success', 'exclusion']);
    const report = await server.operator.showAccount(who.num);
    // The stake of 1,000 comes back and the 700 on the match under way stays at risk, leaving
    // 4,300.
    expect(report.balance, 'the ticket on the match not yet started is refunded').toBe(5000 - 700);
    expect(report.ledgerTotal).toBe(report.balance);
    // The later ticket is listed first.
    expect(report.tickets.map((one) => [one.eventId, one.state])).toEqual([
      [started, 'open'],
      [match, 'void'],
    ]);
    expect(report.liveTokens).toBe(0);
    const audit = await server.database.kysely
      .selectFrom('audit_entries')
      .select(['action', 'amount'])
      .where('account_num', '=', who.num)
      .execute();
    // The amount in the audit entry is what was refunded, not the 1,700 staked in all.
    expect(audit).toContainEqual({ action: 'account.self-exclusion', amount: 1000 });
    // Six months on, the first sign-in asks to come back; the account opens a day later.
    shift = Date.parse(end!) - Date.now() + HOUR;
    // An hour past the end. This sign-in is refused, yet it is also what starts the day of
    // waiting.
    expect(await signIn(who), 'the exclusion over, the first sign-in').toEqual(['account-disabled']);
    // 22 hours after that first sign-in, still too early.
    shift += DAY - 2 * HOUR;
    expect(await signIn(who)).toEqual(['account-disabled']);
    // 24 hours after the first sign-in but two after the second. The success below shows that a
    // try in between does not start the wait again.
    shift += 2 * HOUR;
    expect((await signIn(who))[0]).toBe('success');
    shift = 0;
  });

  it('a self-exclusion amid a burst of tickets leaves none open on an event not started, and the books whole', async () => {
    // Twenty tickets of 300 cost 6,000, well within the balance, so a lack of money can never be
    // the reason for a refusal here.
    const who = await newPlayer(20_000);
    const racing = Array.from({ length: 20 }, () => ticket(who, 300));
    // Sent without waiting for the tickets, so that the exclusion falls among them.
    const pause = server.list('app/pause.php', { ...proof(who), duree: '1y' });
    const answers = await Promise.all(racing);
    expect((await pause)[0]).toBe('success');
    // Each ticket either came before the exclusion (and was refunded by it) or was refused after.
    for (const answer of answers) expect(['success', 'invalid-token', 'self-excluded']).toContain(answer[0]);
    const report = await server.operator.showAccount(who.num);
    expect(report.tickets.filter((one) => one.state === 'open')).toEqual([]);
    // The full amount is back whichever tickets got in: those accepted were refunded, the others
    // were never debited.
    expect(report.balance).toBe(20_000);
    expect(report.ledgerTotal).toBe(report.balance);
  });

  it.runIf(onPostgres())(
    'waits for a void that holds the account, rather than deadlock with it, and the ticket is refunded once',
    async () => {
      const who = await newPlayer(5000);
      expect((await ticket(who, 1000))[0]).toBe('success');
      const [held] = (await server.operator.showAccount(who.num)).tickets;
      const { kysely } = server.database;
      let pausing: Promise<string[]> | undefined;
      // As a void's batch does: its players' accounts first, then the ticket, then the credit.
      await kysely.transaction().execute(async (trx) => {
        // Locks the account row until the transaction ends, so the pause requested below cannot
        // change it meanwhile.
        const { id } = await trx
          .selectFrom('accounts')
          .select('id')
          .where('num', '=', who.num)
          .forUpdate()
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('tickets')
          .set({ state: 'void', payout: 1000, settled_at: Date.now() })
          .where('id', '=', held!.id)
          .execute();
        // Started here but awaited only after the transaction. Awaiting it inside would never end,
        // since it waits for a lock that is released by the commit.
        pausing = server.list('app/pause.php', { ...proof(who), duree: '6m' });
        // Gives the pause time to reach the locked row before the void goes on to its credit.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const { balance } = await trx
          .updateTable('accounts')
          .set((eb) => ({ balance: eb('balance', '+', 1000) }))
          .where('id', '=', id)
          .returning('balance')
          .executeTakeFirstOrThrow();
        // The entry goes with the balance change above, or the ledger total would no longer match
        // the balance.
        await trx
          .insertInto('ledger_entries')
          .values({
            account_id: id,
            at: Date.now(),
            amount: 1000,
            balance_after: balance,
            cause: 'refund',
            reference: `ticket:${held!.id}`,
            ticket_id: held!.id,
          })
          .execute();
      });
      expect((await pausing!)[0]).toBe('success');
      const report = await server.operator.showAccount(who.num);
      // 5,000 − 1,000 + 1,000. A pause that refunded the ticket once more, having seen it open
      // before the lock, would leave 6,000.
      expect(report.balance).toBe(5000);
      expect(report.ledgerTotal).toBe(5000);
      expect(report.tickets.map((one) => one.state)).toEqual(['void']);
    },
  );

  it('ends early only through an admin, with a reason, audited, on the command line', async () => {
    const who = await newPlayer();
    await server.list('app/pause.php', { ...proof(who), duree: '1y' });
    expect((await quilora('account', 'end-pause', who.num, '--reason', '')).code).not.toBe(0);
    const shown = await quilora('account', 'show', who.num);
    expect(shown.out).toMatch(/Self-excluded until \d\d\/\d\d\/\d{4} \d\d:\d\d \(Bujumbura\)/);
    // The refusal is matched in the collected text, and it proves that the attempt without a
    // reason left the exclusion in force.
    expect((await quilora('account', 'credit', who.num, '1000')).out).toMatch(/self-excluded until/);
    const ended = await quilora('account', 'end-pause', who.num, '--reason', 'taken by a relative, checked in person');
    expect(ended).toEqual({ code: 0, out: expect.stringContaining('ended') });
    const audit = await server.database.kysely
      .selectFrom('audit_entries')
      .select(['actor', 'details'])
      .where('account_num', '=', who.num)
      .where('action', '=', 'account.end-pause')
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({ actor: 'cli', details: expect.stringContaining('taken by a relative') });
    expect((await signIn(who))[0]).toBe('success');
    // Once ended there is no pause left, so a second call fails even with a reason.
    expect((await quilora('account', 'end-pause', who.num, '--reason', 'again')).code).not.toBe(0);
  });

  // `1d` is accepted elsewhere in these tests and `1D` is not, so the length must match in case
  // too.
  it.each(['', '2d', '10y', '1D'])('refuses a pause of %j', async (duree) => {
    const who = await newPlayer();
    expect(await server.list('app/pause.php', { ...proof(who), duree })).toEqual(['invalid-pause']);
    // The token still works, so the refused request paused nothing and signed nobody out.
    expect((await server.list('app/getSolde.php', proof(who)))[0]).toBe('success');
  });
});
