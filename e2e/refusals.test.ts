/*
 * Drives the betting pages in a browser against one server and checks that a refused bet, sign-in,
 * sign-up or number change is answered by a single alert with the wording expected in its language
 * tree. The server's setup creates the shared events and has to finish before a test body reads
 * their ids. Tests take account numbers from one counter, act on a page, and pass the tap through
 * a helper that compares the alerts before and after it. Balances, ticket counts and recorded
 * requests then show whether a refusal left something behind.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { newPlayer, openScreen, signedInPlayer, useQuilora, waitForAlerts, type Player } from './support/harness';

/**
 * One day (86,400,000 ms) after the file loads, so the events are still open to bets while the
 * tests run.
 */
const SOON = new Date(Date.now() + 86_400_000);
/**
 * Ids filled in by setup. They are still 0 while the describe blocks are being collected, so read
 * them inside a test body.
 */
const events = { open: 0, weather: 0 };
/**
 * Assigned in setup because the operator is handed over there; a test calls it later for a match
 * it can close without touching the shared one.
 */
let match: (home: string) => Promise<number>;
/**
 * These limits are quoted in the low and high texts below, and the stakes 50 and 50001 are chosen
 * to fall outside them. Change all of them together.
 */
const suite = useQuilora({
  env: { QUILORA_MIN_STAKE: '100', QUILORA_MAX_STAKE: '50000' },
  setup: async ({ operator }) => {
    match = (home: string) =>
      operator.addMatch({
        championship: 'Primus Ligue',
        home,
        away: 'Musongati',
        odds: ['1.85', '3.20', '4.10'],
        startsAt: SOON,
      });
    // Several tests bet on this match, so it must stay open for the whole run.
    events.open = await match('Inter Star');
    events.weather = await operator.addWeather({
      question: 'Pleuvra-t-il à Gitega demain ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: SOON,
    });
  },
});

let nextNumber = 79700000;
/**
 * Increments before returning, so the first number is 79700001. The accounts live on one server,
 * and a repeated number would meet an account left by an earlier test.
 */
const fresh = () => String(++nextNumber);
/**
 * The const assertion keeps the tree names as literal types, which lets them index the text
 * tables. A folder is put straight in front of a file name, so it carries its own slash.
 */
const trees = [
  { tree: 'fr', folder: '' },
  { tree: 'en', folder: 'englais/' },
  { tree: 'bi', folder: 'BI/' },
] as const;

/** Every request the page sends to one endpoint, from now on. */
function sentTo(page: Page, path: string): Request[] {
  // The caller gets this same array and the listener goes on filling it, so read it after the
  // action under test. Requests sent before the call are not in it.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // Compares the end of the whole URL, so an address with a query string after the path would
    // not be recorded.
    if (request.url().endsWith(path)) sent.push(request);
  });
  return sent;
}

/** Taps a control and returns the one alert it brings. */
async function alertAfter(player: Player, tap: () => Promise<void>): Promise<string | undefined> {
  // The player's alerts add up over the whole test, so the new one is found by position: with two
  // already shown, this waits for a third and returns the one at index 2.
  const before = player.alerts.length;
  await tap();
  await waitForAlerts(player, before + 1);
  // A second alert would come at once with the first, in the same turn of the page: an alert holds
  // its turn, so once a timer of the page has run, that turn has ended and any second alert shown.
  await player.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(player.alerts.length - before, 'one alert per refusal').toBe(1);
  return player.alerts[before];
}

/** Opens the match's bet screen once its balance refresh has come back. */
async function openBet(page: Page, folder: string, tree: string, event: number): Promise<void> {
  // Starts listening before the screen opens; a quick answer could otherwise arrive first and
  // leave the wait hanging until it times out.
  const refreshed = page.waitForResponse('**/app/getSolde.php');
  // The bi tree is given the event id under another parameter name than the two other trees.
  await openScreen(page, suite.quilora.url, `${folder}details_game.html?${tree === 'bi' ? 'type' : 'id'}=${event}`);
  await refreshed;
}

/**
 * Compared character for character with the alert, so a change of wording on a page has to be
 * copied here. The English balance text also quotes 10000, the sum the bet screen test gives its
 * player.
 */
