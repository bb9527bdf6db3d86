/*
 * Exercises the sports home with one match and one weather bet on sale: which lists it asks for,
 * what the account frame shows, and what stays on screen when a list fails, is empty or answers
 * late. The tests share one suite, but every scenario opens its own player and closes that context
 * at the end. Listeners and route overrides are set before the page is opened, because the lists
 * are requested while it loads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, seedSession, waitForAlerts } from './support/harness';
import { useEventsOnSale } from './support/events-on-sale';

/**
 * The markup in the home team's name is deliberate test data: it lets a test tell text shown as
 * text from text parsed as HTML.
 */
const { suite } = useEventsOnSale(
  { home: '<b>Lions</b>', away: 'Flambeau', odds: ['1.50', '3.50', '5.00'], featured: true },
  { question: 'Soleil à Ngozi ?', answers: ['oui', 'non'], odds: '1.70' },
);

const FAILED = 'echec connexion.........';
const LIST_PATHS = ['getChampionnat.php', 'getChampionnat2.php', 'getGame.php'];

function listRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // The name is whatever follows the last slash, so a list address with a query string would not
    // be recognised and would drop out of the record.
    const name = request.url().split('/').pop()!;
    if (LIST_PATHS.includes(name)) seen.push(name);
  });
  return seen;
}

