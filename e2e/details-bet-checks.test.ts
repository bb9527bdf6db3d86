/*
 * Runs a table of situations against six copies of the bet screen, two screens in three trees,
 * whose alert texts differ. COPIES holds what each copy says, SITUATIONS holds the stored keys,
 * stake and answer to set up, and a situation's expected function picks the text from the copy it
 * is given. For each pair the test rewrites localStorage, reloads the screen, taps the button and
 * sees either an alert with no request or a request with no alert. Ticket requests are held in the
 * browser, so no bet reaches the backend.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, waitForAlerts } from './support/harness';
import { useEventsOnSale } from './support/events-on-sale';

const { suite, ids } = useEventsOnSale(
  { home: 'Inter Star', away: 'Musongati', odds: ['2.10', '3.00', '3.40'] },
  { question: 'Plus de 30 °C à Gitega ?', answers: ['oui', 'non', 'peut-être'], odds: '2.50' },
);

const SIGNED_OUT_FR = 'vous devez vous connetctez pour parier';
const SIGNED_OUT_EN = 'you must log in to bet';
const LOW = 'Solde insufisant veiller recharger votre compte';
const LOW_E = 'Solde insufisant veiller recharger votre comptee';
/**
 * Takes the stored string as it is, not a number, because the screen prints it unconverted: an
 * absent balance is expected to read "null BIF".
 */
const lowEn = (solde: string) => `Your balance is insufficient for this bet, your current balance is :${solde} BIF`;
const BAD = 'somme incorrect';

/**
 * What sets one copy apart from another. Without texts.answer the copy has no answer check and the
 * empty-answer situation is skipped; without aboveBalance a stake over the balance is expected to
 * be sent.
 */
interface Copy {
  name: string;
  path: (ids: { match: number; weather: number }) => string;
  texts: { signedOut: string; low: (solde: string) => string; answer?: string };
  aboveBalance?: string;
}

const COPIES: Copy[] = [
  {
    name: 'details_game root',
    path: (i) => `details_game.html?id=${i.match}`,
    texts: { signedOut: SIGNED_OUT_FR, low: () => LOW },
  },
  {
    name: 'details_game English',
    path: (i) => `englais/details_game.html?id=${i.match}`,
    texts: { signedOut: SIGNED_OUT_EN, low: lowEn },
  },
  {
    name: 'details_game BI',
    // The one copy whose address carries the event under type instead of id.
    path: (i) => `BI/details_game.html?type=${i.match}`,
    texts: { signedOut: SIGNED_OUT_FR, low: () => LOW_E },
    aboveBalance: LOW_E,
  },
  {
    name: 'details_game2 root',
    path: (i) => `details_game2.html?id=${i.weather}`,
    texts: { signedOut: SIGNED_OUT_FR, low: () => LOW_E, answer: 'veuillez saisir votre reponse' },
  },
  {
    name: 'details_game2 English',
    path: (i) => `englais/details_game2.html?id=${i.weather}`,
    texts: { signedOut: SIGNED_OUT_EN, low: lowEn, answer: 'please type your answer' },
  },
  {
    name: 'details_game2 BI',
    path: (i) => `BI/details_game2.html?id=${i.weather}`,
    texts: { signedOut: SIGNED_OUT_FR, low: () => LOW_E, answer: 'veuillez saisir votre reponse' },
  },
];

/**
 * One row of the table. keys is laid over the signed-in defaults: a string replaces a default,
 * null leaves the key out of the store, and an unnamed key keeps its default.
 */
interface Situation {
  name: string;
  keys: Record<string, string | null>;
  stake: string;
  answer?: string;
  /** The alert expected, or null when the ticket request leaves with no alert before it. */
  expected: (copy: Copy) => string | null;
  only?: (copy: Copy) => boolean;
}

const signedIn = { statut: 'conected', num: '79111111', solde: '1000' };
/**
 * Each row spoils one thing and leaves the rest valid, so the alert can be traced to a single
 * check. With the default balance of 1000, a stake of 200 passes every comparison.
 */