const TICKET_TEXTS = {
  fr: {
    low: 'Mise trop faible : misez entre 100 et 50 000 BIF',
    high: 'Mise trop élevée : misez entre 100 et 50 000 BIF',
    closed: 'Paris fermés sur cet événement, choisissez-en un autre',
    pick: 'Choisissez une des réponses proposées',
    balance: 'Solde insufisant veiller recharger votre compte',
    reused: 'Ce pari diffère de celui déjà envoyé : vérifiez vos tickets puis pariez à nouveau',
  },
  en: {
    low: 'Stake too low: bet between 100 and 50,000 BIF',
    high: 'Stake too high: bet between 100 and 50,000 BIF',
    closed: 'Betting is closed on this event, choose another one',
    pick: 'Choose one of the offered answers',
    balance: 'Your balance is insufficient for this bet, your current balance is :10000 BIF',
    reused: 'This bet differs from the one already sent: check your tickets, then bet again',
  },
  bi: {
    low: 'Mise trop faible : misez entre 100 et 50 000 BIF',
    high: 'Mise trop élevée : misez entre 100 et 50 000 BIF',
    closed: 'Paris fermés sur cet événement, choisissez-en un autre',
    pick: 'Choisissez une des réponses proposées',
    balance: 'Solde insufisant veiller recharger votre comptee',
    reused: 'Ce pari diffère de celui déjà envoyé : vérifiez vos tickets puis pariez à nouveau',
  },
};

describe('a refused ticket says why, in the tree’s language', () => {
  for (const { tree, folder } of trees) {
    // One player goes through the cases in turn, so the final balance check covers them together.
    it(`says each refusal of the bet screen and stays on it (${tree} tree)`, async () => {
      const { player, num } = await signedInPlayer(suite, fresh(), { folder, balance: 10_000 });
      const { page } = player;
      const texts = TICKET_TEXTS[tree];
      // Each tree closes a match of its own, so the shared one stays open for the other cases and
      // tests.
      const closing = await match(`Vital'O ${tree}`);
      const cases: { name: string; event: number; stake: string; before?: () => Promise<unknown>; alert: string }[] = [
        { name: 'a stake under the minimum', event: events.open, stake: '50', alert: texts.low },
        { name: 'a stake over the maximum', event: events.open, stake: '50001', alert: texts.high },
        {
          // Betting closes while the player is on the screen.
          name: 'a match closed meanwhile',
          event: closing,
          stake: '500',
          // Has to wait until the screen is open: closed any earlier, the match would already be
          // closed when the page loads it.
          before: () => suite.quilora.operator.closeEvent(closing),
          alert: texts.closed,
        },
        {
          name: 'a pick the match does not offer',
          event: events.open,
          stake: '500',
          // Overwrites the pick held by the active tab, so the tap sends a value the match does
          // not have. Reopening the screen for the next case brings the normal tabs back.
          before: () => page.locator('.tab-slide-effect > li.active').evaluate((tab) => (tab.dataset.choix = '3')),
          alert: texts.pick,
        },
        { name: 'a stake above the balance', event: events.open, stake: '20000', alert: texts.balance },
      ];
      // The last stake, 20000, lies within the limits of 100 to 50000, above the account's 10000
      // and below the 99000 written to the phone. The phone's own figure would let it through, so
      // its refusal has to rest on the account.
      for (const { name, event, stake, before, alert } of cases) {
        await openBet(page, folder, tree, event);
        // The phone believes in more than the backend holds (spent elsewhere): the backend decides.
        await page.evaluate(() => localStorage.setItem('solde', '99000'));
        await before?.();
        await page.fill('#mtn', stake);
        expect(await alertAfter(player, () => page.click('#ticket')), name).toBe(alert);
        expect(page.url(), name).toMatch(/details_game\.html/);
        expect(await page.locator('#ticket').isVisible(), name).toBe(true);
        // The typed stake is still there, so the player can correct it without starting over.
        expect(await page.inputValue('#mtn'), name).toBe(stake);
      }
      // Five refusals later the account still holds its opening sum: none of them took a stake.
      expect((await suite.quilora.operator.showAccount(num)).balance).toBe(10_000);
      // The balance message named the backend's balance, and the phone now holds it.
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('10000');
      expect(player.errors).toEqual([]);
      await player.context.close();
    });
  }

  // Books one bet, then sends a different one under the same reference. The server has to notice
  // that the stakes differ and keep only the first.
  it('says that a bet reference already names another bet, and books nothing', async () => {
    for (const { tree, folder } of trees) {
      const { player, num } = await signedInPlayer(suite, fresh(), { folder, balance: 10_000 });
      const { page } = player;
      await openBet(page, folder, tree, events.open);
      // Registered before the tap, because the reference is read from the body of the request that
      // the tap sends.
      const sent = sentTo(page, 'app/takeTicket.php');
      await page.fill('#mtn', '500');
      // Booked: the success alert, then the move to the ticket list.
      await Promise.all([page.waitForURL(/order-list\.html/), page.click('#ticket')]);
      expect(player.alerts.length, tree).toBe(1);
      // If no request was recorded, this yields null and the next check fails with the name of the
      // tree.
      const used = new URLSearchParams(sent[0]?.postData() ?? '').get('ref');
      expect(used, tree).toBeTruthy();
      // The screen names each bet anew: its first bet's reference is made to come back with another.
      await page.route('**/app/takeTicket.php', (route) => {
        const fields = new URLSearchParams(route.request().postData() ?? '');
        fields.set('ref', used!);
        return route.continue({ postData: fields.toString() });
      });
      await openBet(page, folder, tree, events.open);
      // The stake must differ from the first 500: it is what makes this another bet under the same
      // reference.
      await page.fill('#mtn', '700');
      expect(await alertAfter(player, () => page.click('#ticket')), tree).toBe(TICKET_TEXTS[tree].reused);
      expect(page.url(), tree).toMatch(/details_game\.html/);
      const account = await suite.quilora.operator.showAccount(num);
      // 10,000 less the first stake of 500 leaves 9,500 and one ticket. Had the second bet been
      // booked too, there would be 8,800 and two.
      expect([account.balance, account.tickets.length], tree).toEqual([9_500, 1]);
      expect(player.errors, tree).toEqual([]);
      await player.context.close();
    }
  });

  it('says an answer the weather bet does not list', async () => {
    for (const { tree, folder } of trees) {
      const { player, num } = await signedInPlayer(suite, fresh(), { folder, balance: 5000 });
      const { page } = player;
      // The weather bet has its own page, so openBet cannot be used, but the order is the same:
      // listen, open, then wait for the balance.
      const refreshed = page.waitForResponse('**/app/getSolde.php');
      await openScreen(page, suite.quilora.url, `${folder}details_game2.html?id=${events.weather}`);
      await refreshed;
      await page.fill('#mtn', '500');
      // Setup lists only "oui" and "non". The answer is free text here, so no change to the page
      // is needed to send an unknown one.
      await page.fill('#rsp', 'peut-être');
      expect(await alertAfter(player, () => page.click('#ticket')), tree).toBe(TICKET_TEXTS[tree].pick);
      expect(await page.inputValue('#rsp'), tree).toBe('peut-être');
      expect((await suite.quilora.operator.showAccount(num)).balance, tree).toBe(5000);
      await player.context.close();
    }
  });

  it('refuses a stake typed with a decimal comma on the screen, before sending', async () => {
    for (const { tree, folder } of trees) {
      const { player } = await signedInPlayer(suite, fresh(), { folder, balance: 5000 });
      const { page } = player;
      await openBet(page, folder, tree, events.open);
      const sent = sentTo(page, 'app/takeTicket.php');
      // Typed key by key, as a player would, so the field itself handles the comma instead of
      // being given a finished value.
      await page.locator('#mtn').pressSequentially('150,5');
      expect(await alertAfter(player, () => page.click('#ticket')), tree).toBe('somme incorrect');
      // The alert came without a request, so the page itself refused the stake.
      expect(sent, tree).toEqual([]);
      await player.context.close();
    }
  });
});

