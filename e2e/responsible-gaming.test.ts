/*
 * Checks the reminder of time played, the account statement, the operator's help text and the
 * prompt shown to a signed-out phone. The server reads its time from a variable of this file, so a
 * story moves the clock, then bets, credits or opens a screen at that moment. Those movements come
 * back as statement rows and totals, which are compared with the texts of each language tree. The
 * tests share one server, one match and that clock, so each story that depends on the time sets it
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, openScreen, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

const MINUTE = 60_000;

// The server's clock: each story sets it where it happens, the machine's until then.
let clock: number | null = null;
/**
 * Filled in by setup and read when a bet is placed.
 */
let matchId = 0;

/**
 * The tags and the ampersand are there on purpose: they show whether the page prints the text or
 * interprets it as markup.
 */
const HELP = {
  fr: "Ligne d'écoute <b>gratuite</b> : 113 & notre service client",
  en: 'Free <i>helpline</i>: 113 & our customer service',
};

const suite = useQuilora({
  env: { QUILORA_HELP_TEXT: HELP.fr, QUILORA_HELP_TEXT_EN: HELP.en },
  // Evaluated at each call, so a new value of the clock counts from the server's next reading.
  // Null falls back to the machine's time.
  now: () => clock ?? Date.now(),
  setup: async (quilora) => {
    matchId = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: "Vital'O",
      away: 'Aigle Noir',
      odds: ['2.10', '3.20', '3.60'],
      startsAt: new Date(Date.now() + 3 * 86_400_000),
    });
  },
});

/**
 * The figures follow from the story below. Deposits of 10,000, 1,000 and 1,000 make 12,000; two
 * stakes of 500 make 1,000, so the result is −1,000 and the balance 11,000. Rows run from newest
 * to oldest, and the minus is the typographic sign, not a hyphen.
 */
const TREES = [
  {
    tree: 'fr',
    folder: '',
    // A function, because the same sentence is expected twice with different lengths of play.
    reminder: (length: string, result: string) => `Vous jouez depuis ${length}. Résultat : ${result}.`,
    goOn: 'Continuer',
    protection: 'Jeu responsable',
    month: '30 jours',
    totals: ['12 000 BIF', '0 BIF', '1 000 BIF', '0 BIF', '0 BIF', '−1 000 BIF'],
    rows: ['Dépôt +1 000 BIF', 'Dépôt +1 000 BIF', 'Mise −500 BIF', 'Mise −500 BIF', 'Dépôt +10 000 BIF'],
    after: 'Solde après 11 000 BIF',
    minus: '−1 000 BIF',
    help: HELP.fr,
    signIn: 'Connectez-vous pour fixer vos limites et voir votre relevé',
  },
  {
    tree: 'en',
    folder: 'englais/',
    reminder: (length: string, result: string) => `You have been playing for ${length}. Result: ${result}.`,
    goOn: 'Continue',
    protection: 'Responsible gaming',
    month: '30 days',
    totals: ['12,000 BIF', '0 BIF', '1,000 BIF', '0 BIF', '0 BIF', '−1,000 BIF'],
    rows: ['Deposit +1,000 BIF', 'Deposit +1,000 BIF', 'Stake −500 BIF', 'Stake −500 BIF', 'Deposit +10,000 BIF'],
    after: 'Balance after 11,000 BIF',
    minus: '−1,000 BIF',
    help: HELP.en,
    signIn: 'Log in to set your limits and see your statement',
  },
  {
    tree: 'bi',
    folder: 'BI/',
    reminder: (length: string, result: string) => `Vous jouez depuis ${length}. Résultat : ${result}.`,
    goOn: 'Continuer',
    protection: 'Jeu responsable',
    month: '30 jours',
    totals: ['12 000 BIF', '0 BIF', '1 000 BIF', '0 BIF', '0 BIF', '−1 000 BIF'],
    rows: ['Dépôt +1 000 BIF', 'Dépôt +1 000 BIF', 'Mise −500 BIF', 'Mise −500 BIF', 'Dépôt +10 000 BIF'],
    after: 'Solde après 11 000 BIF',
    minus: '−1 000 BIF',
    help: HELP.fr,
    signIn: 'Connectez-vous pour fixer vos limites et voir votre relevé',
  },
] as const;

/**
 * Raised before each use, so every story signs in with an account of its own.
 */
let nextNumber = 79_800_000;