const SITUATIONS: Situation[] = [
  { name: 'signed out', keys: { statut: null }, stake: '200', expected: (c) => c.texts.signedOut },
  { name: 'marker spelt "Conected"', keys: { statut: 'Conected' }, stake: '200', expected: (c) => c.texts.signedOut },
  { name: 'balance 0', keys: { solde: '0' }, stake: '200', expected: (c) => c.texts.low('0') },
  { name: 'balance empty', keys: { solde: '' }, stake: '200', expected: (c) => c.texts.low('') },
  { name: 'balance missing', keys: { solde: null }, stake: '200', expected: (c) => c.texts.low('null') },
  { name: 'balance not a number', keys: { solde: 'abc' }, stake: '200', expected: () => null },
  { name: 'stake empty', keys: {}, stake: '', expected: () => BAD },
  { name: 'stake 0', keys: {}, stake: '0', expected: () => BAD },
  { name: 'stake negative', keys: {}, stake: '-50', expected: () => BAD },
  { name: 'stake above balance', keys: { solde: '500' }, stake: '1000', expected: (c) => c.aboveBalance ?? null },
  {
    name: 'empty answer',
    keys: {},
    stake: '200',
    answer: '',
    // The assertion holds because only, on the next line, drops the copies without this text
    // before expected is called.
    expected: (c) => c.texts.answer!,
    only: (c) => c.texts.answer !== undefined,
  },
  { name: 'all checks pass', keys: {}, stake: '200', expected: () => null },
];

/** Sets the store as earlier screens would have left it, then opens the bet screen, preloader gone. */
async function openWith(page: Page, path: string, keys: Record<string, string | null>) {
  // Needs a page already on the app's origin, since localStorage belongs to an origin. Clearing
  // first keeps keys of the previous situation from leaking into this one.
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) if (value !== null) localStorage.setItem(key, value);
  }, keys);
  await page.goto(new URL(path, suite.quilora.url).href);
  await page.waitForLoadState('load');
  // The page's clock is under the test's control here, so time is moved on by 700 ms to let the
  // timers behind the preloader fire.
  await page.clock.runFor(700);
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

describe('the bet button checks the player, the balance and the stake before a ticket request leaves', () => {
  for (const copy of COPIES) {
    it(copy.name, async () => {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      // Installed before the first navigation, so that the page's scripts pick up the controlled
      // timers from the start.
      await page.clock.install();
      // Any screen of the app would do: it gives openWith an origin whose store it can write.
      await page.goto(new URL('welcome.html', suite.quilora.url).href);
      // The store is made up and its session unknown to the backend: the balance refresh and a
      // ticket that leaves would end it. What is tested is what the tap decides before sending,
      // so the refresh finds no network (silent) and a ticket that leaves is held unanswered.
      await page.route('**/app/getSolde.php', (route) => route.abort('internetdisconnected'));
      // An empty handler neither continues, fulfils nor aborts, which leaves the request pending
      // until the next navigation drops it.
      await page.route('**/app/takeTicket.php', () => {});
      const tickets: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/app/takeTicket.php')) tickets.push(request.postData() ?? '');
      });
      for (const situation of SITUATIONS) {
        if (situation.only && !situation.only(copy)) continue;
        const label = `${copy.name}: ${situation.name}`;
        // Both lists are emptied in place, because the listeners go on pushing into these same
        // arrays.
        player.alerts.length = 0;
        tickets.length = 0;
        // The situation's keys are spread last so that they win over the defaults.
        await openWith(page, copy.path({ match: ids.match, weather: ids.weather }), { ...signedIn, ...situation.keys });
        await page.fill('#mtn', situation.stake);
        // Only the weather screens have the answer field. The ?? keeps a deliberately empty
        // answer, which || would replace with "oui".
        if (await page.locator('#rsp').count()) await page.fill('#rsp', situation.answer ?? 'oui');
        const expected = situation.expected(copy);
        await page.click('#ticket');
        if (expected === null) {
          // The request leaves some time after the click returns, hence the poll; the alerts are
          // read after it, when the checks have already run.
          await expect.poll(() => tickets.length, { message: label }).toBe(1);
          expect(player.alerts, label).toEqual([]);
        } else {
          expect(await waitForAlerts(player, 1), label).toEqual([expected]);
          // The button is marked busy before a ticket request starts: once the tap has ended
          // without the mark, no request went or is on its way.
          expect(await page.locator('#ticket').getAttribute('aria-busy'), label).toBeNull();
          expect(tickets, label).toEqual([]);
        }
        // True for the two signed-out rows, null included: being signed out also swaps the bet
        // button for the sign-in block, which the other rows do not test.
        if (situation.keys.statut !== undefined) {
          expect(await page.locator('#ticket').isHidden(), label).toBe(true);
          await expect.poll(() => page.locator('#seco').isVisible(), { message: label }).toBe(true);
        }
      }
      expect(player.errors).toEqual([]);
      await player.context.close();
    });
  }
});
