/*
 * Drives the trader's side of the back office in a browser against one running server, and checks
 * what the pages print against the operator object and the app's own endpoints. The setup adds a
 * trader, a match and a weather question, and the tests compare their ids with the rows shown. The
 * tests share that server and run in order: the first needs the setup's two events to be the whole
 * list, and the day report's figures hold as long as no earlier test takes a ticket or deposits
 * money. Each test signs in afresh and closes its browser context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator } from './support/console-browser';
import { newPlayer, useQuilora } from './support/harness';

/** A trader keeps one book per fixture, and the day report counts what the house really kept. */
let password = '';
/**
 * Ids handed out during the setup. They are 0 until it has run, so read them inside a test, not
 * while the suite is being declared.
 */
let listed = 0;
let question = 0;
const suite = useQuilora({
  setup: async (quilora) => {
    password = await addOperator(quilora, 'tina', 'trader');
    // 14:00 UTC is 16:00 on the console's clock, two hours ahead, which is how the refusal page
    // prints it below.
    listed = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Vital’O',
      away: 'Aigle Noir',
      odds: ['2.40', '3.40', '2.60'],
      startsAt: new Date('2030-06-01T14:00:00Z'),
    });
    question = await quilora.operator.addWeather({
      question: 'Pleuvra-t-il à Gitega samedi ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: new Date('2030-06-01T04:00:00Z'),
    });
  },
});

/**
 * Opens a page of its own, signs in through the form and leaves the page on the events list, where
 * fillMatch finds its form. The caller closes the context.
 */
async function signedInTrader(): Promise<Page> {
  const { page } = await newPlayer(suite.browser);
  await page.goto(new URL('login', suite.quilora.consoleUrl).href);
  await page.fill('input[name=name]', 'tina');
  await page.fill('input[name=password]', password);
  await page.click('button');
  // Wait for the sign-in to land on the console's root before going on: leaving earlier could cut
  // the form's request short, and the events page would then be asked for without a session.
  await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  await page.goto(new URL('events', suite.quilora.consoleUrl).href);
  return page;
}

/**
 * Fills the match form on the page as it stands, so the page must already be on the events list,
 * and returns the HTTP status of the form's own request. A refusal gives 400; the forced calls
 * ignore the status and wait for the URL they are sent to.
 */
async function fillMatch(page: Page, fields: { home: string; away: string; starts: string; force?: boolean }) {
  const form = page.locator('form[action="/events/match"]');
  await form.locator('[name=championship]').fill('Primus Ligue');
  await form.locator('[name=home]').fill(fields.home);
  await form.locator('[name=away]').fill(fields.away);
  await form.locator('[name=odds]').fill('3.30,3.60,2.10');
  await form.locator('[name=starts]').fill(fields.starts);
  if (fields.force) await form.locator('[name=force]').check();
  // Start listening before the click: a quick answer could otherwise arrive before anyone waits
  // for it, and the test would hang until its timeout.
  const answer = page.waitForResponse((response) => response.url().endsWith('/events/match'));
  await form.locator('button').click();
  return (await answer).status();
}

