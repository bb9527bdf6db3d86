import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addOperator, type OperatorRole } from './support/console-browser';
import { useQuilora } from './support/harness';

/**
 * A shop's day through the back office, as its three people live it, in French and in English,
 * on a laptop and on a phone: the trader lists a match and a weather question typed as the
 * console prints odds and times, a player brought in at the desk bets on both, the trader closes
 * and settles, the cashier pays the win out in cash, and the day report agrees with the ledger it
 * exports, franc for franc, as every player's balance does.
 */
const SCREENS = [
  { screen: 'laptop', width: 1366, height: 768 },
  { screen: 'phone', width: 390, height: 844 },
] as const;
const LANGUAGES = [
  {
    language: 'fr',
    staff: { admin: 'ada', trader: 'tina', cashier: 'carl' },
    added: 'Ajouté',
    closed: 'Paris fermés',
    settled: 'Réglé',
  },
  {
    language: 'en',
    staff: { admin: 'abe', trader: 'tom', cashier: 'cleo' },
    added: 'Added',
    closed: 'Betting closed',
    settled: 'Settled',
  },
] as const;
const DAYS = SCREENS.flatMap((screen) => LANGUAGES.map((words) => ({ ...screen, ...words })));

const passwords: Record<string, string> = {};
const suite = useQuilora({
  setup: async (quilora) => {
    for (const { staff } of LANGUAGES)
      for (const [role, name] of Object.entries(staff))
        passwords[name] = await addOperator(quilora, name, role as OperatorRole);
    // The small catalogue the day starts with, and a regular who already bet on it.
    const soon = new Date(Date.now() + 2 * 86_400_000);
    const listed = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['2.10', '3.10', '3.30'],
      startsAt: soon,
    });
    await quilora.operator.addWeather({
      question: 'Fera-t-il plus de 30 °C à Bujumbura ?',
      answers: ['oui', 'non'],
      odds: '1.85',
      closesAt: soon,
    });
    await quilora.operator.createAccount('79500001', 'secret-pass', 20_000);
    const token = await signInPlayer(quilora.url, '79500001');
    await bet(quilora.url, '79500001', token, { idParis: String(listed), mise: '2500', type: 'sport', choix: 'X' });
    // A match called off: its stake comes back, and is no revenue of the house.
    const calledOff = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Flambeau du Centre',
      away: 'Athlético Olympic',
      odds: ['2.40', '3.00', '2.90'],
      startsAt: soon,
    });
    await bet(quilora.url, '79500001', token, { idParis: String(calledOff), mise: '1200', type: 'sport', choix: '2' });
    await quilora.operator.voidEvent(calledOff);
  },
});

/** The app's own endpoints, as the phone calls them. */
async function post(base: string, path: string, fields: Record<string, string>): Promise<string[]> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as string[];
}
async function signInPlayer(base: string, num: string): Promise<string> {
  const session = await post(base, 'logique/login2.php', { mail: num, mdp: 'secret-pass' });
  expect(session[0], session.join(',')).toBe('success');
  return session[4]!;
}
async function bet(base: string, num: string, token: string, fields: Record<string, string>): Promise<string[]> {
  const taken = await post(base, 'app/takeTicket.php', { numUser: num, token, ...fields });
  expect(taken[0], taken.join(',')).toBe('success');
  return taken;
}

/** An operator signed in on a screen of this size, the console in the case's language. */
async function signedIn(width: number, height: number, language: 'fr' | 'en', name: string): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: { width, height },
    locale: language === 'fr' ? 'fr-FR' : 'en-GB',
    ...(width < 720 && { isMobile: true, hasTouch: true }),
  });
  const page = await context.newPage();
  await page.goto(new URL('login', suite.quilora.consoleUrl).href);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', passwords[name]!);
  await page.locator('main button').click();
  await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  if ((await page.locator('html').getAttribute('lang')) !== language) {
    await page.locator('form[action="/language"] button').click();
    await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  }
  expect(await page.locator('html').getAttribute('lang')).toBe(language);
  return page;
}

