/*
 * Checks how the list endpoints cut their events into pages, by reading the returned HTML back
 * into event ids and the position a page's last item carries. That position, sent back as apres,
 * asks for the next page, so the tests follow it as a client would. The first suite runs on the
 * default page size, the second on pages of 7 with events closing along the way. Each suite has
 * one server and one set of events for all its tests, so an event closed in one test stays closed
 * for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/** Each item of a list fragment: the event it opens and, on a page's last item, where the next starts. */
function itemsOf(markup: string): { id: number; apres: string | null }[] {
  // The data-apres group is optional: an item without the attribute leaves it undefined, which
  // becomes null here.
  const items = [
    ...markup.matchAll(
      /<div class="(?:match-card|slidor-slide bet-card[^"]*)"(?: data-apres="([^"]*)")?><(?:div class="bet-card__box"><)?a class="bet-card__link" href="details_game2?\.html\?id=(\d+)/g,
    ),
  ].map(([, apres, id]) => ({ id: Number(id), apres: apres ?? null }));
  // Every item is one of these, so a change in the markup cannot hide items from the count.
  expect(items.length, 'items found').toBe(markup.split(/<div class="(?:match-card|slidor-slide)/).length - 1);
  return items;
}

const GAMES = { path: 'app/getGame.php', categorie: '3' };
const WEATHER = { path: 'app/getChampionnat.php', categorie: '2' };
const FEATURED = { path: 'app/getChampionnat2.php', categorie: '2' };

/**
 * Without apres the field is left out of the request altogether, which asks for the first page; an
 * empty string would still be sent.
 */
async function page(server: TestServer, list: typeof GAMES, apres?: string) {
  return itemsOf(await server.markup(list.path, { categorie: list.categorie, ...(apres !== undefined && { apres }) }));
}

describe('list pages at the default size', () => {
  let server: TestServer;
  const weather: number[] = [];
  const matches: number[] = [];

  beforeAll(async () => {
    server = await createTestServer();
    const { operator } = server;
    // Start times run backwards from 60 hours ahead for i = 0 to 31 for i = 29, so start order is
    // the reverse of matches. The three featured ones are the last to start.
    for (let i = 0; i < 30; i += 1) {
      matches.push(
        await operator.addMatch({
          championship: 'Primus Ligue',
          home: `Home ${i}`,
          away: `Away ${i}`,
          odds: ['2.10', '3.30', '3.40'],
          // Later ones listed first: the page follows start times, not the order of adding.
          startsAt: inHours(60 - i),
          featured: i < 3,
        }),
      );
    }
    // Neither a started nor a closed match takes room on a page.
    await operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Early',
      away: 'Birds',
      odds: ['2.10', '3.30', '3.40'],
      startsAt: inHours(-1),
      force: true,
    });
    // It would start in 1 hour, before every open match, so it would head the first page if
    // closing did not remove it.
    const closed = await operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Shut',
      away: 'Doors',
      odds: ['2.10', '3.30', '3.40'],
      startsAt: inHours(1),
    });
    await operator.closeEvent(closed);
    // One more than a page holds. These close in the order they are added, so weather is already
    // in the expected order.
    for (let i = 0; i < 31; i += 1) {
      weather.push(
        await operator.addWeather({
          question: `Pluie au poste ${i} ?`,
          answers: ['oui', 'non'],
          odds: '1.90',
          closesAt: inHours(1 + i),
        }),
      );
    }
  });
  afterAll(() => server?.close());

  it('answers exactly 30 open matches in one page, by start time, that names no next page', async () => {
    const first = await page(server, GAMES);
    // Copied first, because reverse works in place and a later test reads matches in the order of
    // adding.
    expect(first.map((item) => item.id)).toEqual([...matches].reverse());
    expect(first.every((item) => item.apres === null)).toBe(true);
  });

  it('answers 31 weather bets as 30 and then 1, and an empty page once the last one has closed', async () => {
    const first = await page(server, WEATHER);
    expect(first.map((item) => item.id)).toEqual(weather.slice(0, 30));
    const apres = first[29]!.apres!;
    expect(apres, 'the last item says where the next page starts').toMatch(/^\d+-\d+$/);
    expect(first.slice(0, 29).every((item) => item.apres === null)).toBe(true);

    expect(await page(server, WEATHER, apres)).toEqual([{ id: weather[30], apres: null }]);
    await server.operator.closeEvent(weather[30]!);
    // The same position as before, now with nothing open after it.
    expect(await server.markup(WEATHER.path, { categorie: '2', apres })).toBe('');
  });

  it.each([
    ['a position the server never wrote', 'abc'],
    ['a negative time', '-5-3'],
    ['an id beyond the keys', '100-2147483648'],
    ['a position with blanks', ' 100-3'],
  ])('appends nothing for %s', async (_case, apres) => {
    // Thirty matches are open here, so an empty answer also shows that a bad position does not
    // fall back to the first page.
    expect(await server.markup(GAMES.path, { categorie: '3', apres })).toBe('');
  });

  it('bounds the featured row the same way, and a body without the field gets the first page', async () => {
    const featured = await page(server, FEATURED);
    expect(featured.map((item) => item.id)).toEqual(matches.slice(0, 3).reverse());
    // The body is written out by hand, so it holds the category and nothing else.
    const older = await server.post(FEATURED.path, 'categorie=2');
    expect(itemsOf(older.body)).toEqual(featured);
  });
});

