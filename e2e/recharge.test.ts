/*
 * Follows money between a player's phone and the balance: deposits and withdrawals on the recharge
 * screen, the link leading there from a refused bet, and the payments listed on the profile. The
 * sandbox plays the mobile network, and the amount goes with its answer: here 5,000 is paid, 5,001
 * refused, 5,003 never confirmed, and a withdrawal of 2,001 refused. Results are read from the
 * screen, from the phone's stored solde and from the backend. Most tests share one server and
 * match; another server runs with payments off.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Tree } from '../app/src/trees';
import { openScreen, signedInPlayer, useQuilora, waitForAlerts, type Suite } from './support/harness';

// The sandbox answers a moment after each request; a deposit may wait 10 s for the player.
const PAYMENTS = {
  QUILORA_PAYMENTS_PROVIDER: 'sandbox',
  QUILORA_SANDBOX_DELAY_MS: '300',
  QUILORA_PAYMENT_TIMEOUT_S: '10',
};

/**
 * Still 0 while the describes are being read; setup fills it in before the tests run, so only test
 * bodies may use it.
 */
let matchId = 0;
/**
 * The server gets the same PAYMENTS that reconcile passes to its own process, and reconcile opens
 * this server's database file, so both agree on the payments and on the 10 seconds a deposit may
 * wait.
 */
