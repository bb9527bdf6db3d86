/*
 * Drives the bet screens in a browser and checks which tab opens from a chip or an address, the
 * possible win and balance shown under the stake, and the state of an event that takes no bets.
 * One setup seeds the events through the operator and keeps their ids in a shared record that the
 * tests read later. Signed-in tests get an account of their own, so a ticket or deposit in one
 * does not move the balance another expects. The tables repeat the same steps over the folders,
 * whose texts, number formats and query parameters differ.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, openScreen, signedInPlayer, useQuilora } from './support/harness';

/**
 * Empty until the setup has run, so tables built while the file loads must reach it through a
 * function, as the id fields of the closed-event cases do.
 */
const ids: Record<string, number> = {};

const suite = useQuilora({
  setup: async ({ operator }) => {
    // 86,400,000 ms is one day, which keeps every event given this time open for the whole run
    // unless the operator ends it.
    const soon = new Date(Date.now() + 86_400_000);
    // A match listed after its kick-off is refused unless forced: "started" stands for one under way.
    const match = (home: string, away: string, startsAt = soon) =>
      operator.addMatch({
        championship: 'Primus Ligue',
        home,
        away,
        odds: ['1.85', '3.20', '4.10'],
        startsAt,
        force: startsAt.getTime() <= Date.now(),
      });
    // The chip tests tap the first card under #game and expect this match's id in the address, so
    // no other match may be listed ahead of it.
    ids.match = await match('Vital’O', 'Aigle Noir');
    ids.weather = await operator.addWeather({
      question: 'Pleuvra-t-il demain ?',
      answers: ['oui', 'non', 'peut-être'],
      odds: '2.40',
      closesAt: soon,
    });
    // Its kick-off is still a day away, so the operator's closing is the one reason it refuses
    // bets.
    ids.closed = await match('Closed', 'Doors');
    await operator.closeEvent(ids.closed);
    // One minute in the past makes startsAt earlier than now, which turns force on in the helper
    // above.
    ids.started = await match('Early', 'Birds', new Date(Date.now() - 60_000));
    ids.settled = await operator.addWeather({
      question: 'Soleil hier ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: soon,
    });
    // Settled while closesAt is still ahead, so the screen has to go by the settlement and not by
    // the closing time.
    await operator.settleEvent(ids.settled, 'oui');
  },
});

/**
 * Incremented before use: the first player gets 79600001, and no two sign-ins of this file share a
 * number.
 */
let nextNumber = 79600000;
const signedIn = (folder: string, balance = 5000) => signedInPlayer(suite, String(++nextNumber), { folder, balance });
const open = (page: Page, path: string) => openScreen(page, suite.quilora.url, path);
const activeTab = (page: Page) => page.locator('.bet-tabs li.active').getAttribute('data-choix');
const visiblePane = (page: Page) => page.locator('.bet-panes .tab-pane:visible').getAttribute('id');
/**
 * The draw is X on the tab but pane-x in the pane's id, so the id can't be built from the pick as
 * it stands.
 */
const PANES: Record<string, string> = { '1': 'pane-1', X: 'pane-x', '2': 'pane-2' };

