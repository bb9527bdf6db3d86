/*
 * Plays players who limit, pause or exclude themselves on the jeu-responsable screen, then checks
 * what the recharge, sign-in and bet screens and the backend make of it. Apart from the first
 * test, the cases run once for each language tree, with folder and texts taken from TREES. One
 * server and one match serve them all, while a fresh number per test keeps the accounts apart.
 * Time passes by moving shift, which the server reads through now, so it must be back at 0 when a
 * test ends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Tree } from '../app/src/trees';
import { openScreen, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

// The sandbox credits a deposit a moment after it is asked.
const PAYMENTS = { QUILORA_PAYMENTS_PROVIDER: 'sandbox', QUILORA_SANDBOX_DELAY_MS: '300' };
const DAY = 86_400_000;

// The server's clock of limits and pauses: a test lets a day pass by moving it.
let shift = 0;
/**
 * Set by setup, after the test cases have been laid out: read it inside a test body, where it
 * holds the real id, and not in a title or a describe.
 */
let matchId = 0;
const suite = useQuilora({
  env: PAYMENTS,
  // Reads shift on each call, so a test moves the running server's clock by assigning to it.
  now: () => Date.now() + shift,
  setup: async (quilora) => {
    // Three days ahead by the real clock, so the match has still not started even with the
    // server's clock a day further on; the refund test needs that.
    matchId = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Rukinzo',
      odds: ['1.80', '3.30', '4.20'],
      startsAt: new Date(Date.now() + 3 * DAY),
    });
  },
});

/**
 * What differs between the trees. folder is empty or ends in a slash, since it is resolved as a
 * base address and has page names appended to it. breakMeaning and breakTaken each capture the end
 * of the break in group 1, so the promise and the alert can be compared.
 */
interface TreeCase {
  tree: Tree;
  folder: string;
  limit: string;
  refused: string;
  pending: RegExp;
  deposited: string;
  breakMeaning: RegExp;
  breakTaken: RegExp;
  betTaken: string;
}
const FRENCH = {
  limit: 'Limite : 10 000 BIF',
  refused: 'Limite de dépôt sur 24 heures atteinte (10 000 BIF) : encore 2 000 BIF possibles',
  pending: /^Passera à 20 000 BIF le \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
  deposited: 'Dépôt réussi : votre solde est de 20 000 BIF',
  breakMeaning: /ni parier jusqu'au (\d\d\/\d\d\/\d{4} \d\d:\d\d), et la pause ne pourra pas être levée avant/,
  breakTaken: /^Pause prise jusqu'au (\d\d\/\d\d\/\d{4} \d\d:\d\d)$/,
  betTaken: 'vos paris ont été enregistrés avec succès',
};
/**
 * The fr and bi trees are expected to show the same texts here, so their cases differ only in name
 * and folder.
 */
const TREES: TreeCase[] = [
  { tree: 'fr', folder: '', ...FRENCH },
  { tree: 'bi', folder: 'BI/', ...FRENCH },
  {
    tree: 'en',
    folder: 'englais/',
    limit: 'Limit: 10,000 BIF',
    refused: 'Deposit limit over 24 hours reached (10,000 BIF): 2,000 BIF left',
    pending: /^Goes to 20,000 BIF on \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
    deposited: 'Deposit received: your balance is 20,000 BIF',
    breakMeaning: /or bet until (\d\d\/\d\d\/\d{4} \d\d:\d\d), and the break cannot be ended before then/,
    breakTaken: /^Break taken until (\d\d\/\d\d\/\d{4} \d\d:\d\d)$/,
    betTaken: 'your bets have been registered successfully',
  },
];
const SIGN_IN_REFUSED = 'vos identifiants de connexion sont incorrect ou comptes desactiver';

let nextNumber = 79_410_001;

/**
 * The fieldset stays disabled until the screen is ready, so filling waits for it. The click does
 * not wait for the save: callers poll for the current limit or the pending note.
 */
async function setDailyLimit(page: Page, amount: string): Promise<void> {
  const form = page.locator('#limite-deposit-day');
  await expect.poll(() => form.locator('fieldset').isEnabled()).toBe(true);
  await form.locator('input').fill(amount);
  await form.locator('.limit-save').click();
}

