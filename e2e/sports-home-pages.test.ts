/*
 * Seeds more matches and weather bets than one page holds, then checks in three language trees how
 * the sports home loads the rest. The scenario starts recording list requests before the page
 * opens, presses the button under the matches, swipes the weather row, and compares the ids on
 * screen. Requests are counted beside the cards, so a page fetched twice or too early fails even
 * when the screen looks right.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';

// A page more than the default page of 30, in both lists.
const MATCHES = 35;
const WEATHER = 33;

const suite = useQuilora({
  setup: async (quilora) => {
    // Start times rise with the index: match 0 begins two hours from now, match 34 thirty-six
    // hours from now. The later ascending check on ids needs this, as creation order and start
    // order are then the same.
    for (let i = 0; i < MATCHES; i += 1) {
      await quilora.operator.addMatch({
        championship: 'Primus Ligue',
        home: `Home ${i}`,
        away: `Away ${i}`,
        odds: ['2.10', '3.30', '3.40'],
        startsAt: new Date(Date.now() + (2 + i) * 3_600_000),
      });
    }
    for (let i = 0; i < WEATHER; i += 1) {
      await quilora.operator.addWeather({
        question: `Pluie au poste ${i} ?`,
        answers: ['oui', 'non'],
        odds: '1.90',
        closesAt: new Date(Date.now() + (2 + i) * 3_600_000),
      });
    }
  },
});

/** The events a list shows, as the first link of each item names them. */
function shown(page: Page, items: string): Promise<string[]> {
  return page
    .locator(items)
    .evaluateAll((found) =>
      found.map((item) =>
        new URL(item.querySelector('a')!.getAttribute('href')!, location.href).searchParams.get('id')!,
      ),
    );
}

/**
 * The array is returned at once and the listener goes on filling it, so call this before
 * navigating and read the length later. A request without a body still counts, as an empty string.
 */
function requestsTo(page: Page, path: string): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(path)) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/** A finger drag across the row from right to left. */
async function swipeLeft(page: Page, row: string): Promise<void> {
  const box = (await page.locator(row).boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 40);
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Eight moves instead of one jump, so the page sees a drag in progress. In a row 400 px wide the
  // pointer goes from 390 to -10 px, measured from the row's left edge.
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 10 - (box.width * step) / 8, y);
  await page.mouse.up();
}

/**
 * Compares as numbers, since as text '10' sorts before '9'. Equal neighbours fail; an empty list
 * passes.
 */
const ascending = (ids: string[]) => ids.map(Number).every((id, index, all) => index === 0 || all[index - 1]! < id);

describe('the sports home shows a long catalogue a page at a time', () => {
  it.each([
    ['root', '', 'VOIR PLUS'],
    ['English', 'englais/', 'SEE MORE'],
    ['BI', 'BI/', 'VOIR PLUS'],
  ])(
    'in the %s tree, the button appends the next matches and the weather row its next bets',
    async (_tree, folder, more) => {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      const games = requestsTo(page, 'app/getGame.php');
      const weather = requestsTo(page, 'app/getChampionnat.php');
      await page.goto(new URL(`${folder}index-2.html`, suite.quilora.url).href);
      await page.locator('#preloader').waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('#game .match-card').count()).toBe(30);
      const firstPage = await shown(page, '#game .match-card');

      const button = page.locator('#voir-plus');
      expect(await button.textContent()).toBe(more);
      await button.click();
      await expect.poll(() => page.locator('#game .match-card').count()).toBe(MATCHES);
      const all = await shown(page, '#game .match-card');
      expect(all.slice(0, 30), 'the first page stays as it was').toEqual(firstPage);
      expect(new Set(all).size, 'no match twice').toBe(MATCHES);
      expect(ascending(all), 'in start order').toBe(true);
      expect(games.length, 'the first page and one more').toBe(2);
      expect(games[1]).toMatch(/^categorie=3&apres=\d+-\d+$/);

      // On the last page the button brings the screen back to its top, and asks for nothing.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await button.click();
      // A smooth scroll from the foot of a long list takes about a second.
      await expect.poll(() => page.evaluate(() => window.scrollY), { timeout: 5000 }).toBe(0);
      expect(games.length).toBe(2);

      const row = '.recomanded-slidor:has(#championat)';
      await expect.poll(() => page.locator('#championat .bet-card--meteo').count()).toBe(30);
      expect(weather.length, 'the weather row asks for no more before it is swiped').toBe(1);
      await page.locator(row).scrollIntoViewIfNeeded();
      // Cards arrive some time after a swipe, so the loop may swipe again while a request is under
      // way; the request count below checks that this fetches no extra page. The cap of 60 ends
      // the loop if the row stops growing.
      for (
        let swipes = 0;
        swipes < 60 && (await page.locator('#championat .bet-card--meteo').count()) < WEATHER;
        swipes++
      ) {
        await swipeLeft(page, row);
      }
      await expect.poll(() => page.locator('#championat .bet-card--meteo').count()).toBe(WEATHER);
      const bets = await shown(page, '#championat .bet-card--meteo');
      expect(new Set(bets).size, 'no weather bet twice').toBe(WEATHER);
      expect(ascending(bets), 'in closing order').toBe(true);
      expect(weather.length, 'one more page for the row').toBe(2);
      expect(player.alerts).toEqual([]);
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );
});
