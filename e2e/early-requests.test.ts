/*
 * Browser tests that the lists and details of a screen are asked for by the document itself,
 * before the bundled scripts have arrived, and that each such request leaves once. The setup adds
 * one match and one weather question, whose ids the tests put into addresses and expected bodies.
 * In the tests of early sending, holdCodeUntilRequests is installed before the page loads; it
 * delays the scripts and records the POST requests, and the assertions read that record after the
 * network has gone idle. The last test answers a list with status 500 instead and counts the
 * alerts and attempts that follow.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { newPlayer, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

/**
 * Filled by the setup below, so they are still empty while the test tables are built. The tests
 * therefore read them inside their bodies and not in an it.each row.
 */
let eventId = '';
let weatherId = '';
const suite = useQuilora({
  setup: async (quilora) => {
    // 86,400,000 ms is 24 hours, so the match starts and the weather question closes a day after
    // the run begins.
    const soon = new Date(Date.now() + 86_400_000);
    const match = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: "Vital'O",
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: soon,
      featured: true,
    });
    eventId = String(match);
    weatherId = String(
      await quilora.operator.addWeather({
        question: 'Pleuvra-t-il à Bujumbura demain ?',
        answers: ['oui', 'non'],
        odds: '1.90',
        closesAt: soon,
      }),
    );
  },
});

/**
 * Holds the screen's code until `count` backend requests have left the page (at most 10 s):
 * requests that wait for the code are sent only after that. `sentBeforeCode` tells which way
 * it went; `sent` is every backend request of the page.
 */