describe('a chip tapped on a card of the sports home', () => {
  it.each([
    { folder: '', pick: 'X' },
    { folder: 'englais/', pick: '2' },
    { folder: 'BI/', pick: 'X' },
    { folder: 'BI/', pick: '1' },
  ])('opens the bet screen of $folder on the tab of "$pick", indicator under it', async ({ folder, pick }) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, folder + 'index-2.html');
    await page.locator(`#game .bet-card__pick[data-pick="${pick}"]`).first().click();
    // The chip's link carries the match id twice, as id and as type, then the pick and its odds;
    // the closing $ means nothing may follow the odds.
    await page.waitForURL(
      new RegExp(`details_game\\.html\\?id=${ids.match}&type=${ids.match}&choix=${pick}&cote=\\d+\\.\\d+$`),
    );
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#equipe1').textContent()).toBe('Vital’O');
    expect(await activeTab(page), folder).toBe(pick);
    expect(await visiblePane(page), folder).toBe(PANES[pick]);
    // Style and geometry are read in one call so both describe the same layout. A tab 120 px wide
    // at offset 240 must give "120px" and "translateX(240px)".
    const placed = await page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>('.bet-tabs li.active')!;
      const indicator = document.querySelector<HTMLElement>('.tab-active-indicator')!;
      return [
        indicator.style.width,
        indicator.style.transform,
        `${tab.offsetWidth}px`,
        `translateX(${tab.offsetLeft}px)`,
      ];
    });
    // The first two entries are what the page wrote on the indicator, the last two what the active
    // tab measures.
    expect(placed.slice(0, 2), folder).toEqual(placed.slice(2));
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  // A lower-case x counts as X, while an unknown or empty pick falls back to tab 1. %58 is X
  // percent-encoded and still gives tab 1, so the pick is matched without being decoded.
  it.each([
    { choix: 'x', tab: 'X' },
    { choix: '2', tab: '2' },
    { choix: '3', tab: '1' },
    { choix: '', tab: '1' },
    { choix: '%58', tab: '1' },
  ])('reads the pick "$choix" from the address as the tab "$tab"', async ({ choix, tab }) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, `details_game.html?id=${ids.match}&choix=${choix}`);
    expect(await activeTab(page)).toBe(tab);
    expect(await visiblePane(page)).toBe(PANES[tab]);
    await player.context.close();
  });

  it('takes the ticket on the pick of the chip', async () => {
    const { player } = await signedIn('englais/');
    const { page } = player;
    await open(page, 'englais/index-2.html');
    await page.locator('#game .bet-card__pick[data-pick="2"]').first().click();
    await page.waitForURL(/choix=2&cote=4\.10$/);
    // Waits for the odds to be on screen before the stake is typed and the ticket sent.
    await expect.poll(() => page.locator('#quote2').textContent()).toBe('4.10');
    await page.fill('#mtn', '200');
    // Registered before the tap, since a request sent before the wait begins would be missed.
    const sent = page.waitForRequest('**/app/takeTicket.php');
    await page.click('#ticket');
    expect(new URLSearchParams((await sent).postData() ?? '').get('choix')).toBe('2');
    await page.waitForURL(/order-list\.html$/);
    await player.context.close();
  });
});

describe('under the stake', () => {
  // Wins are for stakes 1, 10, 100 and 1000 at 1.85, rounded down: 1.85 gives 1 and 18.5 gives 18.
  // The draw is 1000 at 3.20, and the balance is 5000 plus the 2500 deposit.
  const TREES = [
    { folder: '', wins: ['1 BIF', '18 BIF', '185 BIF', '1 850 BIF'], draw: '3 200 BIF', balance: 'Solde : 7 500 BIF' },
    {
      folder: 'englais/',
      wins: ['1 BIF', '18 BIF', '185 BIF', '1,850 BIF'],
      draw: '3,200 BIF',
      balance: 'Balance: 7,500 BIF',
    },
    {
      folder: 'BI/',
      wins: ['1 BIF', '18 BIF', '185 BIF', '1 850 BIF'],
      draw: '3 200 BIF',
      balance: 'Solde : 7 500 BIF',
    },
  ];

  it.each(TREES)(
    '$folder shows the possible win as the stake is typed, and the balance the backend holds',
    async (tree) => {
      const { player, num } = await signedIn(tree.folder);
      const { page } = player;
      // A deposit made since sign-in: the line shows the balance of the backend, not the stored one.
      await suite.quilora.operator.credit(num, 2500);
      // The BI match screen takes the event id as "type", the other two as "id".
      await open(page, `${tree.folder}details_game.html?${tree.folder === 'BI/' ? 'type' : 'id'}=${ids.match}`);
      const gain = page.locator('#gain');
      await expect
        .poll(() => gain.textContent())
        .toBe(tree.folder === 'englais/' ? 'Possible win: 0 BIF' : 'Gain possible : 0 BIF');
      await expect.poll(() => page.locator('#solde').textContent()).toBe(tree.balance);
      // Taken while the win is still zero, leaving the bare label; the later checks then also
      // prove that the label doesn't change.
      const label = (await gain.textContent())!.replace('0 BIF', '');
      for (const [index, key] of ['1', '0', '0', '0'].entries()) {
        // One key at a time and read without polling, so the line must already be up to date when
        // the key press returns.
        await page.locator('#mtn').press(key);
        expect(await gain.textContent(), `${tree.folder} after ${index + 1} keys`).toBe(label + tree.wins[index]);
      }
      // Changing the pick must recompute the win from the stake already typed, here 1000 at 3.20.
      await page.locator('.bet-tabs li[data-choix="X"]').click();
      expect(await gain.textContent()).toBe(label + tree.draw);
      await page.locator('#mtn').fill('');
      expect(await gain.textContent()).toBe(label + '0 BIF');
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );

  it('shows the possible win of a weather bet, and no balance to a signed-out player', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, `details_game2.html?id=${ids.weather}`);
    await expect.poll(() => page.locator('#quote1').textContent()).toBe('2.40');
    // Typed after the odds are known: 250 at 2.40 is 600.
    await page.locator('#mtn').pressSequentially('250');
    expect(await page.locator('#gain').textContent()).toBe('Gain possible : 600 BIF');
    expect(await page.locator('#solde').isHidden()).toBe(true);
    await player.context.close();
  });

  it('shows nothing to win while the odds are unknown', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // The details fail and the address carries no odds either, so the page has nothing to multiply
    // the stake by.
    await page.route('**/app/getGameDetails.php', (route) => route.abort('internetdisconnected'));
    await open(page, `englais/details_game.html?id=${ids.match}`);
    await page.fill('#mtn', '500');
    expect(await page.locator('#gain').isHidden()).toBe(true);
    await player.context.close();
  });
});

