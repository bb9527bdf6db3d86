/*
 * Runs bets on the match and weather screens through lost answers, failing or slow details and
 * events that change under the player, then compares the alerts and ticket requests with the
 * account the operator reads. Each test makes a new event and a new player, so a closure, a limit
 * or changed odds can't reach another test. The usual path is to open the screen, wait for its
 * balance refresh, fill in the pick and stake, tap, and read the alert that tap brought. Alerts
 * and sent tickets pile up in lists over a test, so their positions matter. Every suite goes
 * through the same six copies, a tree paired with a screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openScreen, signedInPlayer, useQuilora, waitForAlerts, type Player } from './support/harness';

/**
 * What the bet button sends when the line is bad: a lost answer, slow or failed details, an event
 * closed under the player, a stake of too many digits. Every case is read back from the books.
 */
const suite = useQuilora({ env: { QUILORA_MIN_STAKE: '100', QUILORA_MAX_STAKE: '50000' } });

/**
 * A function, so each event counts its day from the moment it is created.
 */
const SOON = () => new Date(Date.now() + 86_400_000);
/**
 * Starts well apart from the numbers used in bet-amounts.test.ts and goes up before each use,
 * giving every test an account with no earlier tickets.
 */
let nextNumber = 79800000;
let nextEvent = 0;

type Screen = 'match' | 'weather';

/** A fresh event of the screen's kind; a weather bet answers "oui" or "non". */
async function freshEvent(screen: Screen): Promise<number> {
  // The number goes into the home side or the question, so no two events of a run read the same.
  // The odds are fixed: 1, X and 2 pay 1.85, 3.20 and 4.10, and both weather answers pay 1.90. The
  // expected tickets below are written from these values.
  const n = ++nextEvent;
  const { operator } = suite.quilora;
  return screen === 'match'
    ? operator.addMatch({
        championship: 'Primus Ligue',
        home: `Vital’O ${n}`,
        away: 'Aigle Noir',
        odds: ['1.85', '3.20', '4.10'],
        startsAt: SOON(),
      })
    : operator.addWeather({
        question: `Pleuvra-t-il à Gitega ${n} ?`,
        answers: ['oui', 'non'],
        odds: '1.90',
        closesAt: SOON(),
      });
}

/**
 * Only the BI match screen takes the event as "type"; the BI weather screen uses "id" like the
 * rest. The const assertion keeps the values literal, so Copy is a union of exactly these six
 * rows.
 */
const COPIES = [
  { tree: 'fr', folder: '', screen: 'match', param: 'id' },
  { tree: 'en', folder: 'englais/', screen: 'match', param: 'id' },
  { tree: 'bi', folder: 'BI/', screen: 'match', param: 'type' },
  { tree: 'fr', folder: '', screen: 'weather', param: 'id' },
  { tree: 'en', folder: 'englais/', screen: 'weather', param: 'id' },
  { tree: 'bi', folder: 'BI/', screen: 'weather', param: 'id' },
] as const;
type Copy = (typeof COPIES)[number];

/**
 * The figures in "high" repeat the minimum and maximum stake set in the suite's env, with each
 * language's thousands separator; changing one means changing the other.
 */
const TEXTS = {
  fr: {
    taken: 'vos paris ont été enregistrés avec succès',
    waiting: 'Chargement de la cote : votre pari part dès qu’elle s’affiche',
    closedAlert: 'Paris fermés sur cet événement, choisissez-en un autre',
    closed: 'Paris fermés',
    suspended: 'Paris suspendus',
    limit: 'Ce choix ne prend plus de mises pour le moment : choisissez un autre résultat ou une mise plus petite',
    high: 'Mise trop élevée : misez entre 100 et 50 000 BIF',
    oddsNow: (odds: string) => `La cote a changé, elle est maintenant de ${odds} : vérifiez avant de parier`,
  },
  en: {
    taken: 'your bets have been registered successfully',
    waiting: 'Loading the odds: your bet goes as soon as they show',
    closedAlert: 'Betting is closed on this event, choose another one',
    closed: 'Betting closed',
    suspended: 'Betting suspended',
    limit: 'This pick takes no more bets for now: choose another result or a smaller stake',
    high: 'Stake too high: bet between 100 and 50,000 BIF',
    oddsNow: (odds: string) => `The odds have changed, they are now ${odds}: check them before betting`,
  },
} as const;
/**
 * The BI tree has no texts of its own here and is checked against the French ones.
 */