describe('walking a list page after page', () => {
  let server: TestServer;
  const matches: { id: number; at: number }[] = [];

  beforeAll(async () => {
    // Seven is not a multiple of three, so the first page ends on the first match of a trio and
    // the next must resume inside it.
    server = await createTestServer({ QUILORA_LIST_PAGE: '7' });
    for (let i = 0; i < 40; i += 1) {
      // Three matches share each start time: the id decides between them.
      const startsAt = inHours(2 + Math.floor(i / 3));
      const id = await server.operator.addMatch({
        championship: 'Primus Ligue',
        home: `Home ${i}`,
        away: `Away ${i}`,
        odds: ['2.10', '3.30', '3.40'],
        startsAt,
      });
      matches.push({ id, at: startsAt.getTime() });
    }
  });
  afterAll(() => server?.close());

  it('shows every event still open once, in start order, while events close between pages', async () => {
    const order = [...matches].sort((a, b) => a.at - b.at || a.id - b.id).map((match) => match.id);
    const seen: number[] = [];
    const closedAhead: number[] = [];
    let apres: string | undefined;
    // Forty events need six pages at most; the bound ends the walk if positions ever went round in
    // a circle.
    for (let pages = 0; pages < 20; pages += 1) {
      const items = await page(server, GAMES, apres);
      expect(items.length, `page ${pages + 1} size`).toBeLessThanOrEqual(7);
      seen.push(...items.map((item) => item.id));
      const last = items.at(-1);
      if (!last?.apres) break;
      apres = last.apres;
      // Between pages, one event already shown closes and one not yet shown does: neither may
      // shift the rest, so nothing is shown twice and nothing open is skipped.
      await server.operator.closeEvent(items[0]!.id);
      // Two places past the last item, so the very next event stays open to begin the next page.
      // After the first page, which ends at index 6, index 8 closes and the second page holds 7
      // and 9 to 14.
      const ahead = order[order.indexOf(last.id) + 2];
      if (ahead !== undefined) {
        await server.operator.closeEvent(ahead);
        closedAhead.push(ahead);
      }
    }
    expect(new Set(seen).size, 'no event twice').toBe(seen.length);
    // Only events closed before their page came are missing; those closed after being shown remain
    // in seen.
    expect(seen).toEqual(order.filter((id) => !closedAhead.includes(id)));
    // Indexes 8, 16, 24 and 32 close ahead, which makes four; without this check the walk could
    // pass with hardly any closing.
    expect(closedAhead.length, 'events closed ahead of the pages').toBeGreaterThan(3);
  });
});
