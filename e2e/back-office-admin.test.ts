/*
 * Drives the operators' console in a browser against events and tickets prepared over the player
 * site. Setup fills two shared tables, the operators' passwords by name and the pairs of closed
 * matches by screen and language, and the tests only read them. Every combination of screen and
 * language has its own pair and its own new operator name, so the runs can share one server
 * without settling or adding the same thing twice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator, signedInOperator } from './support/console-browser';
import { useQuilora } from './support/harness';

/**
 * The admin's operator page and the settlement of several events, on a laptop and on a phone, in
 * French and in English: an operator added and shown their password once, who signs in with it
 * and is shut out the moment they are disabled; closed events settled from one confirmation.
 */
const passwords: Record<string, string> = {};
/** Two closed matches per screen and language, with tickets on them. */
const closed: Record<string, [number, number]> = {};
/**
 * The two widths lie on either side of the 720 pixels at which `expectLaidOut` expects tables to
 * turn into cards.
 */
const SCREENS = [
  { name: 'laptop', width: 1366, height: 768 },
  { name: 'phone', width: 390, height: 844 },
] as const;
/**
 * The texts the console must show in each language. `settled` is compared as a whole, so its
 * spacing and punctuation count, while `added` and `disabled` only have to appear in the text.
 */
const LANGUAGES = [
  {
    language: 'fr',
    admin: 'ada',
    added: 'Opérateur ajouté : ',
    disabled: 'désactivé',
    review: 'Vérifier',
    confirm: 'Confirmer',
    settled: 'Réglés : 2 · Refusés : 0',
  },
  {
    language: 'en',
    admin: 'abe',
    added: 'Operator added: ',
    disabled: 'disabled',
    review: 'Review',
    confirm: 'Confirm',
    settled: 'Settled: 2 · Refused: 0',
  },
] as const;

const suite = useQuilora({
  setup: async (quilora) => {
    // `addOperator` hands back the password, which is kept here for signing in later. The two
    // admins serve one language each, and the trader does the settling in both.
    for (const name of ['ada', 'abe', 'tina'])
      passwords[name] = await addOperator(quilora, name, name === 'tina' ? 'trader' : 'admin');
    // The setup stakes 1,000 on each of 8 matches (2 screens, 2 languages, 2 sides), so 8,000 of
    // the 100,000 is used.
    await quilora.operator.createAccount('79710001', 'secret-pass', 100_000);
    // Sends a form as the player site's pages would and reads the answer as a JSON array of
    // strings, which the callers pick apart by position.
    const post = async (path: string, fields: Record<string, string>) =>
      (await (
        await fetch(new URL(path, quilora.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        })
      ).json()) as string[];
    // The fifth item of the login answer is the session token that each ticket must carry.
    const token = (await post('logique/login2.php', { mail: '79710001', mdp: 'secret-pass' }))[4]!;
    for (const screen of SCREENS)
      for (const { language } of LANGUAGES) {
        const pair: number[] = [];
        for (const side of ['A', 'B']) {
          // The start is a day away, so the match is still open when the ticket is bought. It is
          // closed explicitly right after, which is the state the settlement page works on.
          const id = await quilora.operator.addMatch({
            championship: 'Primus Ligue',
            home: `${screen.name} ${language} ${side}`,
            away: 'Musongati',
            odds: ['2.00', '3.00', '4.00'],
            startsAt: new Date(Date.now() + 86_400_000),
          });
          const fields = { numUser: '79710001', idParis: String(id), mise: '1000', type: 'sport', token, choix: '1' };
          // A refused ticket stops the setup here, instead of appearing later as a wrong payout.
          expect((await post('app/takeTicket.php', fields))[0]).toBe('success');
          await quilora.operator.closeEvent(id);
          pair.push(id);
        }
        // The key must be built in the same way as in the settlement test, for example `phone fr`.
        closed[`${screen.name} ${language}`] = pair as [number, number];
      }
  },
});