describe('an event that takes no more bets', () => {
  it.each([
    {
      name: 'a closed match',
      folder: '',
      screen: 'details_game',
      id: () => ids.closed,
      text: 'Paris fermés',
      side: 'Closed',
    },
    {
      name: 'a match that has started',
      folder: 'englais/',
      screen: 'details_game',
      id: () => ids.started,
      text: 'Betting closed',
      side: 'Early',
    },
    {
      name: 'an unknown event',
      folder: 'BI/',
      screen: 'details_game',
      // Stands for an id that none of the events added in the setup has.
      id: () => 987654,
      text: 'Paris fermés',
      side: '',
    },
    {
      name: 'a settled weather bet',
      folder: 'englais/',
      screen: 'details_game2',
      id: () => ids.settled,
      text: 'Betting closed',
      side: 'Soleil hier ?',
    },
    { name: 'no event named', folder: '', screen: 'details_game2', id: () => '', text: 'Paris fermés', side: '' },
  ])('$name: shows "$text" in place of the odds, and the bet button sends nothing', async (event) => {
    const { player, num } = await signedIn(event.folder);
    const { page } = player;
    const tickets: string[] = [];
    // Listening starts before the screen opens, so a ticket sent at load would be caught as well
    // as one sent by a tap.
    page.on('request', (request) => request.url().includes('/app/takeTicket.php') && tickets.push(request.url()));
    const parameter = event.screen === 'details_game' && event.folder === 'BI/' ? 'type' : 'id';
    // An empty id drops the whole query, which differs from sending an id with no value.
    const query = event.id() === '' ? '' : `?${parameter}=${event.id()}`;
    await open(page, `${event.folder}${event.screen}.html${query}`);
    const closed = page.locator('#ferme');
    await closed.waitFor({ state: 'visible' });
    expect(await closed.textContent()).toBe(event.text);
    expect(await page.locator('.bet-panes .tab-pane:visible').count()).toBe(0);
    expect(await page.locator('#equipe1').textContent()).toBe(event.side);
    expect(await page.locator('#ticket').isDisabled()).toBe(true);
    expect(await page.locator('#gain').isHidden()).toBe(true);

    await page.fill('#mtn', '500');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await page.locator('#ticket').click({ force: true });
    // Even a button made tappable again does not bet. A ticket request marks the button busy in
    // the tap's own turn, before it awaits anything: a tap that leaves it unmarked sends nothing.
    const busy = await page.locator('#ticket').evaluate((button: HTMLButtonElement) => {
      button.disabled = false;
      button.click();
      return button.getAttribute('aria-busy');
    });
    expect(busy, 'a ticket request under way').toBeNull();
    expect(player.alerts).toEqual([]);
    expect(player.errors).toEqual([]);
    await player.context.close();
    // Whatever the page had sent by its end was seen; the books hold no stake of it either.
    expect(tickets).toEqual([]);
    // 5000 is the opening balance given by signedIn, so any booked stake would show here.
    expect((await suite.quilora.operator.showAccount(num)).balance).toBe(5000);
  });
});