const textsOf = (copy: Copy) => TEXTS[copy.tree === 'en' ? 'en' : 'fr'];
/**
 * The same wording is expected in all three trees, which is why it stands outside TEXTS.
 */
const CONNECTION_FAILED = 'echec connexion.........';

const page$ = (copy: Copy) => `${copy.folder}${copy.screen === 'match' ? 'details_game' : 'details_game2'}.html`;
/**
 * Each screen loads its details from its own endpoint, so a route meant to break them must name
 * the right one. The leading ** matches whatever address the backend runs on.
 */
const detailsPath = (copy: Copy) =>
  copy.screen === 'match' ? '**/app/getGameDetails.php' : '**/app/getGameDetails2.php';

/**
 * The default of 10,000 is also what the books must still show wherever a bet is refused.
 */
async function playerOn(copy: Copy, balance = 10_000): Promise<{ player: Player; num: string }> {
  return signedInPlayer(suite, String(++nextNumber), { folder: copy.folder, balance });
}

/** Opens the copy on `event` once its balance refresh has come back. */
async function openBet(page: Page, copy: Copy, event: number, extra = ''): Promise<void> {
  // The wait is set up before the navigation, because the response could otherwise arrive before
  // anyone listens for it.
  const refreshed = page.waitForResponse('**/app/getSolde.php');
  await openScreen(page, suite.quilora.url, `${page$(copy)}?${copy.param}=${event}${extra}`);
  await refreshed;
}

/** Picks a side on the match screen, or types an answer on the weather one. */
async function choose(page: Page, copy: Copy, pick: 'first' | 'other'): Promise<void> {
  // On a match "other" is the draw, X, and not the away side.
  if (copy.screen === 'match') await page.locator(`.bet-tabs li[data-choix="${pick === 'first' ? '1' : 'X'}"]`).click();
  else await page.fill('#rsp', pick === 'first' ? 'oui' : 'non');
}

/** The ticket requests the page sends from now on, as their form fields. */
function ticketsSent(page: Page): URLSearchParams[] {
  // The array is returned at once and keeps filling as the page sends requests, so this must be
  // called before the tap being checked. A request counts when it leaves the page, even if a route
  // later aborts or holds it.
  const sent: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/app/takeTicket.php')) sent.push(new URLSearchParams(request.postData() ?? ''));
  });
  return sent;
}

/**
 * Reads the account through the operator, not from the page, and flattens each ticket to a line
 * such as "500 on 1 at 1.85" so that a whole account compares in one assertion.
 */
async function books(num: string) {
  const report = await suite.quilora.operator.showAccount(num);
  return { balance: report.balance, tickets: report.tickets.map((t) => `${t.stake} on ${t.pick} at ${t.odds}`) };
}

/** Taps the bet button and waits for the alert it brings. */
async function tapForAlert(player: Player): Promise<string> {
  // Counted before the tap so an older alert can't be taken for the new one: with two already
  // seen, it waits for a third and returns index 2.
  const before = player.alerts.length;
  await player.page.click('#ticket');
  return (await waitForAlerts(player, before + 1))[before]!;
}