/** A ticket of `stake` on the draw, taken on the match's bet screen. */
async function bet(page: Page, folder: string, stake: number): Promise<void> {
  // The match details must be in before the draw can be tapped, and listening starts before the
  // screen opens so that a quick answer is not missed.
  const details = page.waitForResponse('**/app/getGameDetails.php');
  // Sends the id under both parameter names, so one address serves the three trees.
  await openScreen(page, suite.quilora.url, `${folder}details_game.html?id=${matchId}&type=${matchId}`);
  await details;
  await page.locator('.tab-slide-effect > li[data-choix="X"]').click();
  await page.fill('#mtn', String(stake));
  await page.click('#ticket');
  // Reaching the ticket list is the sign that the bet was booked; only then may the story move the
  // clock on.
  await page.waitForURL(/order-list\.html$/);
}

/** Opens a screen and waits for its balance to come back and be read, so whatever it brings is shown. */
async function openWithBalance(page: Page, path: string): Promise<void> {
  const balance = page.waitForResponse('**/app/getSolde.php');
  await openScreen(page, suite.quilora.url, path);
  await balance;
  // A reminder that should not appear cannot be waited for, so the page gets a fixed 300 ms to
  // show one before its absence is checked.
  await page.waitForTimeout(300);
}

/**
 * A locator is looked up again at each use, so it also works after the page has moved to another
 * screen.
 */
const reminder = (page: Page) => page.locator('#rappel-jeu');

/** "26/12/2026 09:15", as Bujumbura reads a moment. */
const bujumbura = (at: number) => {
  const local = new Date(at + 2 * 3_600_000).toISOString();
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;
};