describe('the sports home', () => {
  it('fills each section from its own list, and a signed-out player keeps the account block', async () => {
    const cases: [string, string, string[]][] = [
      ['root', '', LIST_PATHS],
      ['English', 'englais/', LIST_PATHS],
      ['BI', 'BI/', ['getChampionnat.php', 'getGame.php']],
    ];
    for (const [name, folder, expected] of cases) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      const seen = listRequests(page);
      await page.goto(new URL(folder + 'index-2.html', suite.quilora.url).href);
      await page.locator('#game .match-card').waitFor();
      await page.locator('#championat .bet-card--meteo').waitFor();
      expect(await page.locator('#load1, #load2').count(), name).toBe(0);
      // Requests may leave in any order, so both sides are sorted. Sorting works in place, hence
      // the copies: without one, the shared LIST_PATHS would be reordered. Duplicates are kept, so
      // a list asked for twice fails here.
      expect([...seen].sort(), name).toEqual([...expected].sort());
      // Texts of the backend stay text: the team's name is shown with its brackets.
      expect(await page.locator('#game .bet-card__team').first().textContent(), name).toBe('<b>Lions</b>');
      // If the name were parsed as HTML, a b element would appear here and the text above would
      // read only Lions.
      expect(await page.locator('#game b').count(), name).toBe(0);
      // The BI tree does not request getChampionnat2.php; its row holds three promo cards instead
      // of a match card from the backend.
      if (folder === 'BI/') {
        expect(await page.locator('.recomand-slidor .promo-card').count(), name).toBe(3);
      } else {
        await page.locator('#slidor-wrapper-85382b16f2f2521b .bet-card--match').waitFor();
      }
      expect(await page.locator('#compte').evaluate((e) => (e as HTMLElement).hidden), name).toBe(false);
      expect(await page.locator('#num').textContent(), name).toBe('');
      expect(await page.locator('#ticket').getAttribute('href'), name).toBe('#');
      expect(await page.locator('#profile').getAttribute('href'), name).toBe('#');
      expect(player.alerts, name).toEqual([]);
      expect(player.errors, name).toEqual([]);
      await player.context.close();
    }
  });

  it('shows a signed-in player in the frame, but only when the number is stored too', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await seedSession(page, suite.quilora.url, { statut: 'conected', num: '79222222', solde: '100' });
    await page.goto(new URL('englais/index-2.html', suite.quilora.url).href);
    // Reading the text waits for the element but not for its content, so the number must already
    // be in place when the page has loaded.
    expect(await page.locator('#num').textContent()).toBe('79222222');
    expect(await page.locator('#compte').evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await page.locator('#ticket').getAttribute('href')).toBe('order-list.html?num=79222222');
    expect(await page.locator('#profile').getAttribute('href')).toBe('profile.html?num=79222222');

    // Only the number goes; statut and solde stay stored. The reload must then give the signed-out
    // frame, which shows that statut alone is not enough on this screen.
    await page.evaluate(() => localStorage.removeItem('num'));
    await page.reload();
    expect(await page.locator('#num').textContent()).toBe('');
    expect(await page.locator('#compte').evaluate((e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.locator('#ticket').getAttribute('href')).toBe('#');
    await player.context.close();
  });

  it('keeps the placeholder of a failed list and says so once, while the other lists still fill', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.route('**/app/getChampionnat.php', (route) => route.fulfill({ status: 500, body: '' }));
    await page.goto(new URL('index-2.html', suite.quilora.url).href);
    await page.locator('#game .match-card').waitFor();
    await page.locator('#slidor-wrapper-85382b16f2f2521b .bet-card').waitFor();
    expect(await waitForAlerts(player, 1)).toEqual([FAILED]);
    expect(await page.locator('#load1').textContent()).toBe('Chargement...');
    expect(await page.locator('#load1 .spinner').count()).toBe(1);
    // The first alert may come while other requests are still running. Waiting for the network to
    // go quiet and comparing the whole list again catches a second alert that arrives late.
    await page.waitForLoadState('networkidle');
    expect(player.alerts).toEqual([FAILED]);
    await player.context.close();
  });

  it("gives back the featured row's room when its list fails, as for an empty list", async () => {
    const heights: Record<string, number> = {};
    for (const [name, answer] of [
      ['failed', { status: 500, body: '' }],
      ['empty', { status: 200, contentType: 'text/html', body: '' }],
    ] as const) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.route('**/app/getChampionnat2.php', (route) => route.fulfill(answer));
      await page.goto(new URL('index-2.html', suite.quilora.url).href);
      await page.locator('#game .match-card').waitFor();
      // Only the failed run has an alert to wait for. Waiting for it makes sure the page has
      // handled the failure before the row is measured.
      if (name === 'failed') expect(await waitForAlerts(player, 1)).toEqual([FAILED]);
      await page.waitForLoadState('networkidle');
      heights[name] = await page.locator('.featured-row').evaluate((row) => row.getBoundingClientRect().height);
      await player.context.close();
    }
    expect(heights.failed).toBeLessThan(40);
    // Being low is not enough: both runs must give exactly the same height, so a failure leaves no
    // more room behind than an empty answer.
    expect(heights.failed).toBe(heights.empty);
  });

  it('with no network, shows one alert per list: three, or two in the BI tree', async () => {
    const cases: [string, string, number, string][] = [
      ['English', 'englais/', 3, 'Loading...'],
      ['BI', 'BI/', 2, 'Chargement...'],
    ];
    for (const [name, folder, count, loading] of cases) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.route('**/app/*.php', (route) => route.abort('internetdisconnected'));
      await page.goto(new URL(folder + 'index-2.html', suite.quilora.url).href);
      // One alert is expected per failed list, so with a count of 3 the array holds the same text
      // three times. The length is checked again once the network is quiet, to rule out a further
      // alert.
      expect(await waitForAlerts(player, count), name).toEqual(Array(count).fill(FAILED));
      await page.waitForLoadState('networkidle');
      expect(player.alerts.length, name).toBe(count);
      expect(await page.locator('#load1').textContent(), name).toBe(loading);
      expect(await page.locator('#load2').textContent(), name).toBe(loading);
      await player.context.close();
    }
  });

  it('fills the same sections when the answers come in reverse order, and empties a section on an empty answer', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    let releaseChampionships!: () => void;
    // A promise runs its executor at once, so releaseChampionships is assigned before any handler
    // can call it. Calling it again later has no effect.
    const gameAnswered = new Promise<void>((resolve) => (releaseChampionships = resolve));
    await page.route('**/app/getChampionnat.php', async (route) => {
      // Holds this request back until the match list has been answered. The page must therefore
      // send both requests without waiting for the first: if it asked for matches only after this
      // answer, neither would move and the test would time out.
      await gameAnswered;
      await route.continue();
    });
    await page.route('**/app/getGame.php', async (route) => {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
    });
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/app/getGame.php')) releaseChampionships();
    });
    await page.goto(new URL('index-2.html', suite.quilora.url).href);
    await page.locator('#championat .bet-card--meteo').waitFor();
    // The weather card waited for above can only appear after the match answer has finished, so an
    // empty section here is the result of that answer and not of a request still under way.
    expect(await page.locator('#game').innerHTML()).toBe('');
    expect(await page.locator('#championat .bet-card__title').textContent()).toBe('Soleil à Ngozi ?');
    expect(player.alerts).toEqual([]);
    await player.context.close();
  });
});