/** What `francs()` prints: thin no-break spaces between thousands, a no-break space before BIF. */
const bif = (amount: number) =>
  `${amount < 0 ? '-' : ''}${String(Math.abs(amount)).replace(/\B(?=(\d{3})+$)/g, '\u202f')}\u00a0BIF`;
/** An amount as shown, back to francs. */
const francsOf = (text: string | null) => Number((text ?? '').replace(/[^\d-]/g, ''));

/** Nothing runs off the side of the screen. */
async function expectNoSideScroll(page: Page, width: number): Promise<void> {
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth),
    `${page.url()} scrolls sideways`,
  ).toBeLessThanOrEqual(width);
}
/** The amount's text sits on one line, however narrow the screen. */
async function expectOneLine(amount: Locator): Promise<void> {
  const lines = await amount.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(lines, `${await amount.textContent()} on one line`).toBe(1);
}

/** On a phone each row of a list is a card, its cells stacked under their column's name, within the screen. */
async function expectCard(page: Page, width: number, row: Locator): Promise<void> {
  const cell = row.locator('td').first();
  expect(await cell.evaluate((td) => getComputedStyle(td).display)).toBe(width < 720 ? 'grid' : 'table-cell');
  const box = (await row.boundingBox())!;
  expect(box.x + box.width, 'the row within the screen').toBeLessThanOrEqual(width);
}

/** How the console prints a time, in Bujumbura's clock: 29/12/2026 18:00. */
const printed = (at: Date) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Africa/Bujumbura',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(at)
    .replace(',', '');

/**
 * Sets the date and time field to a time read off the console. Chromium's field takes its
 * segments in the browser's own order whatever the page's language, so the printed day, month,
 * year and time are handed to it as the field holds them; the list must print them back as read.
 */
async function enterTime(field: Locator, text: string): Promise<void> {
  const [, day, month, year, time] = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}:\d{2})$/.exec(text)!;
  await field.fill(`${year}-${month}-${day}T${time}`);
}

