/*
 * Drives the back office in a browser against one running server, and checks what it shows against
 * the operator commands, the report and the ledger. The tests form one story and must run in
 * order: the first creates the three operators and keeps their passwords, books two tickets on a
 * match and settles it; the later ones sign in with those passwords and count on the balances left
 * behind. Players' tickets go over plain HTTP, so the browser is left to the operators.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator } from './support/console-browser';
import { newPlayer, useQuilora } from './support/harness';

/**
 * The back office as its people use it: a trader runs the book, a cashier the players' money, an
 * admin both; the numbers it shows agree with the ledger.
 */
const passwords: Record<string, string> = {};
/**
 * Both accounts open at 10,000 BIF and their balances carry over between tests, so a changed stake
 * or amount in one test shifts the figures expected later.
 */
const suite = useQuilora({
  setup: async (quilora) => {
    await quilora.operator.createAccount('79111111', 'secret-pass', 10_000);
    await quilora.operator.createAccount('79222222', 'secret-pass', 10_000);
  },
});

/**
 * Needs an entry in passwords for the name, which the first test puts there. Returns once the
 * browser has reached the home page, so callers can open other pages without racing the sign-in; a
 * refused sign-in ends as a timeout here.
 */
async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(new URL('login', suite.quilora.consoleUrl).href);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', passwords[name]!);
  await page.click('button');
  await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
}

/**
 * Books a ticket without a screen: signs in with a form post, takes the token from the fifth place
 * of the answer, then posts the ticket with it. The stake leaves the account's balance, which the
 * later tests reckon with.
 */