async function holdCodeUntilRequests(page: Page, count: number) {
  // The caller gets this same object and it changes while the page loads. Read sentBeforeCode from
  // it after the load; destructuring it earlier would keep the initial false. The sent array may
  // be taken out early, since it is filled in place.
  const held = { sent: [] as Request[], sentBeforeCode: false };
  let codeLetThrough = false;
  // The promise executor runs at once, so release is set before the listener can call it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  page.on('request', (request) => {
    // Backend calls are recognised by their method: a GET for a page, picture or script is not
    // counted.
    if (request.method() !== 'POST') return;
    held.sent.push(request);
    // The verdict falls at exactly the count-th POST and later ones leave it alone. With a count
    // of 3, the third POST before any script was let through gives true. If one of the three waits
    // for the code, the timer opens the route first and the third POST gives false.
    if (held.sent.length === count) {
      held.sentBeforeCode = !codeLetThrough;
      release();
    }
  });
  // Each script request waits for the shared release or for its own 10 s timer. The timer keeps a
  // page whose requests depend on the code from hanging, so such a page fails on sentBeforeCode.
  // The flag is set before the route continues, because the script may send requests as soon as it
  // runs.
  await page.route('**/_astro/*.js', async (route) => {
    await Promise.race([released, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    codeLetThrough = true;
    await route.continue();
  });
  return held;
}

/**
 * Sorted because the requests may leave in any order; the expected list is sorted in the same way.
 */
const paths = (sent: Request[]) => sent.map((request) => new URL(request.url()).pathname).sort();

describe('requests sent from the document, before the screen’s code has come', () => {
  // The number is both the count of POSTs to wait for and the switch for the third list: the BI
  // home is expected to send no getChampionnat2.php request.
  it.each([
    ['', 3],
    ['englais/', 3],
    ['BI/', 2],
  ])('the sports home (%s) sends each list once and inserts them all', async (folder, lists) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    const held = await holdCodeUntilRequests(page, lists);
    const { sent } = held;
    await page.goto(new URL(folder + 'index-2.html', suite.quilora.url).href);
    await page.locator('#game .match-card a').first().waitFor();
    await expect.poll(() => page.locator('#championat .bet-card--meteo').count()).toBe(1);
    if (lists === 3)
      await expect.poll(() => page.locator('#slidor-wrapper-85382b16f2f2521b .bet-card--match').count()).toBe(1);
    // Every request went out before the code: none was sent twice.
    await page.waitForLoadState('networkidle');
    expect(held.sentBeforeCode).toBe(true);
    expect(paths(sent)).toEqual(
      ['/app/getChampionnat.php', '/app/getGame.php', ...(lists === 3 ? ['/app/getChampionnat2.php'] : [])].sort(),
    );
    // Each expected body is derived from the address of the same request, so the check does not
    // depend on the sending order.
    expect(sent.map((request) => request.postData())).toEqual(
      sent.map((request) => (request.url().endsWith('getGame.php') ? 'categorie=3' : 'categorie=2')),
    );
    expect(player.alerts).toEqual([]);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  // The last column pairs the address schemes of the workers created during the reload with the
  // number of getTicket.php entries in the page's own resource timings. In the third row a worker
  // is made but the page sends the request, hence one blob and 1.
  it.each([
    ['read on a thread of its own', '79600001', 'thread', [['blob'], 0]],
    ['read by the page, where it can make no thread', '79600002', 'none', [[], 1]],
    // The page reads it again rather than take the thread's failure for a signed-out player.
    ['read by the page, where its thread cannot read the storage', '79600003', 'unread', [['blob'], 1]],
  ] as const)(
    'the ticket list goes out with the stored number and token (%s), and shows the player’s ticket',
    async (_, number, threading, sentBy) => {
      // Each row signs in a different number, so the ticket bought next is the single one counted
      // at the end.
      const { player, num } = await signedInPlayer(suite, number);
      const { page } = player;
      await page.goto(new URL(`details_game.html?id=${eventId}`, suite.quilora.url).href);
      await expect.poll(() => page.locator('#quote1').textContent()).toBe('1.85');
      await page.fill('#mtn', '100');
      await page.click('#ticket');
      await page.waitForURL(/order-list\.html$/);
      await page.locator('#ticket .ticket-item').first().waitFor();

      // The worker listener and the init scripts come after the purchase, so they bear on the
      // reload below and not on the screens used to buy the ticket.
      const threads: string[] = [];
      page.on('worker', (worker) => threads.push(worker.url()));
      if (threading === 'none') await page.addInitScript({ content: 'delete window.Worker;' });
      if (threading === 'unread')
        await page.addInitScript({
          content: `var made = URL.createObjectURL;
            URL.createObjectURL = function (code) {
              var noStorage = 'Object.defineProperty(self, "indexedDB", { get: function () { throw new Error("no storage"); } });';
              return made(new Blob([noStorage, code], { type: 'text/javascript' }));
            };`,
        });
      const held = await holdCodeUntilRequests(page, 1);
      await page.reload();
      await page.locator('#ticket .ticket-item').first().waitFor();
      await page.waitForLoadState('networkidle');
      expect(held.sentBeforeCode).toBe(true);
      // The page's request event also reports what its workers send, so one entry here means one
      // request in total, whoever sent it.
      const lists = held.sent.filter((request) => request.url().endsWith('/app/getTicket.php'));
      expect(lists).toHaveLength(1);
      // The pattern has no end anchor: the number and a token of at least 20 characters must come
      // first, and further fields may follow.
      expect(lists[0]!.postData()).toMatch(new RegExp(`^numUser=${num}&token=[\\w-]{20,}`));
      expect(await page.locator('#ticket .ticket-item').count()).toBe(1);
      // A request of the thread is not among the page's own.
      const fromPage = await page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/app/getTicket.php')).length,
      );
      expect([threads.map((url) => url.split(':')[0]), fromPage]).toEqual(sentBy);
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );

  // The page parameter is id or type depending on the screen, while the body sent is idParis in
  // each row.
  it.each([
    ['details_game.html', 'id', '#quote3', '3.20', '/app/getGameDetails.php'],
    ['BI/details_game.html', 'type', '#quote3', '3.20', '/app/getGameDetails.php'],
    ['englais/details_game2.html', 'id', '#quote1', '1.90', '/app/getGameDetails2.php'],
  ])(
    '%s sends its details request once, with the event of its page parameter',
    async (screen, param, odds, shown, path) => {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      // A path ending in 2.php belongs to the weather question: getGameDetails2.php takes
      // weatherId, getGameDetails.php takes eventId.
      const id = path.endsWith('2.php') ? weatherId : eventId;
      const held = await holdCodeUntilRequests(page, 1);
      await page.goto(new URL(`${screen}?${param}=${id}`, suite.quilora.url).href);
      await expect.poll(() => page.locator(odds).textContent()).toBe(shown);
      await page.waitForLoadState('networkidle');
      expect(held.sentBeforeCode).toBe(true);
      const details = held.sent.filter((request) => request.url().endsWith(path));
      // Comparing with a list of one body checks the event and the single sending together.
      expect(details.map((request) => request.postData())).toEqual([`idParis=${id}`]);
      await player.context.close();
    },
  );

  it('a list that fails from the document fails as it always did: one alert, the placeholder stays', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    let lists = 0;
    // The route answers in the backend's place, so each attempt is counted here and fails in the
    // same way.
    await page.route('**/app/getGame.php', (route) => {
      lists += 1;
      return route.fulfill({ status: 500, body: '' });
    });
    await page.goto(new URL('englais/index-2.html', suite.quilora.url).href);
    expect(await waitForAlerts(player, 1)).toEqual(['echec connexion.........']);
    // The weather list still arrives, so the failure of one list does not hold back the other.
    await expect.poll(() => page.locator('#championat .bet-card--meteo').count()).toBe(1);
    expect(await page.locator('#load2').textContent()).toContain('Loading...');
    // The screen's code has run once the preloader is gone: a second try of the list, the only
    // road to a second alert, would have been sent by then; one sent later is counted below.
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    expect(player.alerts).toEqual(['echec connexion.........']);
    // Closing the context first ends the page, so no further attempt can come after the count is
    // compared.
    await player.context.close();
    expect(lists, 'list requests').toBe(1);
  });
});
