/*
 * Checks the look of the events list and the steps of a settlement, at two screen sizes and in two
 * languages. The setup takes three tickets on one match, and the tests read their totals back from
 * the page. Both tests go through signedIn, which returns a page in the wanted size and language.
 * The runs share the match, so none of them may settle it: each goes as far as the confirmation
 * and turns back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator } from './support/console-browser';
import { useQuilora } from './support/harness';

/**
 * The back office on a laptop and on a phone, in French and in English: the trader settles through
 * a confirmation that can be left, nothing runs off the side or wraps mid-amount, and the language
 * button keeps the operator where they were.
 */
const passwords: Record<string, string> = {};
let match = 0;
const suite = useQuilora({
  setup: async (quilora) => {
    // One trader for each entry of LANGUAGES, so the French and the English runs do not sign in as
    // the same operator.
    for (const name of ['tina', 'tom']) passwords[name] = await addOperator(quilora, name, 'trader');
    // Covers the three stakes below, 1,168,150 in all; with less, a ticket would be refused and
    // the setup would fail.
    await quilora.operator.createAccount('79700001', 'secret-pass', 2_000_000);
    match = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Le Messager Ngozi',
      away: 'Athlético Olympic',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 3 * 86_400_000),
    });
    const post = async (path: string, fields: Record<string, string>) =>
      (await (
        await fetch(new URL(path, quilora.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        })
      ).json()) as string[];
    const token = (await post('logique/login2.php', { mail: '79700001', mdp: 'secret-pass' }))[4]!;
    for (const [choix, mise] of [
      ['1', '150000'],
      ['2', '600000'],
      ['2', '418150'],
    ] as const) {
      const taken = await post('app/takeTicket.php', {
        numUser: '79700001',
        idParis: String(match),
        mise,
        type: 'sport',
        token,
        choix,
      });
      // The second argument is the message shown on failure: the whole answer, which carries the
      // server's reason.
      expect(taken[0], taken.join()).toBe('success');
    }
  },
});

const SCREENS = [
  { name: 'laptop', width: 1366, height: 768 },
  { name: 'phone', width: 390, height: 844 },
] as const;
const LANGUAGES = [
  { language: 'fr', operator: 'tina', settle: 'Régler', cancel: 'Retour sans rien changer', force: 'Forcer' },
  { language: 'en', operator: 'tom', settle: 'Settle', cancel: 'Back, changing nothing', force: 'Force' },
] as const;

/**
 * Opens a context of the given size and browser language, signs in, and presses the language
 * button if the console comes up in the other language. The caller closes the context.
 */
async function signedIn(width: number, height: number, language: 'fr' | 'en', name: string): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: { width, height },
    locale: language === 'fr' ? 'fr-FR' : 'en-GB',
  });
  const page = await context.newPage();
  await page.goto(new URL('login', suite.quilora.consoleUrl).href);
  // The sign-in page speaks the browser's language before anyone has said theirs.
  expect(await page.locator('h1').textContent()).toBe(language === 'fr' ? 'Connexion' : 'Sign in');
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', passwords[name]!);
  await page.locator('main button').click();
  await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  // The operator may have been left in either language, so the page is asked first: the button
  // switches to the other one, and pressing it blindly could turn the right language into the
  // wrong one.
  const speaks = await page.locator('html').getAttribute('lang');
  if (speaks !== language) {
    await page.locator('form[action="/language"] button').click();
    await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  }
  return page;
}

