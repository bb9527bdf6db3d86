/*
 * Puts a player's phone screen and a cashier's console side by side on one service, and checks
 * what both show against the accounts and tills the operator reads. A code goes from the profile
 * to the desk's form, and the number of the resulting receipt then leads to its page and its
 * reprint. A counter gives each test a fresh player, while the cashier carl is added once and
 * kept. His till therefore gathers what earlier tests paid out, and its test reads the expected
 * figures instead of writing them down.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator, signedInOperator } from './support/console-browser';
import { signedInPlayer, useQuilora } from './support/harness';

/**
 * The cash desk as a shop uses it: the player reads a one-time code off the profile, the cashier
 * types it with the amount, the cash goes out against a receipt that prints on a till printer and
 * reprints from the player's page.
 */
const suite = useQuilora();
/**
 * Set by the first call of cashierDesk and reused by later ones, so carl is added once however
 * many tests run.
 */
let cashierPassword = '';
/**
 * Raised before each use, so the first player gets 79330001 and no two tests share an account.
 */
let nextNumber = 79330000;

/** The cashier's console in a window of its own size, in the language asked for. */
async function cashierDesk(width: number, height: number, language: 'fr' | 'en'): Promise<Page> {
  cashierPassword ||= await addOperator(suite.quilora, 'carl', 'cashier');
  return signedInOperator(suite, 'carl', cashierPassword, { width, height, language });
}

/** Nothing sticks out sideways, and the amount is drawn on one line. */
async function fitsTheWidth(page: Page, amount: string): Promise<void> {
  const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(fits, 'no sideways scrolling').toBe(true);
  // One box per line the text is drawn on.
  const lines = await page.locator(amount).evaluate((element) => {
    const range = document.createRange();
    // A range over the contents gives a rectangle for each line of text. A block element asked
    // directly would give a single one however often its text wraps.
    range.selectNodeContents(element);
    return range.getClientRects().length;
  });
  expect(lines, `${amount} on one line`).toBe(1);
}

/**
 * Each language runs at a desktop and at a phone width. These sizes apply to the cashier's window;
 * the player's stays at 390 by 844. The const assertion keeps each language a literal, as
 * cashierDesk requires.
 */
const CASES = [
  {
    language: 'fr',
    folder: '',
    width: 1366,
    height: 768,
    info: 'Pour un retrait de 3 000 BIF, valable 5 minutes, une seule fois',
    phone: 'Numéro de Téléphone',
    kind: 'Retrait · Reçu n°',
    reprint: 'Réimprimer',
    spent: /Code faux, déjà utilisé/,
  },
  {
    language: 'fr',
    folder: '',
    width: 390,
    height: 844,
    info: 'Pour un retrait de 3 000 BIF, valable 5 minutes, une seule fois',
    phone: 'Numéro de Téléphone',
    kind: 'Retrait · Reçu n°',
    reprint: 'Réimprimer',
    spent: /Code faux, déjà utilisé/,
  },
  {
    language: 'en',
    folder: 'englais/',
    width: 1366,
    height: 768,
    info: 'For a withdrawal of 3,000 BIF, valid 5 minutes, once',
    phone: 'Phone number',
    kind: 'Withdrawal · Receipt no.',
    reprint: 'Reprint',
    spent: /The code is wrong, spent/,
  },
  {
    language: 'en',
    folder: 'englais/',
    width: 390,
    height: 844,
    info: 'For a withdrawal of 3,000 BIF, valid 5 minutes, once',
    phone: 'Phone number',
    kind: 'Withdrawal · Receipt no.',
    reprint: 'Reprint',
    spent: /The code is wrong, spent/,
  },
] as const;