/**
 * The same sentence answers a wrong password, a disabled account and an unknown number, so it does
 * not reveal which numbers have an account. The three trees share it.
 */
const SIGN_IN_REFUSED = 'vos identifiants de connexion sont incorrect ou comptes desactiver';
/**
 * The sign-up cases follow the limits named here: 7 digits against 8, 3 characters against 6, and
 * 257 against 256.
 */
const ACCOUNT_TEXTS = {
  fr: {
    taken: 'Ce numéro a déjà un compte : connectez-vous ou choisissez un autre numéro',
    number: 'Numéro incorrect : saisissez les 8 chiffres de votre numéro',
    short: 'Mot de passe trop court : au moins 6 caractères',
    long: 'Mot de passe trop long : 256 caractères au plus',
    differ: 'Les deux mots de passe sont différents, saisissez-les à nouveau',
    adult: 'Confirmez avoir 18 ans ou plus pour créer un compte',
  },
  en: {
    taken: 'This number already has an account: log in or choose another number',
    number: 'Wrong number: type the 8 digits of your phone number',
    short: 'Password too short: use at least 6 characters',
    long: 'Password too long: use at most 256 characters',
    differ: 'The two passwords are different, type them again',
    adult: 'Confirm you are 18 or older to create an account',
  },
  bi: {
    taken: 'Ce numéro a déjà un compte : connectez-vous ou choisissez un autre numéro',
    number: 'Numéro incorrect : saisissez les 8 chiffres de votre numéro',
    short: 'Mot de passe trop court : au moins 6 caractères',
    long: 'Mot de passe trop long : 256 caractères au plus',
    differ: 'Les deux mots de passe sont différents, saisissez-les à nouveau',
    adult: 'Confirmez avoir 18 ans ou plus pour créer un compte',
  },
};