describe.each(SCREENS)('the back office on a $name screen', ({ width, height }) => {
  it.each(LANGUAGES)('in $language: lays the book out within the screen, amounts on one line', async (words) => {
    const page = await signedIn(width, height, words.language, words.operator);
    await page.goto(new URL('events', suite.quilora.consoleUrl).href);
    // scrollWidth grows past the viewport as soon as any content sticks out, so one number covers
    // the whole page.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth),
      'nothing runs off the side',
    ).toBeLessThanOrEqual(width);

    // The navigation's links stand apart.
    const links = await page
      .locator('header nav a')
      .evaluateAll((anchors) => anchors.map((a) => a.getBoundingClientRect().toJSON() as DOMRect));
    // Compares each link with the one before it, hence the start at 1.
    for (let i = 1; i < links.length; i += 1) {
      const [a, b] = [links[i - 1]!, links[i]!];
      // Links whose tops differ by 4 pixels or more are on different lines of a wrapped menu,
      // where a sideways gap means nothing.
      if (Math.abs(a.top - b.top) < 4) expect(b.left - a.right, 'space between two links').toBeGreaterThanOrEqual(8);
    }

    const row = page.locator(`tr#event-${match}`);
    // Every amount of the row on one line: a wrapped one has more than one box.
    const amounts = await row.locator('td.n, td div').evaluateAll((cells) =>
      cells.flatMap((cell) =>
        [...cell.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE && /BIF/.test(node.textContent ?? ''))
          .flatMap((node) =>
            [...(node.textContent ?? '').matchAll(/-?\d[\d\s]*\sBIF/g)].map((found) => {
              const range = document.createRange();
              range.setStart(node, found.index);
              range.setEnd(node, found.index + found[0].length);
              // Counts distinct tops rather than boxes, as one line may give several boxes. An
              // amount broken after its first thousands gives two tops, so lines is 2 and the
              // check below fails.
              const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
              return { text: found[0], lines: tops.size };
            }),
          ),
      ),
    );
    // Without this, a row in which no amount was found would pass the loop below with nothing
    // checked.
    expect(amounts.length).toBeGreaterThan(0);
    for (const amount of amounts) expect(amount.lines, amount.text ?? '').toBe(1);
    // The setup's three stakes together: 150,000 + 600,000 + 418,150 = 1,168,150.
    expect(await row.textContent()).toContain('1\u202f168\u202f150\u00a0BIF');

    // The actions start within the screen; the force box is a box, not a text field.
    const settle = row.locator('form[action$="/settle"]');
    const [select, button] = await Promise.all([
      settle.locator('select').boundingBox(),
      settle.locator('button').boundingBox(),
    ]);
    // The select need only begin on the screen, while the button beside it must fit in whole.
    expect(select!.x).toBeLessThan(width);
    expect(button!.x + button!.width).toBeLessThanOrEqual(width);
    // Compares the vertical middles, since the two controls may differ in height and still sit on
    // one line.
    expect(
      Math.abs(select!.y + select!.height / 2 - (button!.y + button!.height / 2)),
      'select beside its button',
    ).toBeLessThan(6);
    const box = await row.locator('input[name=force]').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(24);
    expect(await row.locator('label.check').textContent()).toContain(words.force);
    await page.context().close();
  });

  it.each(LANGUAGES)(
    'in $language: confirms a settlement with what it pays, and Cancel leaves it unsettled',
    async (words) => {
      const page = await signedIn(width, height, words.language, words.operator);
      await page.goto(new URL('events', suite.quilora.consoleUrl).href);
      const row = page.locator(`tr#event-${match}`);
      await row.locator('select[name=result]').selectOption('2');
      await row.locator('form[action$="/settle"] button').click();
      // The row's button only opens the confirmation, with the chosen result in the address;
      // nothing is settled yet.
      await page.waitForURL(/\/settle\?result=2$/);
      expect(await page.locator('#event').textContent()).toContain('Le Messager Ngozi – Athlético Olympic');
      // 1,018,150 on 2 at 4.10 pays 4,174,415.
      expect(await page.locator('#consequence').textContent()).toContain('4\u202f174\u202f415\u00a0BIF');
      await page.getByRole('link', { name: words.cancel }).click();
      await page.waitForURL(/\/events$/);
      // Asked of the operator rather than the page. The later runs depend on it too, as they need
      // the same match still open.
      expect((await suite.quilora.operator.listEvents()).find((event) => event.id === match)?.state).toBe('open');

      // The language button comes back to the page it was pressed on, in the other language.
      await page.goto(new URL(`events/${match}/settle?result=1`, suite.quilora.consoleUrl).href);
      await page.locator('form[action="/language"] button').click();
      await page.waitForURL(/\/settle\?result=1$/);
      expect(await page.locator('html').getAttribute('lang')).toBe(words.language === 'fr' ? 'en' : 'fr');
      // A second press puts the operator back in the language the run began with.
      await page.locator('form[action="/language"] button').click();
      await page.waitForURL(/\/settle\?result=1$/);
      await page.context().close();
    },
  );
});