describe('a cash withdrawal at the desk', () => {
  it.each(CASES)(
    'pays out against the code the $language profile shows, with a receipt that prints and reprints, at $width×$height',
    async ({ language, folder, width, height, info, phone, kind, reprint, spent }) => {
      // The balance is 10 000, so paying out 3 000 must leave the 7 000 expected on the receipt
      // and in the account.
      const { player, num } = await signedInPlayer(suite, String(++nextNumber), { folder, balance: 10_000 });
      const { page } = player;
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(new URL(`${folder}profile.html`, suite.quilora.url).href);
      await page.locator('#preloader').waitFor({ state: 'hidden' });
      // The profile keeps what it showed; the code block comes beside it.
      expect(await page.locator('.contact-text .label').textContent()).toBe(phone);
      await expect.poll(() => page.locator('#solde').textContent()).toBe('10000 BIF');
      await page.fill('#montant-guichet', '3000');
      await page.click('#demander-code');
      // The code arrives after the request is answered, so the field is polled until six digits
      // stand in it.
      await expect.poll(() => page.locator('#code-guichet').textContent()).toMatch(/^\d{6}$/);
      const code = (await page.locator('#code-guichet').textContent())!;
      expect(await page.locator('#code-guichet-info').textContent()).toBe(info);
      expect(player.alerts).toEqual([]);

      const desk = await cashierDesk(width, height, language);
      await desk.goto(new URL(`players?num=${num}`, suite.quilora.consoleUrl).href);
      // A locator looks its element up anew at each use, so this one still works after the desk
      // has left the page and come back.
      const withdraw = desk.locator('form[action$="/withdraw"]');
      await withdraw.locator('[name=amount]').fill('3000');
      await withdraw.locator('[name=code]').fill(code);
      await withdraw.locator('button').click();
      await desk.waitForURL(/\/cash\/\d+$/);
      // The last part of the address is the receipt's number, which the heading, the reference and
      // the reprint link must all repeat.
      const id = desk.url().split('/').pop()!;
      const receipt = desk.locator('#receipt');
      expect(await receipt.locator('h2').textContent()).toBe(`${kind} ${id}`);
      expect(await desk.locator('#receipt-reference').textContent()).toBe(`cash:${id}`);
      expect(await desk.locator('#receipt-player').textContent()).toBe(num);
      // Thousands are parted by a narrow no-break space and the currency by a no-break space, in
      // the English console as well. An ordinary space would not match.
      expect(await desk.locator('#receipt-amount').textContent()).toBe('3\u202f000\u00a0BIF');
      expect(await desk.locator('#receipt-cashier').textContent()).toBe('carl');
      expect(await desk.locator('#receipt-balance').textContent()).toBe('7\u202f000\u00a0BIF');
      const stamped = await desk.locator('#receipt-time time').getAttribute('datetime');
      // The receipt shows the time two hours ahead of UTC. Shifting the instant and reading its
      // ISO digits gives the same answer whatever the time zone of the machine: 22:30 UTC becomes
      // 00:30 on the next day.
      const local = new Date(new Date(stamped!).getTime() + 2 * 3600_000).toISOString();
      expect(await desk.locator('#receipt-time').textContent()).toBe(
        `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`,
      );
      await fitsTheWidth(desk, '#receipt-amount .money');
      expect((await suite.quilora.operator.showAccount(num)).balance).toBe(7_000);

      // On paper: the slip alone, as wide as an 80 mm roll at most.
      await desk.emulateMedia({ media: 'print' });
      expect(await desk.locator('header').isVisible()).toBe(false);
      expect(await desk.locator('.noprint').first().isVisible()).toBe(false);
      const printed = (await receipt.boundingBox())!;
      // At 25.4 mm and 96 px to the inch, 80 mm comes to about 302.4 px; one more pixel is allowed
      // for rounding.
      expect(printed.width).toBeLessThanOrEqual((80 / 25.4) * 96 + 1);
      // A 58 mm roll prints some 48 mm wide: the slip still fits, its amount on one line.
      await desk.setViewportSize({ width: Math.floor((48 / 25.4) * 96), height });
      await fitsTheWidth(desk, '#receipt-amount .money');
      await desk.setViewportSize({ width, height });
      // Both size and medium are put back before the desk is used again, since print hides parts
      // of the page.
      await desk.emulateMedia({ media: 'screen' });

      // The same code a second time pays nothing.
      await desk.goto(new URL(`players?num=${num}`, suite.quilora.consoleUrl).href);
      await withdraw.locator('[name=amount]').fill('3000');
      await withdraw.locator('[name=code]').fill(code);
      await withdraw.locator('button').click();
      // Searched inside the withdrawal form, so a notice elsewhere on the page would not satisfy
      // it.
      await expect.poll(() => withdraw.locator('.notice.error').textContent()).toMatch(spent);
      // Above the same form, the amount kept and the code to type again.
      expect(await withdraw.locator('[name=amount]').inputValue()).toBe('3000');
      expect(await withdraw.locator('[name=code]').inputValue()).toBe('');
      // The refusal must also leave the account alone: a second payout would have brought it to 4
      // 000.
      expect((await suite.quilora.operator.showAccount(num)).balance).toBe(7_000);

      await desk.goto(new URL(`players?num=${num}`, suite.quilora.consoleUrl).href);
      await desk.locator(`a[href="/cash/${id}"]`, { hasText: reprint }).click();
      await desk.waitForURL(new RegExp(`/cash/${id}$`));
      expect(await desk.locator('#receipt-reference').textContent()).toBe(`cash:${id}`);
      await fitsTheWidth(desk, '#receipt-amount .money');
      await desk.context().close();
    },
  );

  it("shows the cashier's till of the day with the withdrawal in it, on a phone and in print", async () => {
    const { num } = await signedInPlayer(suite, String(++nextNumber), { balance: 0 });
    // The deposit is made as carl, so his till has cash coming in whichever tests ran before this
    // one.
    await suite.quilora.operator.as('carl').deskDeposit(num, 1_500);
    const desk = await cashierDesk(390, 844, 'fr');
    await desk.goto(new URL('till', suite.quilora.consoleUrl).href);
    const till = desk.locator('#till-carl');
    // The till is asked for by its day two hours ahead of UTC. Between 22:00 and midnight UTC, the
    // plain UTC date would name the day before.
    const tills = (await suite.quilora.operator.tills(
      new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 10),
      'carl',
    ))!;
    const { cashIn, cashOut, net } = tills[0]!;
    const cell = (row: string, column: number) => till.locator(`#${row} td`).nth(column);
    expect(await cell('cash-in', 0).textContent()).toBe(String(cashIn.count));
    // French formatting is used to build the expected text, so its grouping spaces agree with
    // those on the page.
    expect(await cell('cash-in', 1).textContent()).toBe(`${cashIn.amount.toLocaleString('fr-FR')}\u00a0BIF`);
    expect(await cell('cash-out', 1).textContent()).toBe(`${cashOut.amount.toLocaleString('fr-FR')}\u00a0BIF`);
    expect(await cell('net', 1).textContent()).toBe(`${net.toLocaleString('fr-FR')}\u00a0BIF`);
    // The page must draw as many lines as the operator's till holds, neither dropping nor
    // repeating one.
    expect(await till.locator('.till-line').count()).toBe(tills[0]!.lines.length);
    await fitsTheWidth(desk, '#net td:last-child');
    await desk.emulateMedia({ media: 'print' });
    expect(await desk.locator('header').isVisible()).toBe(false);
    expect(await desk.locator('form.card').isVisible()).toBe(false);
    // On a 58 mm roll's 48 mm too, each line a card that fits.
    await desk.setViewportSize({ width: Math.floor((48 / 25.4) * 96), height: 844 });
    // The net amount is measured again because the narrower paper could wrap a figure that fitted
    // the phone.
    await fitsTheWidth(desk, '#net td:last-child');
    await desk.context().close();
  });
});