describe('a bet whose answer was lost', () => {
  it.each(COPIES)(
    'is booked once when tapped again, and a changed pick or stake is a bet of its own ($tree $screen)',
    async (copy) => {
      const event = await freshEvent(copy.screen);
      const { player, num } = await playerOn(copy);
      const { page } = player;
      const sent = ticketsSent(page);
      await openBet(page, copy, event);
      // With odds on screen the tap sends its ticket straight away; without them it would ask for
      // the details first, which is another test's case.
      await expect.poll(() => page.locator('#quote1').textContent()).not.toBe('');
      // Every ticket reaches the backend and is answered there; the phone hears nothing back.
      await page.route('**/app/takeTicket.php', async (route) => {
        // The backend's answer is awaited before the connection is dropped, so the ticket is
        // already settled in the books when the failure alert shows and can be read right after
        // it.
        await route.fetch();
        await route.abort('connectionreset');
      });
      const first = copy.screen === 'match' ? '1' : 'oui';
      const other = copy.screen === 'match' ? 'X' : 'non';
      const odds = (pick: string) => (copy.screen === 'weather' ? '1.90' : pick === '1' ? '1.85' : '3.20');

      // The steps build on each other: the form keeps the last pick and stake, and the balance
      // runs on from 10,000. Here "tickets" lists what a step adds, empty for a retry, while
      // "balance" is the total left after it.
      const steps: { name: string; act: () => Promise<void>; tickets: string[]; balance: number }[] = [
        {
          name: '1,000 on the first pick',
          act: async () => {
            await choose(page, copy, 'first');
            await page.fill('#mtn', '1000');
          },
          tickets: [`1000 on ${first} at ${odds(first)}`],
          balance: 9000,
        },
        { name: 'the same bet again', act: async () => {}, tickets: [], balance: 9000 },
        {
          name: 'the other pick',
          // The stake is still 1000 from the first step, so only the pick differs.
          act: () => choose(page, copy, 'other'),
          tickets: [`1000 on ${other} at ${odds(other)}`],
          balance: 8000,
        },
        {
          name: 'another stake',
          act: () => page.fill('#mtn', '3000'),
          tickets: [`3000 on ${other} at ${odds(other)}`],
          balance: 5000,
        },
        {
          name: 'the same stake written with a leading zero',
          // 03000 is the same amount as 3000, so it must count as a retry of the bet before it and
          // not as a new one.
          act: () => page.fill('#mtn', '03000'),
          tickets: [],
          balance: 5000,
        },
      ];
      const booked: string[] = [];
      for (const step of steps) {
        await step.act();
        expect(await tapForAlert(player), step.name).toBe(CONNECTION_FAILED);
        booked.push(...step.tickets);
        const now = await books(num);
        // Both lists are sorted, so the order in which the account reports its tickets plays no
        // part.
        expect({ balance: now.balance, tickets: [...now.tickets].sort() }, step.name).toEqual({
          balance: step.balance,
          tickets: [...booked].sort(),
        });
      }
      // One reference per tap, in step order: taps 0 and 1 are the same bet, 2 stands alone, 3 and
      // 4 are the same bet. Five requests therefore carry three references.
      const refs = sent.map((fields) => fields.get('ref'));
      expect(refs[1], 'a plain retry keeps its reference').toBe(refs[0]);
      expect(refs[4], 'the same stake keeps its reference').toBe(refs[3]);
      expect(new Set([refs[0], refs[2], refs[3]]).size, 'each bet has a reference of its own').toBe(3);

      // The line comes back: the last bet is answered as booked, with the balance after it.
      await page.unroute('**/app/takeTicket.php');
      // A sixth request for the 3000 bet, this time with its answer let through; the reference it
      // shares with the earlier taps is what keeps it from being booked again.
      expect(await tapForAlert(player)).toBe(textsOf(copy).taken);
      await page.waitForURL(/order-list\.html$/);
      // 5000 is 10,000 less 1000, 1000 and 3000. A page that took the stake off once more for the
      // retry would store 2000.
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('5000');
      expect((await books(num)).tickets).toHaveLength(3);
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );
});

describe('the odds a ticket goes at', () => {
  it.each(COPIES)(
    'are those the list showed until the details come, so a trader’s change is refused, not booked ($tree $screen)',
    async (copy) => {
      const event = await freshEvent(copy.screen);
      const { player, num } = await playerOn(copy);
      const { page } = player;
      // The odds come from the list the player tapped on, as its link carries them.
      await openScreen(page, suite.quilora.url, `${copy.folder}index-2.html`);
      // The & after the id keeps event 1 from also matching the links of event 12.
      const link =
        copy.screen === 'match'
          ? page.locator(`#game .bet-card__pick[data-pick="2"][href*="id=${event}&"]`)
          : page.locator(`.bet-card--meteo a[href*="id=${event}&"]`);
      // The link is read before the odds change, so it goes on carrying the old ones; it is opened
      // by hand further down, after the change.
      const href = await link.getAttribute('href');
      const chipOdds = copy.screen === 'match' ? '4.10' : '1.90';
      expect(await link.textContent()).toContain(chipOdds);
      // The details never come on this line.
      await page.route(detailsPath(copy), () => {});
      // A match changes only its away odds, 4.10 to 3.50, which is the pick whose chip was read.
      // The weather odds go from 1.90 to 1.50.
      const changed = copy.screen === 'match' ? ['1.85', '3.20', '3.50'] : ['1.50'];
      await suite.quilora.operator.changeOdds(event, changed);
      // The refresh wait is written out because openBet builds its own address, and this test
      // needs the link's address with the odds in it.
      const refreshed = page.waitForResponse('**/app/getSolde.php');
      await openScreen(page, suite.quilora.url, `${copy.folder}${href}`);
      await refreshed;
      const sent = ticketsSent(page);
      await page.fill('#mtn', '500');
      if (copy.screen === 'weather') await page.fill('#rsp', 'oui');

      // The last entry is the changed one in both cases: 3.50 for a match, 1.50 for the weather
      // bet.
      const now = changed.at(-1)!;
      expect(await tapForAlert(player)).toBe(textsOf(copy).oddsNow(now));
      // The ticket names the odds the player saw in the list, which lets the backend notice the
      // difference and refuse.
      expect(sent.map((fields) => fields.get('cote'))).toEqual([chipOdds]);
      expect(await books(num)).toEqual({ balance: 10_000, tickets: [] });
      // The refusal put the odds of now on screen: the next tap bets at them.
      expect(await page.locator(copy.screen === 'match' ? '#quote2' : '#quote1').textContent()).toBe(now);
      expect(await tapForAlert(player)).toBe(textsOf(copy).taken);
      await page.waitForURL(/order-list\.html$/);
      const pick = copy.screen === 'match' ? '2' : 'oui';
      // One stake of 500 has left the account, at the new odds: the refused first tap booked
      // nothing.
      expect(await books(num)).toEqual({ balance: 9500, tickets: [`500 on ${pick} at ${now}`] });
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );

  it.each(COPIES)(
    'are asked for again when none are on screen, and the bet goes once they show, saying so meanwhile ($tree $screen)',
    async (copy) => {
      const event = await freshEvent(copy.screen);
      const { player, num } = await playerOn(copy);
      const { page } = player;
      const sent = ticketsSent(page);
      // The details fail at load, and again when the tap asks for them.
      await page.route(detailsPath(copy), (route) => route.abort('internetdisconnected'));
      await openBet(page, copy, event);
      // This alert comes from the failed load itself, before any tap; the failed tap below brings
      // the second one.
      expect(await waitForAlerts(player, 1)).toEqual([CONNECTION_FAILED]);
      await page.fill('#mtn', '500');
      if (copy.screen === 'weather') await page.fill('#rsp', 'oui');
      expect(await tapForAlert(player)).toBe(CONNECTION_FAILED);
      // Polled because the waiting line may go away a moment after the alert.
      await expect.poll(() => page.locator('#attente').isHidden()).toBe(true);
      // The busy mark has to be cleared after a failure, or the page would still count as busy
      // when the player taps again.
      expect(await page.locator('#ticket').getAttribute('aria-busy')).toBeNull();
      expect(sent).toEqual([]);

      // Then they are slow: the tap waits for them, and says so.
      await page.unroute(detailsPath(copy));
      // Requests put in here stay pending until the test continues them, which makes the slow line
      // last exactly as long as needed.
      const held: Route[] = [];
      await page.route(detailsPath(copy), (route) => void held.push(route));
      // A plain click, since no alert comes while the page waits for odds and tapForAlert would
      // have nothing to return.
      await page.click('#ticket');
      await expect.poll(() => held.length).toBe(1);
      expect(await page.locator('#attente').textContent()).toBe(textsOf(copy).waiting);
      expect(await page.locator('#attente').isVisible()).toBe(true);
      // Taps while it waits take no second bet.
      await page.click('#ticket');
      expect(sent).toEqual([]);

      const shown = copy.screen === 'match' ? '1.85' : '1.90';
      // The ticket is held on its way, to see what the screen showed when it left.
      const ticket: Route[] = [];
      await page.route('**/app/takeTicket.php', (route) => void ticket.push(route));
      // Letting the details through is all it takes: the ticket must follow from the earlier tap,
      // with no further one.
      await held[0]!.continue();
      await expect.poll(() => ticket.length).toBe(1);
      expect(await page.locator('#quote1').textContent()).toBe(shown);
      expect(await page.locator('#attente').isHidden()).toBe(true);
      // A single ticket in spite of two taps, and at the odds that have just come.
      expect(sent.map((fields) => fields.get('cote'))).toEqual([shown]);
      await ticket[0]!.continue();
      // Two failure alerts came before, so the success is the third, at index 2.
      expect((await waitForAlerts(player, 3)).slice(2)).toEqual([textsOf(copy).taken]);
      await page.waitForURL(/order-list\.html$/);
      // No side was tapped on the match screen, so the ticket goes on pick 1, whose tab is open by
      // default.
      const pick = copy.screen === 'match' ? '1' : 'oui';
      expect(await books(num)).toEqual({ balance: 9500, tickets: [`500 on ${pick} at ${shown}`] });
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );
});

describe('an event closed while the player is on it', () => {
  it.each(COPIES)(
    'shows the closed line after the refusal and takes no more taps, as at load ($tree $screen)',
    async (copy) => {
      const event = await freshEvent(copy.screen);
      const { player, num } = await playerOn(copy);
      const { page } = player;
      await openBet(page, copy, event);
      await expect.poll(() => page.locator('#quote1').textContent()).not.toBe('');
      await page.fill('#mtn', '500');
      if (copy.screen === 'weather') await page.fill('#rsp', 'oui');
      // Closed after the odds have shown, so the page still takes the event for open and learns
      // otherwise from the answer to its ticket.
      await suite.quilora.operator.closeEvent(event);

      // The alert and the line left on screen have different texts, so each is checked against its
      // own entry.
      expect(await tapForAlert(player)).toBe(textsOf(copy).closedAlert);
      expect(await page.locator('#ferme').textContent()).toBe(textsOf(copy).closed);
      expect(await page.locator('#ferme').isVisible()).toBe(true);
      expect(await page.locator('#quote1').isVisible()).toBe(false);
      expect(await page.locator('#ticket').isDisabled()).toBe(true);
      expect(await page.locator('#gain').isHidden()).toBe(true);
      // Leaves a late second alert time to appear; without the pause the count below could pass
      // too early.
      await page.waitForTimeout(150);
      expect(player.alerts).toHaveLength(1);
      expect(await books(num)).toEqual({ balance: 10_000, tickets: [] });
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );
});

describe('an event suspended while the player is on it', () => {
  it.each(COPIES)('tells the player betting is suspended and books nothing ($tree $screen)', async (copy) => {
    const event = await freshEvent(copy.screen);
    const { player, num } = await playerOn(copy);
    const { page } = player;
    await openBet(page, copy, event);
    await expect.poll(() => page.locator('#quote1').textContent()).not.toBe('');
    await page.fill('#mtn', '500');
    if (copy.screen === 'weather') await page.fill('#rsp', 'oui');
    // Done after the screen has its odds, so the refusal has to come from the ticket and not from
    // the load.
    await suite.quilora.operator.suspendEvent(event);

    expect(await tapForAlert(player)).toBe(textsOf(copy).suspended);
    expect(await books(num)).toEqual({ balance: 10_000, tickets: [] });
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe("a stake past the event's liability limit", () => {
  it.each(COPIES)('tells the player the pick takes no more bets and books nothing ($tree $screen)', async (copy) => {
    const event = await freshEvent(copy.screen);
    // 500 at 1.85 or 1.90 would cost the house 425 or 450 on that result.
    await suite.quilora.operator.setLiabilityLimit(event, 400);
    const { player, num } = await playerOn(copy);
    const { page } = player;
    await openBet(page, copy, event);
    await expect.poll(() => page.locator('#quote1').textContent()).not.toBe('');
    // 500 is within the stake limits and the balance, which leaves the event's own limit of 400 as
    // the reason to refuse.
    await page.fill('#mtn', '500');
    if (copy.screen === 'weather') await page.fill('#rsp', 'oui');

    expect(await tapForAlert(player)).toBe(textsOf(copy).limit);
    expect(await books(num)).toEqual({ balance: 10_000, tickets: [] });
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('a stake of more digits than any limit', () => {
  it.each(COPIES)('is told the stake limits, not that it is no number ($tree $screen)', async (copy) => {
    const event = await freshEvent(copy.screen);
    const { player, num } = await playerOn(copy);
    const { page } = player;
    await openBet(page, copy, event);
    await expect.poll(() => page.locator('#quote1').textContent()).not.toBe('');
    if (copy.screen === 'weather') await page.fill('#rsp', 'oui');
    // The BI match screen checks the stake against the balance first, in its own words.
    const expected =
      copy.tree === 'bi' && copy.screen === 'match'
        ? 'Solde insufisant veiller recharger votre comptee'
        : textsOf(copy).high;
    // The 14-digit stake is still exact as a JavaScript number, while the 40-digit one is not and
    // would print as 1e+40. Both must be understood as too high.
    for (const stake of ['12345678901234', '9'.repeat(40)]) {
      await page.fill('#mtn', stake);
      expect(await tapForAlert(player), `${stake.length} digits`).toBe(expected);
    }
    await page.fill('#mtn', '12a');
    // A letter in the stake gets the "not a number" message instead, worded the same on all six
    // copies.
    expect(await tapForAlert(player)).toBe('somme incorrect');
    // None of the three stakes may have reached the account.
    expect(await books(num)).toEqual({ balance: 10_000, tickets: [] });
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});