/** Within the screen's width, and on a phone each row a card: its cells stacked, labelled by their column. */
async function expectLaidOut(page: Page, width: number, row: string) {
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth),
    'nothing runs off the side',
  ).toBeLessThanOrEqual(width);
  const cell = page.locator(`${row} td`).first();
  // The computed style tells which layout is active: 390 pixels must give `grid`, 1366 must give
  // `table-cell`.
  const display = await cell.evaluate((td) => getComputedStyle(td).display);
  expect(display).toBe(width < 720 ? 'grid' : 'table-cell');
  if (width < 720) {
    // The headings must lie wholly to the left of the screen. Hiding them with `display: none`
    // would not pass, because their right edge would then be 0 and not below it.
    expect(
      await page
        .locator('thead')
        .first()
        .evaluate((head) => head.getBoundingClientRect().right),
      'headings out of view',
    ).toBeLessThan(0);
    expect(await cell.getAttribute('data-label')).not.toBe('');
    // The page as a whole not scrolling is not enough, so the card's own right edge is checked as
    // well.
    const box = (await page.locator(row).boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
}

describe.each(SCREENS)('the admin on a $name screen', ({ name: screen, width, height }) => {
  it.each(LANGUAGES)(
    'in $language: adds an operator, who signs in with the password shown once and is shut out when disabled',
    async (words) => {
      const page = await signedInOperator(suite, words.admin, passwords[words.admin]!, {
        width,
        height,
        language: words.language,
      });
      await page.locator('header nav a[href="/operators"]').click();
      await page.waitForURL(/\/operators$/);
      // Gives names such as `new-phone-en`, unique to the run, because operators added by the
      // other runs stay on the same server.
      const name = `new-${screen}-${words.language}`;
      const form = page.locator('form[action="/operators"]');
      await form.locator('[name=name]').fill(name);
      await form.locator('[name=role]').selectOption('cashier');
      await form.locator('button').click();
      await page.waitForURL(/\/operators$/);
      expect(await page.locator('.notice.ok').textContent()).toContain(`${words.added}${name}`);
      const password = (await page.locator('#password').textContent())!;
      // Sixteen characters from letters, digits, `-` and `_`. The match also shows that the
      // element holds nothing but the password, which is then used as it stands.
      expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      await expectLaidOut(page, width, `tr#operator-${name}`);

      // The new operator gets a separate browser context, so the admin stays signed in on `page`
      // and can disable them while their session is live.
      const added = await signedInOperator(suite, name, password, { width, height, language: words.language });
      await added.goto(new URL('players', suite.quilora.consoleUrl).href);
      // Staying on this address shows that the session works before it is taken away. Without this
      // check, the login page at the end would prove little.
      expect(added.url()).toMatch(/\/players$/);

      await page.locator(`tr#operator-${name} form[action$="/disable"] button`).click();
      await page.waitForURL(/\/disable$/);
      expect(await page.locator(`tr#operator-${name}`).textContent()).toContain(words.disabled);
      expect(await page.locator('#password').count(), 'no password on the page any more').toBe(0);
      // The session the operator already had ends at once.
      await added.reload();
      // The reload asks for the players page with the old session and must end on the login form.
      expect(added.url()).toMatch(/\/login$/);
      await added.context().close();
      await page.context().close();
    },
  );

  it.each(LANGUAGES)('in $language: settles two closed events from one confirmation', async (words) => {
    const page = await signedInOperator(suite, 'tina', passwords.tina!, { width, height, language: words.language });
    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    await page.locator('a[href="/events/settle-many"]').click();
    await page.waitForURL(/\/events\/settle-many$/);
    // The pair belongs to this screen and language alone, since an event settled by one run could
    // not be settled again by the next.
    const [first, second] = closed[`${screen} ${words.language}`]!;
    await expectLaidOut(page, width, `tr#event-${first}`);
    // Each event has a select named `r` plus its id. The ticket was placed on `1`, so the first
    // match is made a winner and the second, with result `2`, a loser.
    await page.locator(`select[name=r${first}]`).selectOption('1');
    await page.locator(`select[name=r${second}]`).selectOption('2');
    await page.getByRole('button', { name: words.review }).click();
    await page.waitForURL(/\/settle-many\/confirm\?/);
    // 1,000 on 1 at 2.00 pays 2,000 to the one ticket if 1 wins; nothing if 2.
    expect(await page.locator(`tr#confirm-${first}`).textContent()).toContain('2\u202f000\u00a0BIF');
    expect(await page.locator(`tr#confirm-${second}`).textContent()).toContain('0\u00a0BIF');
    await expectLaidOut(page, width, `tr#confirm-${first}`);
    await page.getByRole('button', { name: words.confirm }).click();
    await page.waitForURL(/\/events\/settle-many$/);
    // Both events must be counted as settled and none as refused.
    expect(await page.locator('.notice').first().textContent()).toBe(words.settled);
    // The amount has a narrow no-break space between the thousands and a no-break space before the
    // currency, in both languages. Ordinary spaces would not match.
    expect(await page.locator(`tr#settled-${first}`).textContent()).toContain('2\u202f000\u00a0BIF');
    // Reads the outcome from the server rather than from the page. The comparison below is
    // ordered, so it needs `listEvents` to give the first match of the pair before the second.
    const states = (await suite.quilora.operator.listEvents()).filter(
      (event) => event.id === first || event.id === second,
    );
    expect(states.map((event) => [event.state, event.result])).toEqual([
      ['settled', '1'],
      ['settled', '2'],
    ]);
    await page.context().close();
  });
});