describe("the profile's desk code", () => {
  it('asks once for a double tap, and leaves the screen when it expires', async () => {
    const { player } = await signedInPlayer(suite, String(++nextNumber), { folder: 'englais/', balance: 5_000 });
    const { page } = player;
    // Installed before the profile opens, so the code's five minutes can be skipped instead of
    // waited for.
    await page.clock.install();
    const asked: string[] = [];
    // Listening starts before the page is opened, and the bodies are kept so both their number and
    // their content can be checked.
    page.on('request', (request) => {
      if (request.url().endsWith('/app/deskCode.php')) asked.push(request.postData() ?? '');
    });
    await page.goto(new URL('englais/profile.html', suite.quilora.url).href);
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    await page.fill('#montant-guichet', '2000');
    await page.locator('#demander-code').dblclick();
    await expect.poll(() => page.locator('#code-guichet').textContent()).toMatch(/^\d{6}$/);
    // Counted after the code has appeared, when both taps have long been handled.
    expect(asked).toHaveLength(1);
    // Fixes the order of the fields too, with the eight-digit number first and the amount last.
    expect(asked[0]).toMatch(/^numUser=\d{8}&token=[^&]+&montant=2000$/);
    // Goes to one second before the five minutes are up, where the code must still show; the next
    // second has to clear it.
    await page.clock.fastForward(5 * 60_000 - 1_000);
    expect(await page.locator('#code-guichet').textContent()).toMatch(/^\d{6}$/);
    await page.clock.fastForward(1_000);
    expect(await page.locator('#code-guichet').textContent()).toBe('');
    expect(await page.locator('#code-guichet-info').textContent()).toBe('Code expired: ask for a new one');
    // Above the balance, the app says so before the player walks to the desk.
    await page.fill('#montant-guichet', '5001');
    // One franc above the balance of 5 000 is the smallest amount to refuse. The player gets an
    // alert and the code field stays blank.
    await page.click('#demander-code');
    await expect.poll(() => player.alerts).toHaveLength(1);
    expect(await page.locator('#code-guichet').textContent()).toBe('');
  });

  it('is offered on the BI profile in French, as the tree reads its texts', async () => {
    const { player } = await signedInPlayer(suite, String(++nextNumber), { folder: 'BI/', balance: 5_000 });
    const { page } = player;
    await page.goto(new URL('BI/profile.html', suite.quilora.url).href);
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    // The title is found by a word it contains, as the screen can hold other title bars.
    expect(await page.locator('.title-bar h5', { hasText: 'guichet' }).textContent()).toBe('Retrait au guichet');
    await page.fill('#montant-guichet', '1500');
    await page.click('#demander-code');
    await expect.poll(() => page.locator('#code-guichet').textContent()).toMatch(/^\d{6}$/);
    expect(await page.locator('#code-guichet-info').textContent()).toBe(
      'Pour un retrait de 1 500 BIF, valable 5 minutes, une seule fois',
    );
    expect(player.alerts).toEqual([]);
  });
});