async function ticket(num: string, eventId: number, stake: number, pick: string): Promise<void> {
  const post = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(new URL(path, suite.quilora.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    return (await response.json()) as string[];
  };
  const session = await post('logique/login2.php', { mail: num, mdp: 'secret-pass' });
  const token = session[4]!;
  const taken = await post('app/takeTicket.php', {
    numUser: num,
    idParis: String(eventId),
    mise: String(stake),
    type: 'sport',
    token,
    choix: pick,
  });
  expect(taken[0], taken.join(',')).toBe('success');
}

describe('the back office', () => {
  it('lets a trader add a match, watch its risk, settle it, and report the day as the ledger has it', async () => {
    for (const [name, role] of [
      ['tina', 'trader'],
      ['carl', 'cashier'],
      ['ada', 'admin'],
    ] as const)
      passwords[name] = await addOperator(suite.quilora, name, role);
    const { page, context } = await newPlayer(suite.browser);
    await signIn(page, 'tina');

    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    // The date and time field takes Bujumbura's clock (UTC+2).
    const starts = new Date(Date.now() + 26 * 3_600_000).toISOString().slice(0, 16);
    const match = page.locator('form[action="/events/match"]');
    await match.locator('[name=championship]').fill('Primus Ligue');
    await match.locator('[name=home]').fill('Vital’O');
    await match.locator('[name=away]').fill('Aigle Noir');
    // Three odds of 4 have inverses adding up to 0.75, below 1, so the book would lose; 1.80, 3.20
    // and 4.00 further down add up to about 1.12 and pass.
    await match.locator('[name=odds]').fill('4,4,4');
    // The text is cut to the minute and read as UTC+2. Filled in at 10:00 UTC it says 12:00
    // tomorrow, which in Bujumbura is 10:00 UTC tomorrow: the match starts 24 hours ahead, so the
    // tickets below still come before it.
    await match.locator('[name=starts]').fill(starts);
    await match.locator('button').click();
    // The margin check of the command line refuses a book that pays out more than it takes.
    await expect.poll(() => page.locator('.notice.error').textContent()).toMatch(/reversent .* cochez « Forcer »/);
    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    await match.locator('[name=championship]').fill('Primus Ligue');
    await match.locator('[name=home]').fill('Vital’O');
    await match.locator('[name=away]').fill('Aigle Noir');
    await match.locator('[name=odds]').fill('1.80,3.20,4.00');
    await match.locator('[name=starts]').fill(starts);
    await match.locator('button').click();
    await page.waitForURL(/\/events\?added=\d+#event-\d+$/);
    const id = Math.max(...(await suite.quilora.operator.listEvents()).map((event) => event.id));

    // The figures below come from these two tickets: 1,500 taken in all, 1,800 to pay if 1 wins
    // (1,000 × 1.80), 2,000 if 2 wins (500 × 4.00). Outcome 1 costs the house 300 and outcome 2
    // costs 500, the worse of the two.
    await ticket('79111111', id, 1000, '1');
    await ticket('79222222', id, 500, '2');
    await page.goto(suite.quilora.consoleUrl);
    const row = page.locator('tbody tr', { hasText: 'Aigle Noir' });
    // Amounts are compared with their exact spacing: a narrow no-break space between thousands, a
    // no-break space before BIF. A plain space would not match.
    await expect.poll(() => row.textContent()).toContain('1\u202f500\u00a0BIF');
    // A win of "2" pays 500 × 4.00: the house would lose 500.
    expect(await row.locator('td.loss').first().textContent()).toBe('-500\u00a0BIF');

    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    const eventRow = page.locator('tbody tr', { hasText: 'Aigle Noir' });
    await eventRow.locator('select[name=result]').selectOption('1');
    // Settling takes two steps: this button leads to a page whose first paragraph states the
    // payout, and the button there brings the notice of success.
    await eventRow.locator('form[action$="/settle"] button').click();
    await expect.poll(() => page.locator('main p').first().textContent()).toContain('1\u202f800\u00a0BIF');
    await page.locator('main form button').click();
    await expect.poll(() => page.locator('.notice.ok').textContent()).toContain('1\u202f800\u00a0BIF');

    // The list filters by state on the server.
    await page.goto(new URL('events?state=settled', suite.quilora.consoleUrl).href);
    expect(await page.locator('tbody tr', { hasText: 'Aigle Noir' }).count()).toBe(1);
    await page.goto(new URL('events?state=open&sort=staked', suite.quilora.consoleUrl).href);
    expect(await page.locator('tbody tr', { hasText: 'Aigle Noir' }).count()).toBe(0);

    // A trader may not touch players' money.
    const refused = await page.goto(new URL('players?num=79111111', suite.quilora.consoleUrl).href);
    expect(refused?.status()).toBe(403);

    // 1,500 staked less 1,800 won gives -300; one more ticket earlier in this suite would change
    // all three totals.
    await page.goto(new URL('report', suite.quilora.consoleUrl).href);
    expect(await page.locator('#stakes').textContent()).toBe('1\u202f500\u00a0BIF');
    expect(await page.locator('#winnings').textContent()).toBe('1\u202f800\u00a0BIF');
    expect(await page.locator('#ggr').textContent()).toBe('-300\u00a0BIF');
    const csv = await (await page.request.get(new URL('report.csv', suite.quilora.consoleUrl).href)).text();
    const causes = csv
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split(',')[3]);
    expect(causes.filter((cause) => cause === 'stake')).toHaveLength(2);
    expect(causes.filter((cause) => cause === 'win')).toHaveLength(1);
    await context.close();
  });

  it('lets a cashier record money in and out, never below zero, under the cashier’s name in ledger and audit', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await signIn(page, 'carl');
    await page.goto(new URL('players?num=79 22 22 22', suite.quilora.consoleUrl).href);
    const deposit = page.locator('form[action$="/deposit"]');
    // The account holds 9,500 after its losing stake of 500, so 2,500 brings it to 12,000.
    await deposit.locator('[name=amount]').fill('2500');
    await deposit.locator('button').click();
    // The deposit ends on its receipt, which says the balance after it.
    await expect.poll(() => page.locator('#receipt-balance').textContent()).toBe('12\u202f000\u00a0BIF');
    await page.goto(new URL('players?num=79222222', suite.quilora.consoleUrl).href);
    expect(await page.locator('#balance').textContent()).toBe('12\u202f000\u00a0BIF');
    // A correction that would take more than the balance is refused: nothing goes below zero.
    const correct = page.locator('form[action$="/correct"]');
    await correct.locator('[name=amount]').fill('-99999');
    await correct.locator('[name=reason]').fill('typed twice');
    await correct.locator('button').click();
    await expect.poll(() => page.locator('.notice.error').textContent()).toMatch(/ne couvre pas 99999 BIF/);
    expect((await suite.quilora.operator.showAccount('79222222')).balance).toBe(12_000);
    expect((await page.goto(new URL('events', suite.quilora.consoleUrl).href))?.status()).toBe(403);
    await context.close();

    const admin = await newPlayer(suite.browser);
    await signIn(admin.page, 'ada');
    await admin.page.goto(new URL('audit', suite.quilora.consoleUrl).href);
    const audit = admin.page.locator('tbody tr', { hasText: 'account.deposit' });
    expect(await audit.textContent()).toContain('carl');
    expect(await audit.textContent()).toContain('2\u202f500\u00a0BIF');
    const report = await suite.quilora.operator.showAccount('79222222');
    // The ledger comes newest first: the deposit is the account's latest movement, since the
    // refused correction wrote none.
    expect(report.ledger[0]).toMatchObject({ cause: 'deposit', amount: 2500, operator: 'carl' });
    expect(report.ledgerTotal).toBe(report.balance);
    await admin.context.close();
  });

  it('refuses a post without its form token, and a cookie replayed after sign-out', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await signIn(page, 'carl');
    const cookie = (await context.cookies()).find((c) => c.name === 'quilora_operator')!;
    // This request carries carl's session cookie, and a cashier may record deposits, so what is
    // left to refuse it for is the absent form token.
    const forged = await page.request.post(new URL('players/79111111/deposit', suite.quilora.consoleUrl).href, {
      form: { amount: '1000' },
    });
    expect(forged.status()).toBe(403);
    const wrong = await page.request.post(new URL('players/79111111/deposit', suite.quilora.consoleUrl).href, {
      form: { amount: '1000', csrf: 'x'.repeat(32) },
    });
    expect(wrong.status()).toBe(403);
    // 10,000 less the 1,000 staked on the winning 1, plus its 1,800: the forged posts moved nothing.
    expect((await suite.quilora.operator.showAccount('79111111')).balance).toBe(10_800);

    await page.goto(suite.quilora.consoleUrl);
    await page.locator('form[action="/logout"] button').click();
    // Sign-out must be finished before the replay, or the cookie could still be valid when it is
    // sent.
    await page.waitForURL(/\/login$/);
    // The old cookie, replayed after sign-out, opens nothing.
    const replay = await fetch(new URL('players?num=79111111', suite.quilora.consoleUrl), {
      headers: { cookie: `quilora_operator=${cookie.value}` },
      redirect: 'manual',
    });
    // With redirect set to manual, fetch hands back the 303 itself instead of following it to the
    // sign-in page.
    expect(replay.status).toBe(303);
    expect(replay.headers.get('location')).toBe('/login');
    await context.close();
  });
});