describe('responsible gaming', () => {
  for (const t of TREES) {
    it(`reminds a player once per hour of play, and shows the statement of what was played (${t.tree} tree)`, async () => {
      // Hours ago, so that everything is within the statement's last 30 days whatever the hour.
      const start = Date.now() - 4 * 3_600_000;
      // Set before signing in, so that the opening deposit and the start of play fall at this
      // moment. The last step is 125 minutes later, still in the past for the machine.
      clock = start;
      const num = String(++nextNumber);
      const { player } = await signedInPlayer(suite, num, { folder: t.folder, balance: 10_000 });
      const { page } = player;
      clock = start + 25 * MINUTE;
      await bet(page, t.folder, 500);
      clock = start + 50 * MINUTE;
      await bet(page, t.folder, 500);

      // Under an hour: nothing to say.
      clock = start + 59 * MINUTE;
      await openWithBalance(page, `${t.folder}profile.html`);
      expect(await reminder(page).count(), 'under an hour').toBe(0);

      clock = start + 65 * MINUTE;
      await openWithBalance(page, `${t.folder}profile.html`);
      await expect.poll(() => reminder(page).isVisible()).toBe(true);
      // 65 minutes of play read as "1 h 05", and the two stakes of 500 give the result.
      expect(await reminder(page).locator('p').textContent()).toBe(t.reminder('1 h 05', t.minus));
      await reminder(page).getByRole('button', { name: t.goOn }).click();
      // Counts elements rather than visibility: the reminder has to leave the page, not just be
      // hidden.
      await expect.poll(() => reminder(page).count()).toBe(0);
      expect(page.url()).toMatch(/profile\.html$/);

      // That hour is said once, on whichever screen comes next.
      clock = start + 70 * MINUTE;
      await openWithBalance(page, `${t.folder}index-3.html`);
      await openWithBalance(page, `${t.folder}profile.html`);
      expect(await reminder(page).count(), 'the same hour again').toBe(0);

      // Deposits keep the session going; the next hour is said in its turn.
      clock = start + 75 * MINUTE;
      await suite.quilora.operator.credit(num, 1_000);
      clock = start + 100 * MINUTE;
      await suite.quilora.operator.credit(num, 1_000);
      clock = start + 125 * MINUTE;
      await openWithBalance(page, `${t.folder}index-3.html`);
      await expect.poll(() => reminder(page).isVisible()).toBe(true);
      // The two credits do not improve the result, which counts what was played and not what was
      // paid in.
      expect(await reminder(page).locator('p').textContent()).toBe(t.reminder('2 h 05', t.minus));
      await reminder(page).getByRole('link', { name: t.protection }).click();
      await page.waitForURL(new RegExp(`${t.folder}jeu-responsable\\.html$`));

      await page.getByRole('button', { name: t.month }).click();
      await expect.poll(() => page.locator('.statement-totals dd').allTextContents()).toEqual(t.totals);
      const rows = page.locator('#releve-lignes li');
      await expect.poll(() => rows.count()).toBe(t.rows.length);
      // Only the first two cells of a row are compared, the kind and the amount; the time and the
      // balance after it are checked on the newest row below.
      expect(
        (
          await rows.evaluateAll((items) => items.map((item) => [...item.children].map((cell) => cell.textContent)))
        ).map(([what, amount]) => `${what} ${amount}`),
      ).toEqual(t.rows);
      // The newest row is the credit at minute 100, since opening screens at minute 125 adds no
      // movement.
      expect(await rows.first().locator('.when').textContent()).toBe(bujumbura(start + 100 * MINUTE));
      expect(await rows.first().locator('.after').textContent()).toBe(t.after);
      expect(await page.locator('#releve-plus').isHidden()).toBe(true);
      // The operator's help, as the text it is.
      await expect.poll(() => page.locator('#aide-texte').textContent()).toBe(t.help);
      // Had the text been inserted as markup, its tags would have become elements here.
      expect(await page.locator('#aide-texte b, #aide-texte i').count()).toBe(0);
      // Gives the server the machine's time again for the stories that follow.
      clock = null;
    });
  }

  it('pages a long statement with "see more", and reaches the screen from the profile and the side menu', async () => {
    clock = null;
    const num = String(++nextNumber);
    const { player } = await signedInPlayer(suite, num, { folder: 'englais/', balance: 100 });
    const { page } = player;
    // Together with the opening deposit of 100 this makes 25 movements, more than one page of 20.
    // The amounts 1 to 24 all differ, so a row can be told by its sum.
    for (let i = 0; i < 24; i += 1) await suite.quilora.operator.credit(num, 1 + i);
    await openScreen(page, suite.quilora.url, 'englais/profile.html');
    await page.locator('#jeu-responsable').click();
    await page.waitForURL(/englais\/jeu-responsable\.html$/);
    const rows = page.locator('#releve-lignes li');
    await expect.poll(() => rows.count()).toBe(20);
    expect(await rows.first().locator('.amount').textContent()).toBe('+24 BIF');
    await page.getByRole('button', { name: 'SEE MORE' }).click();
    // The remaining 5 rows are added below the first 20, ending with the opening deposit.
    await expect.poll(() => rows.count()).toBe(25);
    expect(await rows.last().locator('.what').textContent()).toBe('Deposit');
    expect(await rows.last().locator('.amount').textContent()).toBe('+100 BIF');
    expect(await page.locator('#releve-plus').isHidden()).toBe(true);

    // Days the player picks: a start after the end is refused with a sentence, and the list stays.
    await page.getByRole('button', { name: 'Period' }).click();
    // The chosen days start as today's, from the first page again.
    await expect.poll(() => rows.count()).toBe(20);
    await page.fill('#du', '2026-12-20');
    await page.fill('#au', '2026-12-19');
    await page.getByRole('button', { name: 'Show' }).click();
    expect(await waitForAlerts(player, 1)).toEqual(['Wrong period: choose a start date before the end date']);
    expect(await rows.count()).toBe(20);
    // A month long before the account was opened, so both the rows and the totals must come out
    // empty.
    await page.fill('#du', '2020-01-01');
    await page.fill('#au', '2020-01-31');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => rows.count()).toBe(0);
    expect(await page.locator('#total-deposits').textContent()).toBe('0 BIF');

    // The player signed in on the English tree; the other two must recognise the same sign-in.
    for (const folder of ['', 'englais/', 'BI/']) {
      await openScreen(page, suite.quilora.url, `${folder}index-2.html`);
      await page.locator('.menu-toggler').first().click();
      await page.locator('#menu-jeu-responsable').click();
      await page.waitForURL(new RegExp(`${folder}jeu-responsable\\.html$`));
      // A statement row appears only for a signed-in player, so waiting for one checks more than
      // the address does.
      await page.locator('#releve-lignes li').first().waitFor();
    }
  });

  it.each(TREES)('asks a signed-out phone to sign in once in the $tree tree, and sends nothing for it', async (t) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    const asked: string[] = [];
    // Listening starts before the screen opens, because a request made while it loads would count
    // as well.
    page.on('request', (request) => {
      if (/app\/(statement|protection)\.php$/.test(request.url())) asked.push(request.url());
    });
    await openScreen(page, suite.quilora.url, `${t.folder}jeu-responsable.html`);
    // The limits and the statement start in one script: once one has shown its answer, both have.
    const prompts = page.locator('a[href="login.html"]:visible');
    await prompts.first().waitFor();
    // Two parts of the screen need a sign-in, yet exactly one visible prompt is expected.
    expect(await prompts.allTextContents()).toEqual([t.signIn]);
    expect(asked).toEqual([]);
  });
});