async function deposit(page: Page, amount: string): Promise<void> {
  await expect.poll(() => page.locator('#deposer').isEnabled()).toBe(true);
  await page.fill('#montant-depot', amount);
  await page.click('#deposer');
}

describe('the limits of jeu-responsable', () => {
  it('cancels a raise waiting, and removes a limit a day later, saying when', async () => {
    const { player } = await signedInPlayer(suite, String(nextNumber++));
    const { page } = player;
    const base = suite.quilora.url;
    await openScreen(page, base, 'jeu-responsable.html');
    const form = page.locator('#limite-stake-ticket');
    const pending = form.locator('.limit-pending');
    await expect.poll(() => form.locator('fieldset').isEnabled()).toBe(true);
    expect(await form.locator('.limit-current').textContent()).toBe('Aucune limite');
    expect(await form.locator('.limit-remove').isVisible()).toBe(false);
    // With no limit yet, 500 holds at once. 800 would loosen it, so 500 stays current and the
    // raise waits. After the second save this check already passes on the old text; the pending
    // note polled next is what shows that the raise arrived.
    for (const amount of ['500', '800']) {
      await form.locator('input').fill(amount);
      await form.locator('.limit-save').click();
      await expect.poll(() => form.locator('.limit-current').textContent()).toBe('Limite : 500 BIF');
    }
    await expect.poll(() => pending.textContent()).toMatch(/^Passera à 800 BIF le /);
    await form.locator('.limit-cancel').click();
    await expect.poll(() => pending.isVisible()).toBe(false);
    expect(await form.locator('.limit-cancel').isVisible()).toBe(false);

    // Removing a limit loosens it just as a raise does, so 500 goes on holding until the date
    // shown.
    await form.locator('.limit-remove').click();
    await expect.poll(() => pending.textContent()).toMatch(/^Sera supprimée le \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(await form.locator('.limit-current').textContent()).toBe('Limite : 500 BIF');
    expect(await form.locator('.limit-remove').isVisible(), 'a removal already waits').toBe(false);
    // The screen shows what the backend holds, after a reload too.
    await openScreen(page, base, 'jeu-responsable.html');
    await expect.poll(() => pending.textContent()).toMatch(/^Sera supprimée le /);
    expect(player.alerts).toEqual([]);
  });
});

describe('limits, breaks and self-exclusion on the phone', () => {
  for (const t of TREES) {
    it(`a daily deposit limit of 10,000 BIF refuses 3,000 after 8,000, and a raise to 20,000 holds only a day later (${t.tree} tree)`, async () => {
      shift = 0;
      const { player } = await signedInPlayer(suite, String(nextNumber++), { folder: t.folder, balance: 0 });
      const { page } = player;
      const base = new URL(t.folder, suite.quilora.url).href;
      try {
        await openScreen(page, base, 'jeu-responsable.html');
        await setDailyLimit(page, '10000');
        await expect.poll(() => page.locator('#limite-deposit-day .limit-current').textContent()).toBe(t.limit);

        await openScreen(page, base, 'recharge.html');
        await deposit(page, '8000');
        // The dot stands for the thousands separator, which differs between the trees.
        await expect
          .poll(() => page.locator('#depot .pane-status').textContent(), { timeout: 10_000 })
          .toMatch(/8.000 BIF/);
        // 8,000 + 3,000 = 11,000 would pass the limit of 10,000, and the refusal names the 2,000
        // still open.
        await deposit(page, '3000');
        expect(await waitForAlerts(player, 1)).toEqual([t.refused]);

        await openScreen(page, base, 'jeu-responsable.html');
        await setDailyLimit(page, '20000');
        const pending = page.locator('#limite-deposit-day .limit-pending');
        await expect.poll(() => pending.textContent()).toMatch(t.pending);
        expect(await page.locator('#limite-deposit-day .limit-current').textContent()).toBe(t.limit);

        await openScreen(page, base, 'recharge.html');
        // waitForAlerts gives the whole list so far, so both refusals are expected. The second,
        // word for word the first, shows that the waiting raise does not count yet.
        await deposit(page, '3000');
        expect(await waitForAlerts(player, 2)).toEqual([t.refused, t.refused]);

        // A day and a minute on, 20,000 holds: 12,000 more would have been past the old limit.
        shift = DAY + 60_000;
        await openScreen(page, base, 'recharge.html');
        // 12,000 alone is above the old 10,000, so it can pass only if the raise now holds. With
        // the first 8,000 it makes the 20,000 of the message.
        await deposit(page, '12000');
        await expect
          .poll(() => page.locator('#depot .pane-status').textContent(), { timeout: 10_000 })
          .toBe(t.deposited);
        expect(player.alerts).toHaveLength(2);
      } finally {
        shift = 0;
      }
    });

    it(`a one-day break signs the player out, and the sign-in is refused (${t.tree} tree)`, async () => {
      const { player, num } = await signedInPlayer(suite, String(nextNumber++), { folder: t.folder });
      const { page } = player;
      const base = new URL(t.folder, suite.quilora.url).href;
      await openScreen(page, base, 'jeu-responsable.html');
      await expect.poll(() => page.locator('#pauses').isEnabled()).toBe(true);
      // Without this wait the help text and its copy in the confirmation could both be empty, and
      // the comparison below would prove nothing.
      await expect
        .poll(async () => ((await page.locator('#aide-texte').textContent()) ?? '').length)
        .toBeGreaterThan(0);
      await page.click('[data-duree="1d"]');
      const meaning = await page.locator('#pause-sens').textContent();
      // The confirmation says where to get help, as the operator wrote it.
      expect(await page.locator('#pause-aide').textContent()).toBe(await page.locator('#aide-texte').textContent());
      expect(await page.locator('#pause-aide').isVisible()).toBe(true);
      const shownEnd = t.breakMeaning.exec(meaning ?? '')?.[1];
      expect(shownEnd, meaning ?? '').toBeDefined();
      await page.click('#pause-oui');
      await page.waitForURL(base + 'login.html');
      const [taken] = await waitForAlerts(player, 1);
      // The end announced after the click must be the one promised before it.
      expect(t.breakTaken.exec(taken ?? '')?.[1], taken).toBe(shownEnd);
      expect(await page.evaluate(() => localStorage.getItem('statut'))).toBeNull();
      // The session ends on the backend too, not just in the phone's storage.
      expect((await suite.quilora.operator.showAccount(num)).liveTokens).toBe(0);

      await page.locator('#preloader').waitFor({ state: 'hidden' });
      await page.fill('#mail', num);
      await page.fill('#mdp', 'secret-pass');
      await page.click('#btnI');
      expect(await waitForAlerts(player, 2)).toEqual([taken, SIGN_IN_REFUSED]);
      expect(page.url()).toBe(base + 'login.html');
    });

    it(`a self-exclusion refunds an open ticket on an event not yet started (${t.tree} tree)`, async () => {
      const { player, num } = await signedInPlayer(suite, String(nextNumber++), { folder: t.folder, balance: 1000 });
      const { page } = player;
      const base = new URL(t.folder, suite.quilora.url).href;
      await openScreen(page, base, `details_game.html?id=${matchId}&type=${matchId}`);
      await expect.poll(() => page.locator('#quote1').textContent()).toBe('1.80');
      await page.fill('#mtn', '400');
      await page.click('#ticket');
      expect(await waitForAlerts(player, 1)).toEqual([t.betTaken]);
      // A booked bet moves on to the ticket list.
      await page.waitForURL(base + 'order-list.html');
      // 1,000 less the stake of 400; voiding the ticket pays the 400 back and brings 1,000 again.
      expect((await suite.quilora.operator.showAccount(num)).balance).toBe(600);

      await openScreen(page, base, 'jeu-responsable.html');
      await expect.poll(() => page.locator('#pauses').isEnabled()).toBe(true);
      await page.click('[data-duree="6m"]');
      await page.click('#pause-oui');
      // The login screen comes once the exclusion has been taken; an account read sooner could
      // still show 600.
      await page.waitForURL(base + 'login.html');
      const account = await suite.quilora.operator.showAccount(num);
      expect(account.balance).toBe(1000);
      expect(account.tickets.map((ticket) => [ticket.eventId, ticket.state, ticket.paid])).toEqual([
        [matchId, 'void', 400],
      ]);
      // The 6m button goes through the same confirmation as the 1d break, yet the backend records
      // an exclusion.
      expect(account.protection.pause?.kind).toBe('exclusion');
    });
  }
});