describe('the back office book', () => {
  it('refuses a fixture already open with its sides the other way round, shows the open match, and lists it when forced', async () => {
    const page = await signedInTrader();
    // The sides are swapped, one name is in capitals and the kick-off is 20:00 instead of 16:00 on
    // the same day, yet it must count as the same fixture.
    expect(await fillMatch(page, { home: 'AIGLE NOIR', away: 'Vital’O', starts: '2030-06-01T20:00' })).toBe(400);
    // The status is known before the browser has drawn the answer, so the heading is polled rather
    // than read once.
    await expect.poll(() => page.locator('h1').textContent()).toBe('Événement déjà ouvert');
    expect(await page.locator('.notice.error').textContent()).toContain(
      `se rencontrent déjà dans le match ouvert ${listed}`,
    );
    expect(await page.locator('#already-listed td').allTextContents()).toEqual([
      String(listed),
      'Vital’O – Aigle Noir',
      '01/06/2030 16:00',
    ]);
    // Read from the operator, not the page: the refusal must have stored nothing, which leaves
    // just the two events of the setup.
    expect((await suite.quilora.operator.listEvents()).map((event) => event.id)).toEqual([question, listed]);

    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    await fillMatch(page, { home: 'AIGLE NOIR', away: 'Vital’O', starts: '2030-06-01T20:00', force: true });
    await page.waitForURL(/\/events\?added=\d+#event-\d+$/);
    // hasText ignores case, so it is the order of the sides, not the capitals, that tells this row
    // from the setup's “Vital’O – Aigle Noir”.
    expect(await page.locator('tbody tr', { hasText: 'AIGLE NOIR – Vital’O' }).count()).toBe(1);
    await page.context().close();
  });

  it('refuses a weather question already open that day, and a match whose kick-off is past, unless forced', async () => {
    const page = await signedInTrader();
    const form = page.locator('form[action="/events/weather"]');
    // Same question without its capital, its accent and the space before the question mark. It
    // closes at 18:00 where the open one closes at 06:00, so the match is on wording and day, not
    // on the exact time.
    await form.locator('[name=question]').fill('pleuvra-t-il a gitega samedi?');
    await form.locator('[name=answers]').fill('oui,non');
    await form.locator('[name=odds]').fill('1.90');
    await form.locator('[name=closes]').fill('2030-06-01T18:00');
    await form.locator('button').click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Événement déjà ouvert');
    expect(await page.locator('#already-listed td').allTextContents()).toEqual([
      String(question),
      'Pleuvra-t-il à Gitega samedi ?',
      '01/06/2030 06:00',
    ]);

    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    // These sides appear nowhere else, so the 400 can come from the past kick-off but not from a
    // fixture already open.
    expect(await fillMatch(page, { home: 'Late', away: 'Comers', starts: '2020-01-01T16:00' })).toBe(400);
    expect(await page.locator('.notice.error').textContent()).toContain('est déjà passé : cochez « Forcer »');
    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    await fillMatch(page, { home: 'Late', away: 'Comers', starts: '2020-01-01T16:00', force: true });
    await page.waitForURL(/\/events\?added=\d+#event-\d+$/);
    expect(await page.locator('tbody tr', { hasText: 'Late – Comers' }).count()).toBe(1);
    await page.context().close();
  });

  it('reports a day of 99 tickets of 100 BIF, all voided, as no revenue, on the page and in its totals CSV', async () => {
    const { operator } = suite.quilora;
    // Just enough for the tickets: 99 × 100 = 9,900. This opening balance is also the day's one
    // deposit, and the report puts it under the cash desk.
    await operator.createAccount('79400001', 'secret-pass', 9900);
    const match = await operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
    const post = async (path: string, fields: Record<string, string>) =>
      (await (
        await fetch(new URL(path, suite.quilora.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        })
      ).json()) as string[];
    // The login answers with an array whose fifth item is the session token the ticket calls must
    // carry.
    const token = (await post('logique/login2.php', { mail: '79400001', mdp: 'secret-pass' }))[4]!;
    for (let i = 0; i < 99; i += 1) {
      const fields = { numUser: '79400001', idParis: String(match), mise: '100', type: 'sport', token, choix: '1' };
      expect((await post('app/takeTicket.php', fields))[0]).toBe('success');
    }
    expect(await operator.voidEvent(match)).toEqual({ refunded: 99, amount: 9900 });

    const page = await signedInTrader();
    await page.goto(new URL('report', suite.quilora.consoleUrl).href);
    // Promise.all keeps the order of the ids, so the texts line up with the expected list
    // whichever is read first.
    const figures = await Promise.all(
      ['deposits', 'stakes', 'winnings', 'refunds', 'ggr'].map((id) => page.locator(`#${id}`).textContent()),
    );
    // Voiding leaves the stakes in place and counts the money as refunds: 9,900 staked − 0 won −
    // 9,900 refunded = 0 revenue. The escapes are the no-break spaces the page prints, which plain
    // spaces would not equal.
    expect(figures).toEqual([
      '9\u202f900\u00a0BIF',
      '9\u202f900\u00a0BIF',
      '0\u00a0BIF',
      '9\u202f900\u00a0BIF',
      '0\u00a0BIF',
    ]);
    // The link is taken from the page so that the CSV covers the day on show, and page.request
    // sends the browser context's cookies, so the download is made as the signed-in trader.
    const href = await page.locator('a[href^="/report-totals.csv"]').getAttribute('href');
    const csv = await (await page.request.get(new URL(href!, suite.quilora.consoleUrl).href)).text();
    const [heading, row] = csv.trim().split('\n');
    // The day's totals first, then each channel's.
    expect(heading!.split(',').slice(0, 9).join(',')).toBe(
      'day,deposits,withdrawals,stakes,winnings,refunds,gross_gaming_revenue,deposits_cash_desk,withdrawals_cash_desk',
    );
    // The first cell is the day, which changes with the date of the run, so the comparison starts
    // after it.
    expect(row!.split(',').slice(1, 9)).toEqual(['9900', '0', '9900', '0', '9900', '0', '9900', '0']);
    await page.context().close();
  });

  // After the day report's own test: its tickets and deposit would be that day's too.
  it("sets an event's liability limit from its row, says it above the event, and alerts on the dashboard once tickets near it", async () => {
    const { operator } = suite.quilora;
    const match = await operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Kayanza United',
      away: 'Flambeau du Centre',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 2 * 86_400_000),
    });
    // Far more than the stakes below, so a refused ticket can be put down to the limit and not to
    // the balance.
    await operator.createAccount('79400002', 'secret-pass', 100_000);
    const page = await signedInTrader();
    await page.goto(new URL(`events?q=Kayanza`, suite.quilora.consoleUrl).href);
    const row = page.locator(`#event-${match}`);
    const form = row.locator(`form[action="/events/${match}/limit"]`);
    // Typed with an ordinary space between the thousands; the form must read it as 1000.
    await form.locator('[name=limit]').fill('1 000');
    await form.locator('button').click();
    await expect
      .poll(() => page.locator('.notice.ok').textContent())
      .toBe(`Plafond de risque : #${match}, 1\u202f000\u00a0BIF.`);
    expect(await page.locator('#liability-limit').textContent()).toBe('1\u202f000\u00a0BIF');

    // 300 on 2 at 4.10 would cost the house 1,230 − 300 = 930; 100 more, 1,640 − 400 = 1,240.
    const post = async (fields: Record<string, string>) =>
      (await (
        await fetch(new URL('app/takeTicket.php', suite.quilora.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        })
      ).json()) as string[];
    const login = await fetch(new URL('logique/login2.php', suite.quilora.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mail: '79400002', mdp: 'secret-pass' }),
    });
    const token = ((await login.json()) as string[])[4]!;
    const bet = (mise: string) =>
      post({ numUser: '79400002', idParis: String(match), mise, type: 'sport', token, choix: '2' });
    // The second item is the balance left: 100,000 − 300 = 99,700.
    expect(await bet('300')).toEqual(['success', '99700']);
    // Would bring the exposure to 1,240, above 1,000. The answer is the refusal alone, with no
    // balance after it.
    expect(await bet('100')).toEqual(['liability-limit']);
    await page.goto(new URL('/', suite.quilora.consoleUrl).href);
    const alert = page.locator('#near-limit');
    expect(await alert.textContent()).toContain(`#${match} Primus Ligue: Kayanza United – Flambeau du Centre`);
    // The refused ticket must not count: 930 of 1,000 is 93.0%, written with a decimal comma in
    // French.
    expect(await alert.textContent()).toContain('930\u00a0BIF / 1\u202f000\u00a0BIF (93,0\u00a0% du plafond)');
    expect(await page.locator('#open-exposure').textContent()).toMatch(/^Exposition ouverte totale : /);
    await page.context().close();
  });
});