describe('refused accounts say why, in the tree’s language', () => {
  for (const { tree, folder } of trees) {
    it(`sign-in and sign-up (${tree} tree)`, async () => {
      const taken = fresh();
      const disabled = fresh();
      await suite.quilora.operator.createAccount(taken, 'secret-pass', 0);
      await suite.quilora.operator.createAccount(disabled, 'secret-pass', 0);
      await suite.quilora.operator.disableAccount(disabled);
      const texts = ACCOUNT_TEXTS[tree];
      const player = await newPlayer(suite.browser);
      const { page } = player;
      // The listener belongs to the page and survives navigation, so it can be set before the
      // sign-up screen opens.
      const signUps = sentTo(page, 'logique/register2.php');

      // The disabled account is tried with its right password, so only its state can be the reason
      // for the refusal.
      const signIns = [
        { name: 'a wrong password', mail: taken, mdp: 'wrong-pass' },
        { name: 'a disabled account', mail: disabled, mdp: 'secret-pass' },
        { name: 'a number nobody has', mail: fresh(), mdp: 'secret-pass' },
      ];
      await openScreen(page, suite.quilora.url, folder + 'login.html');
      for (const { name, mail, mdp } of signIns) {
        await page.fill('#mail', mail);
        await page.fill('#mdp', mdp);
        expect(await alertAfter(player, () => page.click('#btnI')), name).toBe(SIGN_IN_REFUSED);
      }

      // The second password box is found as the one that is not #mdp.
      const confirmation = page.locator('input.wv-password:not(#mdp)');
      // Kept in a variable so that the absence of an account under this number can be checked
      // afterwards.
      const adultless = fresh();
      // The taken number is written with its country code and a space, so the server has to reduce
      // it to the stored form to see the clash. A case without an adult value has the box ticked.
      const signUpCases = [
        // The age box starts unticked: a player who leaves it so opens no account.
        { name: 'the age not confirmed', tel: adultless, mdp: 'new-secret', alert: texts.adult, adult: false },
        { name: 'a number with an account', tel: `+257 ${taken}`, mdp: 'new-secret', alert: texts.taken },
        { name: 'a number too short', tel: '7912345', mdp: 'new-secret', alert: texts.number },
        { name: 'a password too short', tel: fresh(), mdp: 'abc', alert: texts.short },
        { name: 'a password too long', tel: fresh(), mdp: 'x'.repeat(257), alert: texts.long },
      ];
      await openScreen(page, suite.quilora.url, folder + 'signup.html');
      expect(await page.isChecked('#majeur'), 'the age box at first').toBe(false);
      for (const { name, tel, mdp, alert, adult = true } of signUpCases) {
        await page.fill('#tel', tel);
        await page.fill('#mdp', mdp);
        await confirmation.fill(mdp);
        // Sets the state rather than clicking, so a box ticked in one round stays ticked in the
        // next.
        await page.setChecked('#majeur', adult);
        expect(await alertAfter(player, () => page.click('#btnI')), name).toBe(alert);
      }
      // One request per case: these refusals are the server's, unlike the differing passwords
      // below, which leave the count unchanged.
      expect(signUps).toHaveLength(signUpCases.length);
      // Asking the operator for a number without an account throws, which is the proof that none
      // was opened.
      await expect(suite.quilora.operator.showAccount(adultless), 'no account without the age').rejects.toThrow();

      // A typo in either password box is caught before anything leaves the phone.
      const tel = fresh();
      await page.fill('#tel', tel);
      await page.fill('#mdp', 'new-secret');
      await confirmation.fill('new-secrte');
      expect(await alertAfter(player, () => page.click('#btnI')), 'passwords differ').toBe(texts.differ);
      expect(signUps).toHaveLength(signUpCases.length);
      expect(page.url()).toMatch(/signup\.html$/);
      // Only the second password is corrected. The number, the first password and the ticked box
      // are still in the form, so this tap is the one that opens the account.
      await confirmation.fill('new-secret');
      await page.click('#btnI');
      await page.waitForURL(/index-2\.html$/);
      const opened = await suite.quilora.operator.showAccount(tel);
      expect(opened.num).toBe(tel);
      expect(opened.ageConfirmedAt, 'the age confirmation is kept').not.toBeNull();
      expect(player.errors).toEqual([]);
      await player.context.close();
    });
  }

  it('the number change says a number taken or unusable (root and English trees)', async () => {
    // The bi tree is left out, so only the root and English texts are looked up here.
    for (const { tree, folder } of trees.filter((t) => t.tree !== 'bi')) {
      const { player, num } = await signedInPlayer(suite, fresh(), { folder });
      const other = fresh();
      await suite.quilora.operator.createAccount(other, 'secret-pass', 0);
      const { page } = player;
      await openScreen(page, suite.quilora.url, folder + 'profile.html');
      await page.locator('#changer2').click();
      // The second entry has six digits once its spaces are removed, too few for a number.
      for (const [typed, alert] of [
        [other, ACCOUNT_TEXTS[tree].taken],
        ['79 12 34', ACCOUNT_TEXTS[tree].number],
      ] as const) {
        await page.fill('#pone', typed);
        expect(await alertAfter(player, () => page.click('#editer')), `${tree} ${typed}`).toBe(alert);
        expect(await page.locator('#changer').isVisible()).toBe(true);
        // The phone must go on holding the old number, since the account has not changed.
        expect(await page.evaluate(() => localStorage.getItem('num'))).toBe(num);
      }
      await player.context.close();
    }
  });
});