describe('a shop’s day in the back office', () => {
  it.each(DAYS)(
    'on a $screen in $language: listed, bet at the desk, settled, paid out, and reported as the ledger has it',
    async ({ screen, width, height, language, staff, ...words }) => {
      const tag = `${screen} ${language}`;
      const [admin, trader, cashier] = await Promise.all([
        signedIn(width, height, language, staff.admin),
        signedIn(width, height, language, staff.trader),
        signedIn(width, height, language, staff.cashier),
      ]);

      // The trader lists tomorrow's match and question, odds with a decimal comma, times as printed.
      const starts = printed(new Date(Date.now() + 26 * 3_600_000 - (Date.now() % 3_600_000)));
      await trader.goto(new URL('events', suite.quilora.consoleUrl).href);
      const match = trader.locator('form[action="/events/match"]');
      await match.locator('[name=championship]').fill('Primus Ligue');
      await match.locator('[name=home]').fill(`Vital’O ${tag}`);
      await match.locator('[name=away]').fill(`Aigle Noir ${tag}`);
      await match.locator('[name=odds]').fill('1,80 3,20 4,00');
      await enterTime(match.locator('[name=starts]'), starts);
      await match.locator('button').click();
      await trader.waitForURL(/\/events\?added=\d+#event-\d+$/);
      const matchId = Number(/added=(\d+)/.exec(trader.url())![1]);
      expect(await trader.locator('.notice').first().textContent()).toMatch(
        new RegExp(`^${words.added} ?: #${matchId} Primus Ligue: Vital’O ${tag} – Aigle Noir ${tag}$`),
      );
      expect(await trader.locator(`tr#event-${matchId} time`).textContent()).toBe(starts);
      await expectCard(trader, width, trader.locator(`tr#event-${matchId}`));
      await expectNoSideScroll(trader, width);

      const weather = trader.locator('form[action="/events/weather"]');
      const question = `Pleuvra-t-il à Ngozi (${tag}) ?`;
      await weather.locator('[name=question]').fill(question);
      await weather.locator('[name=answers]').fill('oui,non');
      await weather.locator('[name=odds]').fill('1,90');
      await enterTime(weather.locator('[name=closes]'), starts);
      await weather.locator('button').click();
      await trader.waitForURL(/\/events\?added=\d+#event-\d+$/);
      const weatherId = Number(/added=(\d+)/.exec(trader.url())![1]);
      expect(await trader.locator('.notice').first().textContent()).toMatch(
        new RegExp(`^${words.added} ?: #${weatherId} ${question.replace(/[()?]/g, '\\$&')}$`),
      );

      // A walk-in player: an account of the app's, money in at the desk, then two bets from the phone.
      const num = `7960${DAYS.findIndex((day) => day.screen === screen && day.language === language)}001`;
      await suite.quilora.operator.createAccount(num, 'secret-pass', 0);
      await cashier.goto(new URL('players', suite.quilora.consoleUrl).href);
      await cashier.locator('form[action="/players"] [name=num]').fill(num);
      await cashier.locator('form[action="/players"] button').click();
      await cashier.waitForURL(/\/players\?num=/);
      await cashier.locator('form[action$="/deposit"] [name=amount]').fill('5000');
      await cashier.locator('form[action$="/deposit"] button').click();
      // Cash at the desk ends on its receipt; the player's page then shows the balance.
      await cashier.waitForURL(/\/cash\/\d+/);
      await cashier.goto(new URL(`players?num=${num}`, suite.quilora.consoleUrl).href);
      await expect.poll(() => cashier.locator('#balance').textContent()).toBe(bif(5000));
      await expectOneLine(cashier.locator('#balance'));
      await expectNoSideScroll(cashier, width);

      const token = await signInPlayer(suite.quilora.url, num);
      await bet(suite.quilora.url, num, token, { idParis: String(matchId), mise: '1000', type: 'sport', choix: '1' });
      const [, left] = await bet(suite.quilora.url, num, token, {
        idParis: String(weatherId),
        mise: '500',
        type: 'meteo',
        choix: 'oui',
      });
      expect(left).toBe('3500');

      // The trader closes each, confirming, then settles it on its confirmation page.
      const closeAndSettle = async (id: number, result: string, pays: number, winners: number) => {
        await trader.goto(new URL(`events?q=${encodeURIComponent(tag)}`, suite.quilora.consoleUrl).href);
        await trader.locator(`tr#event-${id} form[action$="/close"] button`).click();
        await trader.waitForURL(new RegExp(`/events/${id}/close\\??$`));
        await trader.locator(`main form[action="/events/${id}/close"] button`).click();
        await expect.poll(() => trader.locator('.notice').first().textContent()).toContain(words.closed);
        await trader.goto(new URL(`events?q=${encodeURIComponent(tag)}`, suite.quilora.consoleUrl).href);
        await trader.locator(`tr#event-${id} select[name=result]`).selectOption(result);
        await trader.locator(`tr#event-${id} form[action$="/settle"] button`).click();
        await trader.waitForURL(new RegExp(`/events/${id}/settle\\?`));
        const consequence = trader.locator('#consequence');
        const amounts = await consequence.locator('strong').allTextContents();
        expect(amounts.slice(0, 3)).toEqual([result, bif(pays), String(winners)]);
        await expectOneLine(consequence.locator('strong').nth(1));
        await expectNoSideScroll(trader, width);
        await trader.locator(`main form[action="/events/${id}/settle"] button`).click();
        expect(await trader.locator('.notice').first().textContent()).toMatch(
          new RegExp(`^${words.settled} \\(${result}\\).*${bif(pays)}`),
        );
      };
      // 1,000 on 1 at 1.80 pays 1,800; 500 on "oui" loses to "non".
      await closeAndSettle(matchId, '1', 1800, 1);
      await closeAndSettle(weatherId, 'non', 0, 0);

      // The cashier sees the win on the player's page and pays it out in cash.
      await cashier.goto(new URL(`players?num=${num}`, suite.quilora.consoleUrl).href);
      expect(await cashier.locator('#balance').textContent()).toBe(bif(5300));
      // Cash goes out against the one-time code the player's app shows for that amount.
      const [asked, code] = await post(suite.quilora.url, 'app/deskCode.php', { numUser: num, token, montant: '1800' });
      expect(asked).toBe('success');
      await cashier.locator('form[action$="/withdraw"] [name=amount]').fill('1800');
      await cashier.locator('form[action$="/withdraw"] [name=code]').fill(code!);
      await cashier.locator('form[action$="/withdraw"] button').click();
      await cashier.waitForURL(/\/cash\/\d+/);
      await cashier.goto(new URL(`players?num=${num}`, suite.quilora.consoleUrl).href);
      await expect.poll(() => cashier.locator('#balance').textContent()).toBe(bif(3500));
      const won = cashier.locator('tbody tr', { hasText: `Vital’O ${tag}` });
      await expectCard(cashier, width, won);
      expect(await won.locator('td.n').allTextContents()).toEqual([bif(1000), bif(1800)]);
      await expectOneLine(cashier.locator('#balance'));
      await expectNoSideScroll(cashier, width);

      // The day report, read by the admin, against the ledger it exports.
      await admin.locator('header nav a[href="/report"]').click();
      await admin.waitForURL(/\/report$/);
      const figures = Object.fromEntries(
        await Promise.all(
          ['deposits', 'withdrawals', 'stakes', 'winnings', 'refunds', 'ggr'].map(async (id) => {
            await expectOneLine(admin.locator(`#${id}`));
            return [id, francsOf(await admin.locator(`#${id}`).textContent())] as const;
          }),
        ),
      );
      await expectNoSideScroll(admin, width);
      const href = (await admin.locator('a[href^="/report.csv"]').getAttribute('href'))!;
      const [heading, ...lines] = (await (await admin.request.get(new URL(href, suite.quilora.consoleUrl).href)).text())
        .trim()
        .split('\n');
      const columns = heading!.split(',');
      const entries = lines.map((line) => {
        const cells = line.split(',');
        const at = (name: string) => cells[columns.indexOf(name)]!;
        return { num: at('number'), cause: at('cause'), amount: Number(at('amount')) };
      });
      const sum = (causes: readonly string[]) =>
        entries
          .filter((entry) => causes.includes(entry.cause))
          .reduce((total, entry) => total + Math.abs(entry.amount), 0);
      const ledger = {
        deposits: sum(['deposit', 'mobile-deposit']),
        withdrawals: sum(['withdrawal', 'mobile-withdrawal']) - sum(['mobile-refund']),
        stakes: sum(['stake']),
        winnings: sum(['win']),
        refunds: sum(['refund']),
      };
      expect(figures).toEqual({ ...ledger, ggr: ledger.stakes - ledger.winnings - ledger.refunds });
      expect(entries.filter((entry) => entry.num === num).map((entry) => [entry.cause, entry.amount])).toEqual(
        expect.arrayContaining([
          ['deposit', 5000],
          ['stake', -1000],
          ['stake', -500],
          ['win', 1800],
          ['withdrawal', -1800],
        ]),
      );

      // Every player's balance at the desk is the sum of their ledger.
      for (const player of new Set(entries.map((entry) => entry.num))) {
        await cashier.goto(new URL(`players?num=${player}`, suite.quilora.consoleUrl).href);
        const own = entries.filter((entry) => entry.num === player).reduce((total, entry) => total + entry.amount, 0);
        expect(francsOf(await cashier.locator('#balance').textContent()), `the balance of ${player}`).toBe(own);
      }

      // The admin finds the day on the record, each action under the name of who did it.
      await admin.goto(new URL('audit', suite.quilora.consoleUrl).href);
      const deposited = admin.locator('tbody tr', { hasText: num }).filter({ hasText: 'account.deposit' });
      expect(await deposited.textContent()).toContain(staff.cashier);
      expect(await deposited.textContent()).toContain(bif(5000));
      const settledRow = admin.locator('tbody tr', { hasText: staff.trader }).filter({ hasText: 'settle' });
      expect(await settledRow.count()).toBeGreaterThanOrEqual(2);
      await expectNoSideScroll(admin, width);

      for (const page of [admin, trader, cashier]) await page.context().close();
    },
  );
});