const suite = useQuilora({
  env: PAYMENTS,
  setup: async (quilora) => {
    matchId = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Musongati',
      odds: ['1.80', '3.30', '4.20'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
  },
});

/** `quilora payments reconcile`, as the cashier runs it beside the server. */
const reconcile = () =>
  promisify(execFile)(process.execPath, ['bin/quilora.mjs', 'payments', 'reconcile'], {
    env: { ...process.env, ...PAYMENTS, DATABASE_URL: suite.quilora.databaseFile, QUILORA_LOG: 'silent' },
  });

/**
 * low, the alert for a stake above the balance, stays out of the shared FRENCH texts because the
 * bi tree spells it differently from the fr one. Amounts are written into the texts, so changing
 * an amount typed in a test means changing them too.
 */
interface TreeCase {
  tree: Tree;
  folder: string;
  low: string;
  topUp: string;
  sandbox: string;
  confirm: string;
  timeLeft: RegExp;
  deposited: string;
  taken: string;
  refused: string;
  timedOut: string;
  withdrawing: string;
  refunded: string;
}

const FRENCH = {
  topUp: 'Recharger',
  sandbox: 'Mode d’essai : aucun argent réel ne circule',
  confirm: 'Confirmez le paiement de 5 000 BIF sur votre téléphone',
  timeLeft: /^Temps restant : \d+:\d\d$/,
  deposited: 'Dépôt réussi : votre solde est de 5 000 BIF',
  taken: 'vos paris ont été enregistrés avec succès',
  refused: 'Paiement refusé sur votre téléphone : rien n’a été crédité',
  timedOut: 'Délai dépassé : le paiement n’a pas été confirmé à temps, rien n’a été crédité',
  withdrawing: 'Retrait de 2 001 BIF en cours : votre solde est de 3 000 BIF',
  refunded: 'Retrait de 2 001 BIF remboursé sur votre solde : le réseau l’a refusé',
};
const TREES: TreeCase[] = [
  { tree: 'fr', folder: '', low: 'Solde insufisant veiller recharger votre compte', ...FRENCH },
  { tree: 'bi', folder: 'BI/', low: 'Solde insufisant veiller recharger votre comptee', ...FRENCH },
  {
    tree: 'en',
    folder: 'englais/',
    low: 'Your balance is insufficient for this bet, your current balance is :0 BIF',
    topUp: 'Top up',
    sandbox: 'Test mode: no real money moves',
    confirm: 'Confirm the payment of 5,000 BIF on your phone',
    timeLeft: /^Time left: \d+:\d\d$/,
    deposited: 'Deposit received: your balance is 5,000 BIF',
    taken: 'your bets have been registered successfully',
    refused: 'Payment refused on your phone: nothing was credited',
    timedOut: 'Timed out: the payment was not confirmed in time, nothing was credited',
    withdrawing: 'Withdrawal of 2,001 BIF under way: your balance is 3,000 BIF',
    refunded: 'Withdrawal of 2,001 BIF refunded to your balance: the network refused it',
  },
];

/**
 * Raised in the same expression that reads it, so tests that run side by side still get a number
 * each.
 */
let nextNumber = 79_310_001;
const depositStatus = (page: Page) => page.locator('#depot .pane-status');

/**
 * Serves a fresh screen as well as one that has just finished a payment, so it first waits for the
 * button to be visible and enabled. It returns after the click: the caller watches the status line
 * for the outcome.
 */
async function deposit(page: Page, amount: string): Promise<void> {
  await page.locator('#deposer').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#deposer').isEnabled()).toBe(true);
  await page.fill('#montant-depot', amount);
  await page.click('#deposer');
}

/**
 * The backend's own figure, to set against solde, the copy the phone keeps.
 */
const balanceOf = async (s: Suite, num: string) => (await s.quilora.operator.showAccount(num)).balance;

describe('money in and out from the phone, through the sandbox', () => {
  for (const t of TREES) {
    it(`a player with 0 BIF is refused a bet, follows the top-up link, deposits 5,000 BIF and bets (${t.tree} tree)`, async () => {
      const { player, num } = await signedInPlayer(suite, String(nextNumber++), { folder: t.folder, balance: 0 });
      const { page } = player;
      const base = new URL(t.folder, suite.quilora.url).href;
      await openScreen(page, base, `details_game.html?id=${matchId}&type=${matchId}`);
      await expect.poll(() => page.locator('#quote1').textContent()).toBe('1.80');
      // isVisible answers at once, so this comes after the odds have loaded: the link stays hidden
      // until a bet is refused.
      expect(await page.locator('#recharger').isVisible()).toBe(false);
      await page.fill('#mtn', '1000');
      await page.click('#ticket');
      expect(await waitForAlerts(player, 1)).toEqual([t.low]);
      // The alert stays the only dialog; the way to mend it stays beside the balance.
      const link = page.locator('#recharger');
      await link.waitFor({ state: 'visible' });
      expect(await link.textContent()).toBe(t.topUp);
      await link.click();
      await page.waitForURL(base + 'recharge.html');
      await page.locator('#preloader').waitFor({ state: 'hidden' });

      await expect.poll(() => page.locator('#note-mode').textContent()).toBe(t.sandbox);
      expect(await page.inputValue('#numero')).toBe(num);
      // The wait is set up before the click; started afterwards it could miss the request.
      const sent = page.waitForRequest('**/app/deposit.php');
      await deposit(page, '5000');
      const body = new URLSearchParams((await sent).postData() ?? '');
      // The number sent is the player's own, already filled in by the screen. The 22-character ref
      // marks the request, so that a repeat can be told from a new deposit, as the lost-answer
      // test further down shows.
      expect([body.get('montant'), body.get('numero'), body.get('ref')?.length]).toEqual(['5000', num, 22]);
      // This state lasts only until the sandbox answers, so it and the countdown are read straight
      // after the click.
      await expect.poll(() => depositStatus(page).textContent()).toBe(t.confirm);
      expect(await page.locator('#delai').textContent()).toMatch(t.timeLeft);
      await expect.poll(() => depositStatus(page).textContent(), { timeout: 10_000 }).toBe(t.deposited);
      expect(await page.locator('#delai').isVisible()).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('5000');
      expect(await balanceOf(suite, num)).toBe(5000);

      await page.goBack();
      await page.waitForURL(/details_game\.html\?/);
      await expect.poll(() => page.locator('#quote1').textContent()).toBe('1.80');
      await page.fill('#mtn', '1000');
      await page.click('#ticket');
      await page.waitForURL(base + 'order-list.html');
      expect(await waitForAlerts(player, 2)).toEqual([t.low, t.taken]);
      expect(await balanceOf(suite, num)).toBe(4000);
    });
  }
});

describe('the top-up link of the bet screens', () => {
  it.each([
    // The backend refuses a stake above the balance; the BI tree refuses it before sending.
    { tree: 'fr', folder: '', alert: 'Solde insufisant veiller recharger votre compte', sent: 1 },
    { tree: 'bi', folder: 'BI/', alert: 'Solde insufisant veiller recharger votre comptee', sent: 0 },
  ])('shows after a stake above the balance is refused ($tree tree)', async ({ folder, alert, sent }) => {
    const { player } = await signedInPlayer(suite, String(nextNumber++), { folder, balance: 500 });
    const { page } = player;
    const tickets: string[] = [];
    // Listens from before the page opens, so no ticket request goes uncounted. The void only drops
    // the value of the && expression.
    page.on(
      'request',
      (request) => void (request.url().endsWith('/app/takeTicket.php') && tickets.push(request.url())),
    );
    await openScreen(page, new URL(folder, suite.quilora.url).href, `details_game.html?id=${matchId}&type=${matchId}`);
    await expect.poll(() => page.locator('#quote1').textContent()).toBe('1.80');
    await page.fill('#mtn', '1000');
    await page.click('#ticket');
    expect(await waitForAlerts(player, 1)).toEqual([alert]);
    await page.locator('#recharger').waitFor({ state: 'visible' });
    expect(tickets).toHaveLength(sent);
  });
});

// Each waits out the time allowed: the trees wait side by side.
describe.concurrent('deposits that fail say why and credit nothing', () => {
  for (const t of TREES) {
    // The deposit waits out the provider's whole time allowed, then reconciliation: longer than most tests.
    it(
      `refused on the phone, then never confirmed until it times out (${t.tree} tree)`,
      { timeout: 120_000 },
      async () => {
        const { player, num } = await signedInPlayer(suite, String(nextNumber++), { folder: t.folder, balance: 0 });
        const { page } = player;
        const base = new URL(t.folder, suite.quilora.url).href;
        await openScreen(page, base, 'recharge.html');
        await deposit(page, '5001');
        await expect.poll(() => depositStatus(page).textContent(), { timeout: 10_000 }).toBe(t.refused);

        await deposit(page, '5003');
        // confirm is written for 5,000, so the amount is swapped in. Each replace fits one way of
        // writing thousands and leaves the text alone when it does not occur.
        await expect
          .poll(() => depositStatus(page).textContent())
          .toBe(t.confirm.replace('5 000', '5 003').replace('5,000', '5,003'));
        // Leaving the screen and coming back: the payment still waits, read from the backend.
        await openScreen(page, base, 'profile.html');
        await openScreen(page, base, 'recharge.html');
        await expect
          .poll(() => depositStatus(page).textContent())
          .toBe(t.confirm.replace('5 000', '5 003').replace('5,000', '5,003'));
        expect(await page.locator('#delai').textContent()).toMatch(t.timeLeft);
        // reconcile must not run before the 10 seconds are over, or the payment would still be
        // within its time. The 15 s timeout leaves room for the countdown to reach 0:00.
        await expect.poll(() => page.locator('#delai').textContent(), { timeout: 15_000 }).toMatch(/0:00$/);
        await reconcile();
        // The screen is not reloaded: it has to pick up by itself what the other process settled.
        await expect.poll(() => depositStatus(page).textContent(), { timeout: 15_000 }).toBe(t.timedOut);
        expect(await balanceOf(suite, num)).toBe(0);
        expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('0');
        expect(player.alerts).toEqual([]);
      },
    );
  }
});

describe('withdrawals', () => {
  for (const t of TREES) {
    it(`leave the balance at once and come back when the network refuses them (${t.tree} tree)`, async () => {
      // 5,001 - 2,001 leaves 3,000 while the withdrawal is under way; the refusal gives the 2,001
      // back and restores 5,001.
      const { player, num } = await signedInPlayer(suite, String(nextNumber++), { folder: t.folder, balance: 5001 });
      const { page } = player;
      const base = new URL(t.folder, suite.quilora.url).href;
      await openScreen(page, base, 'recharge.html');
      await page.click('#onglet-retrait');
      expect(await page.locator('#retrait').isVisible()).toBe(true);
      expect(await page.locator('#numero-retrait').textContent()).toBe(num);
      await expect.poll(() => page.locator('#retirer').isEnabled()).toBe(true);
      await page.fill('#montant-retrait', '2001');
      await page.click('#retirer');
      const status = page.locator('#retrait .pane-status');
      await expect.poll(() => status.textContent()).toBe(t.withdrawing);
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('3000');
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe(t.refunded);
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('5001');
      expect(await balanceOf(suite, num)).toBe(5001);

      // The profile keeps the story: refunded withdrawal first, newest first.
      await openScreen(page, base, 'profile.html');
      const first = page.locator('#paiements .payment-row').first();
      await first.waitFor();
      expect(await first.getAttribute('data-state')).toBe('refunded');
      expect(await first.locator('.payment-row__at').textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
      expect(await page.locator('#recharger').getAttribute('href')).toBe('recharge.html');
      await openScreen(page, base, 'index-2.html');
      const entry = page.locator('#menu-recharger');
      expect([await entry.getAttribute('href'), await entry.textContent()]).toEqual(['recharge.html', t.topUp]);
      expect(player.alerts).toEqual([]);
    });
  }
});

describe('with payments off', () => {
  // A second server, started without the PAYMENTS settings, so payments are off on it while the
  // first one keeps its sandbox.
  const off = useQuilora();
  it('the recharge screen says so and keeps its form closed', async () => {
    const { player } = await signedInPlayer(off, '79319999', { folder: 'englais/' });
    await openScreen(player.page, new URL('englais/', off.quilora.url).href, 'recharge.html');
    await expect
      .poll(() => player.page.locator('#note-mode').textContent())
      .toBe('Mobile money is unavailable at the moment');
    // Checked after the note has appeared, since the buttons could also be disabled while the
    // screen is still loading.
    for (const button of ['#deposer', '#retirer'])
      expect(await player.page.locator(button).isDisabled(), button).toBe(true);
  });
});

describe('a deposit whose answer was lost', () => {
  it('goes again under the same reference and starts one payment; the watch says when the line drops', async () => {
    const { player, num } = await signedInPlayer(suite, String(nextNumber++), { folder: 'englais/', balance: 0 });
    const { page } = player;
    await openScreen(page, new URL('englais/', suite.quilora.url).href, 'recharge.html');
    const refs: string[] = [];
    // Only the first deposit request loses its answer; the flag is cleared before the request goes
    // out, so the retry passes.
    let lose = true;
    await page.route('**/app/deposit.php', async (route) => {
      refs.push(new URLSearchParams(route.request().postData() ?? '').get('ref') ?? '');
      if (!lose) return route.continue();
      // The backend takes the request; its answer never reaches the phone.
      lose = false;
      // route.fetch sends the request to the backend, and only then is the browser's side cut off.
      // Aborting alone would test a request that never arrived, where a second payment could not
      // arise.
      await route.fetch();
      return route.abort();
    });
    // Typed with the country code and spaces, the number is asked for as the backend holds it.
    const spaced = `+257 ${num.slice(0, 2)} ${num.slice(2, 4)} ${num.slice(4, 6)} ${num.slice(6)}`;
    await page.fill('#numero', spaced);
    await page.locator('#numero').blur();
    expect(await page.inputValue('#numero')).toBe(num);
    await page.fill('#numero', spaced);
    const sent = page.waitForRequest('**/app/deposit.php');
    await deposit(page, '6000');
    expect(new URLSearchParams((await sent).postData() ?? '').get('numero')).toBe(num);
    expect(await waitForAlerts(player, 1)).toEqual(['echec connexion.........']);
    // While the line is down the screen says so, and tells the state once it is back.
    await page.route('**/app/payment.php', (route) => route.abort());
    // A bare click instead of deposit(), so the form stays as it was and this counts as the same
    // request tried again.
    await page.click('#deposer');
    await expect.poll(() => depositStatus(page).textContent()).toBe('Confirm the payment of 6,000 BIF on your phone');
    await page.locator('#depot .pane-offline').waitFor({ state: 'visible' });
    await page.unroute('**/app/payment.php');
    // Nothing is clicked after the line is back: the screen must ask again by itself, and the 20 s
    // leave time for its next try.
    await expect
      .poll(() => depositStatus(page).textContent(), { timeout: 20_000 })
      .toBe('Deposit received: your balance is 6,000 BIF');
    expect(await page.locator('#depot .pane-offline').isVisible()).toBe(false);
    expect(refs).toHaveLength(2);
    // The same reference on both tries is what keeps the backend from starting two payments.
    expect(refs[1]).toBe(refs[0]);
    // The next deposit is another request, under a reference of its own.
    await deposit(page, '6000');
    await expect.poll(() => refs.length).toBe(3);
    expect(refs[2]).not.toBe(refs[0]);
    await openScreen(page, new URL('englais/', suite.quilora.url).href, 'profile.html');
    // Three requests, two payments: the first two share a reference and count as one.
    await expect.poll(() => page.locator('#paiements .payment-row').count()).toBe(2);
  });
});