describe('a sign-in the server cannot take now says when to try again', () => {
  it.each(trees)(
    'after five wrong passwords, even the right one is told to wait ($tree tree)',
    async ({ tree, folder }) => {
      // A number of its own keeps these failures away from the accounts of the other tests.
      const num = fresh();
      await suite.quilora.operator.createAccount(num, 'secret-pass', 0);
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await openScreen(page, suite.quilora.url, folder + 'login.html');
      await page.fill('#mail', num);
      // All five wrong passwords still get the ordinary refusal; the wait is announced from the
      // sixth try on.
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        await page.fill('#mdp', `wrong-${attempt}`);
        expect(await alertAfter(player, () => page.click('#btnI')), `attempt ${attempt}`).toBe(SIGN_IN_REFUSED);
      }
      // The right password is used so that a refusal can only come from the limit on attempts.
      await page.fill('#mdp', 'secret-pass');
      expect(await alertAfter(player, () => page.click('#btnI'))).toBe(
        tree === 'en' ? 'Too many attempts, try again in 1 minute' : 'Trop de tentatives, réessayez dans 1 minute',
      );
      expect(page.url()).toMatch(/login\.html$/);
      await player.context.close();
    },
  );

  // The answers of a throttled or overloaded server, as its protocol lists them for these endpoints.
  const cases = [
    {
      answer: ['too-many-attempts', '15'],
      fr: 'Trop de tentatives, réessayez dans 15 minutes',
      en: 'Too many attempts, try again in 15 minutes',
    },
    {
      answer: ['too-many-attempts', '1'],
      fr: 'Trop de tentatives, réessayez dans 1 minute',
      en: 'Too many attempts, try again in 1 minute',
    },
    { answer: ['busy'], fr: 'Réessayez dans un instant', en: 'Try again in a moment' },
  ];
  // The answers are supplied in the browser, so the wording can be checked without wearing out the
  // real server's limits. The counts 15 and 1 cover the plural and the singular, and the bi tree
  // expects the French text.
  it.each(trees)('on the sign-in and sign-up screens ($tree tree)', async ({ tree, folder }) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    for (const { answer, fr, en } of cases) {
      for (const [screen, path, button] of [
        ['login', 'logique/login2.php', '#btnI'],
        ['signup', 'logique/register2.php', '#btnI'],
      ] as const) {
        await page.route(`**/${path}`, (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }),
        );
        await openScreen(page, suite.quilora.url, `${folder}${screen}.html`);
        // Nothing has been typed, so the alert can match only if the page sends the form as it is
        // and shows the answer it gets.
        const said = await alertAfter(player, () => page.click(button));
        expect(said, `${screen} ${answer.join(' ')}`).toBe(tree === 'en' ? en : fr);
        expect(page.url()).toMatch(new RegExp(`${screen}\\.html$`));
        // Removes the handler so that the next answer does not pile up on top of this one.
        await page.unroute(`**/${path}`);
      }
    }
    // No refused answer may leave the phone marked as signed in.
    expect(await page.evaluate(() => localStorage.getItem('statut'))).toBeNull();
    await player.context.close();
  });
});
