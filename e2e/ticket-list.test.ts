/*
 * Runs the ticket list and the side menu in a browser against a live backend. Before the tests,
 * beforeAll creates the events, has three accounts place the same five bets through the backend's
 * own endpoints, then settles or voids all but one event. The list tests sign in through the login
 * form and compare what the screen renders with those known bets. The tests share the backend and
 * these accounts but read the tickets without changing them, and they open their own player and
 * close its context at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, openScreen, useQuilora, type Player } from './support/harness';

const suite = useQuilora();
const PASSWORD = 'secret-pass';

async function post(path: string, fields: Record<string, string>): Promise<string[]> {
  // A URLSearchParams body makes fetch send the fields form-encoded. The status is not looked at:
  // a body that is not JSON rejects at the parse below, and the cast to a string array is not
  // checked at run time.
  const answer = await fetch(new URL(path, suite.quilora.url), { method: 'POST', body: new URLSearchParams(fields) });
  return (await answer.json()) as string[];
}

/** An account that has bet through the backend itself, before the phone under test signs in. */
async function bettor(num: string, bets: { event: number; type: string; choix: string; mise: string }[]) {
  // The opening balance has to cover every stake placed below: 1000 + 300 + 700 + 500 + 1500 =
  // 4000 out of 10 000.
  await suite.quilora.operator.createAccount(num, PASSWORD, 10_000);
  // The token is the fifth entry of the login answer, so the four before it are skipped. Each bet
  // below sends it along.
  const [, , , , token] = await post('logique/login2.php', { mail: num, mdp: PASSWORD });
  // Bets go out one at a time because their order matters: the list shows the newest ticket first,
  // and the expected arrays further down rely on that.
  for (const bet of bets) {
    const taken = await post('app/takeTicket.php', {
      numUser: num,
      idParis: String(bet.event),
      mise: bet.mise,
      type: bet.type,
      token: token!,
      choix: bet.choix,
    });
    // The message names the pick and the event, since a refused bet would otherwise fail beforeAll
    // without telling which of the fifteen it was.
    expect(taken[0], `${bet.choix} on ${bet.event}`).toBe('success');
  }
}

async function signIn(folder: string, num: string): Promise<Player> {
  const player = await newPlayer(suite.browser);
  await player.page.goto(new URL(folder + 'login.html', suite.quilora.url).href);
  await player.page.fill('#mail', num);
  await player.page.fill('#mdp', PASSWORD);
  await player.page.click('#btnI');
  // Waiting for the landing page lets the login finish before a test navigates elsewhere. The
  // English tree lands on index-2.html too, so one pattern serves all three folders.
  await player.page.waitForURL(/index-2\.html$/);
  return player;
}

const open = (page: Page, path: string) => openScreen(page, suite.quilora.url, path);

/** What a ticket shows, read off the screen: labels are drawn from data-label. */
const shownTickets = (page: Page) =>
  page.locator('#ticket .ticket-item:visible').evaluateAll((items) =>
    items.map((item) => {
      // Joins label and text with a bar, as in "Mise|1 500 BIF". A missing element gives null,
      // which keeps "no such part" apart from "part with no label", which starts with the bar.
      const part = (name: string) => {
        const element = item.querySelector(`.ticket-item__${name}`);
        if (!element) return null;
        // The computed content of a pseudo-element is a quoted string, or the word none when there
        // is none. JSON.parse takes the quotes off.
        const label = getComputedStyle(element, '::before').content;
        return `${label === 'none' ? '' : JSON.parse(label)}|${element.textContent}`;
      };
      // The tests read these parts by position: 0 number, 1 event, 2 state, 3 pick, 4 stake, 5
      // odds, 6 win, 7 result. A new part belongs at the end, or those indexes shift.
      return [
        part('number'),
        part('event'),
        part('state'),
        part('pick'),
        part('stake'),
        part('odds'),
        part('win'),
        part('result'),
      ];
    }),
  );

const ids: Record<string, number> = {};
/**
 * Each tree signs in with its own account, so a list holds exactly the five tickets that beforeAll
 * placed for it.
 */
const NUMS = { fr: '79700001', en: '79700002', bi: '79700003', quiet: '79700004' };

beforeAll(async () => {
  const { operator } = suite.quilora;
  // One day ahead, so the events have not started or closed while the bets are being placed.
  const soon = new Date(Date.now() + 86_400_000);
  const match = (home: string, away: string, odds: [string, string, string]) =>
    operator.addMatch({ championship: 'Primus Ligue', home, away, odds, startsAt: soon });
  ids.settled = await match('Le Messager', 'Flambeau', ['1.85', '3.20', '4.10']);
  ids.voided = await match('Bumamuru', 'Kayanza', ['2.05', '3', '3.50']);
  ids.weather = await operator.addWeather({
    question: 'Pleuvra-t-il à Gitega ?',
    answers: ['oui', 'non', 'peut-être'],
    odds: '2.40',
    closesAt: soon,
  });
  ids.open = await match('Athlético Académie', 'Inter Star', ['1.50', '3.20', '5']);
  // The open event is renamed to live because open is already the page helper of this module.
  const { settled, voided, weather, open: live } = ids as Record<'settled' | 'voided' | 'weather' | 'open', number>;
  for (const num of [NUMS.fr, NUMS.en, NUMS.bi]) {
    await bettor(num, [
      { event: settled, type: 'sport', choix: '1', mise: '1000' },
      { event: settled, type: 'sport', choix: 'X', mise: '300' },
      { event: voided, type: 'sport', choix: '2', mise: '700' },
      { event: weather, type: 'meteo', choix: 'Oui', mise: '500' },
      { event: live, type: 'sport', choix: 'X', mise: '1500' },
    ]);
  }
  // Results come after all the bets. With 1 as the result, 1000 at 1.85 pays 1850 and the 300 on X
  // is lost; the voided event gives back 700; 500 at 2.40 pays 1200. The last event stays open,
  // where 1500 at 3.20 could win 4800.
  await operator.settleEvent(settled, '1');
  await operator.voidEvent(voided);
  await operator.settleEvent(weather, 'oui');
});

describe('the ticket list', () => {
  // The Kirundi tree's texts are the French ones.
  const FRENCH = {
    words: {
      number: 'Ticket n° ',
      pick: 'Choix : ',
      result: 'Résultat : ',
      draw: 'Nul',
      states: ['En cours', 'Gagné', 'Annulé', 'Perdu', 'Gagné'],
      amounts: ['Gain possible', 'Payé', 'Remboursé', 'Payé', 'Payé'],
      stake: 'Mise',
      odds: 'Cote',
    },
    money: ['4 800 BIF', '1 200 BIF', '700 BIF', '0 BIF', '1 850 BIF'],
    stakes: ['1 500 BIF', '500 BIF', '700 BIF', '300 BIF', '1 000 BIF'],
    tabs: ['Tous', 'En cours', 'Terminer'],
  };
  // In every tree the states, amounts, money and stakes run in screen order, newest bet first:
  // index 0 is the open ticket, index 4 the winning bet on 1. Inserting a bet in beforeAll means
  // inserting an entry at the mirrored place in all four arrays.
  const TREES = [
    {
      folder: '',
      num: NUMS.fr,
      ...FRENCH,
    },
    {
      folder: 'englais/',
      num: NUMS.en,
      words: {
        number: 'Ticket no. ',
        pick: 'Pick: ',
        result: 'Result: ',
        draw: 'Draw',
        states: ['Open', 'Won', 'Void', 'Lost', 'Won'],
        amounts: ['Possible win', 'Paid', 'Refunded', 'Paid', 'Paid'],
        stake: 'Stake',
        odds: 'Odds',
      },
      money: ['4,800 BIF', '1,200 BIF', '700 BIF', '0 BIF', '1,850 BIF'],
      stakes: ['1,500 BIF', '500 BIF', '700 BIF', '300 BIF', '1,000 BIF'],
      tabs: ['All', 'In progress', 'End'],
    },
    {
      folder: 'BI/',
      num: NUMS.bi,
      ...FRENCH,
    },
  ];

  it.each(TREES)(
    '$folder shows each ticket: number, event, pick in words, stake, odds, and what it can win or paid',
    async ({ folder, num, words: w, money, stakes, tabs }) => {
      const player = await signIn(folder, num);
      const { page } = player;
      // The operator's ticket order is taken as the expected screen order, so tickets[0] has to be
      // the last bet placed.
      const tickets = (await suite.quilora.operator.showAccount(num)).tickets.map((ticket) => String(ticket.id));
      await open(page, folder + 'order-list.html');
      // "En cours" is the tab marked at start: the open ticket alone.
      await expect.poll(() => page.locator('#ticket .ticket-item').count()).toBe(5);
      expect(await page.locator('.ticket-tab.active').textContent()).toBe(tabs[1]);
      // Five items are in the page but one row comes back, because shownTickets reads visible
      // items and the tab hides the others without removing them. The final null means an open
      // ticket has no result element at all.
      expect(await shownTickets(page)).toEqual([
        [
          `${w.number}|${tickets[0]}`,
          '|Athlético Académie – Inter Star',
          `|${w.states[0]}`,
          `${w.pick}|${w.draw}`,
          `${w.stake}|${stakes[0]}`,
          `${w.odds}|3.20`,
          `${w.amounts[0]}|${money[0]}`,
          null,
        ],
      ]);

      await page.locator('.ticket-tab', { hasText: tabs[0] }).click();
      // Read once, with no polling: the filter has to be applied by the time the click returns.
      const all = await shownTickets(page);
      expect(all.map((ticket) => ticket[0])).toEqual(tickets.map((id) => `${w.number}|${id}`));
      expect(all.map((ticket) => ticket[2])).toEqual(w.states.map((state) => `|${state}`));
      expect(all.map((ticket) => ticket[4])).toEqual(stakes.map((stake) => `${w.stake}|${stake}`));
      expect(all.map((ticket) => ticket[6])).toEqual(money.map((amount, i) => `${w.amounts[i]}|${amount}`));
      // The codes that were bet become words: 1 is the home team, 2 the away team, X the tree's
      // word for a draw. The voided ticket has no result, so its second entry is null like that of
      // the open one.
      expect(all.map((ticket) => [ticket[3], ticket[7]])).toEqual([
        [`${w.pick}|${w.draw}`, null],
        // Typed "Oui", kept as the bet lists it.
        [`${w.pick}|oui`, `${w.result}|oui`],
        [`${w.pick}|Kayanza`, null],
        [`${w.pick}|${w.draw}`, `${w.result}|Le Messager`],
        [`${w.pick}|Le Messager`, `${w.result}|Le Messager`],
      ]);
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );

  it('filters by tab and by the event typed, on the screen alone, and says when nothing is left', async () => {
    const player = await signIn('englais/', NUMS.en);
    const { page } = player;
    await open(page, 'englais/order-list.html');
    // The list must have arrived before requests are recorded, or its own loading would count
    // against the empty array expected at the end.
    await expect.poll(() => page.locator('#ticket .ticket-item').count()).toBe(5);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // The event has no label, so its text starts with the bar that slice removes. Sorting keeps
    // these steps independent of the list order, which the test above covers.
    const events = async () =>
      (await shownTickets(page)).map((ticket) => ticket[1]!.slice(1)).sort((a, b) => a.localeCompare(b));
    // Steps build on each other: a tab or a search left out stays as the step before set it. "In
    // progress" shows nothing because "gitéga" is still typed and that bet is settled. The odd
    // spellings show that case, accents and extra spaces do not count in a search.
    const steps: { tab?: string; search?: string; shown: string[] }[] = [
      {
        tab: 'End',
        shown: ['Bumamuru – Kayanza', 'Le Messager – Flambeau', 'Le Messager – Flambeau', 'Pleuvra-t-il à Gitega ?'],
      },
      { search: 'messager', shown: ['Le Messager – Flambeau', 'Le Messager – Flambeau'] },
      { tab: 'All', search: '  ATHLETICO  academie ', shown: ['Athlético Académie – Inter Star'] },
      { search: 'gitéga', shown: ['Pleuvra-t-il à Gitega ?'] },
      { tab: 'In progress', shown: [] },
      { search: 'Flambeau', shown: [] },
      { tab: 'End', shown: ['Le Messager – Flambeau', 'Le Messager – Flambeau'] },
      {
        search: '',
        tab: 'All',
        shown: [
          'Athlético Académie – Inter Star',
          'Bumamuru – Kayanza',
          'Le Messager – Flambeau',
          'Le Messager – Flambeau',
          'Pleuvra-t-il à Gitega ?',
        ],
      },
    ];
    for (const step of steps) {
      if (step.tab) await page.locator('.ticket-tab', { hasText: step.tab }).click();
      // Compared with undefined because an empty string is a real step here: it clears the field.
      if (step.search !== undefined) await page.fill('#recherche', step.search);
      const label = JSON.stringify(step);
      expect(await events(), label).toEqual(step.shown);
      // Checked on each step, so the message has to go away again once a ticket matches as well as
      // appear when none does.
      expect(await page.locator('#vide').isVisible(), label).toBe(step.shown.length === 0);
      if (step.tab) expect(await page.locator('.ticket-tab.active').textContent(), label).toBe(step.tab);
    }
    // The last step shows five tickets, so the message is hidden by now; textContent reads it all
    // the same.
    expect(await page.locator('#vide').textContent()).toBe('No tickets to show');
    expect(requests).toEqual([]);
    await player.context.close();
  });

  it.each([
    { folder: '', text: 'Aucun ticket à afficher' },
    { folder: 'englais/', text: 'No tickets to show' },
    { folder: 'BI/', text: 'Aucun ticket à afficher' },
  ])('$folder says "$text" to a player with no ticket', async ({ folder, text }) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, folder + 'order-list.html');
    // Once the message is visible the answer has been handled, so the empty list checked below is
    // the final state and not one still loading.
    await page.locator('#vide').waitFor({ state: 'visible' });
    expect(await page.locator('#vide').textContent()).toBe(text);
    expect(await page.locator('#ticket').innerHTML()).toBe('');
    await player.context.close();
  });

  it('shows the words of a list whose texts look like markup as text', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // Builds a ticket as the backend would send it, with its texts already escaped. The page has
    // to keep them as text while it rewrites states and amounts.
    const item = (state: string) =>
      `<li class="ticket-item" data-state="${state}" data-kind="meteo"><span class="ticket-item__number">7</span><span class="ticket-item__event">&lt;img src=x onerror="window.hacked=1"&gt;</span><span class="ticket-item__state" data-state="${state}"></span><span class="ticket-item__pick" data-pick="answer">&lt;b&gt;oui&lt;/b&gt;</span><span class="ticket-item__stake" data-amount="&lt;i&gt;">&lt;i&gt;</span><span class="ticket-item__win" data-amount="1000">1000</span></li>`;
    await page.route('**/app/getTicket.php', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: item('open') + item('strange') }),
    );
    await open(page, 'order-list.html');
    // Under "Tous" both rows are on screen, whatever the tab marked at start does with a state it
    // does not know.
    await page.locator('.ticket-tab', { hasText: 'Tous' }).click();
    const shown = await shownTickets(page);
    expect(shown.map((ticket) => ticket[1])).toEqual([
      '|<img src=x onerror="window.hacked=1">',
      '|<img src=x onerror="window.hacked=1">',
    ]);
    // An amount that is no number stays as sent; a state the screen has no word for gets none.
    expect(shown.map((ticket) => [ticket[2], ticket[3], ticket[4], ticket[6]])).toEqual([
      ['|En cours', 'Choix : |<b>oui</b>', 'Mise|<i>', 'Gain possible|1 000 BIF'],
      ['|', 'Choix : |<b>oui</b>', 'Mise|<i>', '|1 000 BIF'],
    ]);
    expect(await page.locator('#ticket img, #ticket b, #ticket i').count()).toBe(0);
    // The image's error handler would have set this to 1, so undefined shows that no such element
    // ever ran, even one removed since.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await player.context.close();
  });
});

describe('the side menu', () => {
  it.each([
    { folder: '', screen: 'index-2.html', text: 'Solde : 12 500 BIF' },
    { folder: 'englais/', screen: 'index-3.html', text: 'Balance: 12,500 BIF' },
    { folder: 'BI/', screen: 'index-2.html', text: 'Solde : 12 500 BIF' },
  ])('$screen of "$folder" shows the balance the backend holds beside the number', async ({ folder, screen, text }) => {
    // The lengths make a distinct account number for each row: 0 + 12 gives 79710012, 8 + 12 gives
    // 79710020 and 3 + 12 gives 79710015. A new row needs a different sum.
    const num = String(79710000 + folder.length + screen.length);
    await suite.quilora.operator.createAccount(num, PASSWORD, 10_000);
    const player = await signIn(folder, num);
    const { page } = player;
    // Credited after the sign-in, so a balance remembered from the login would still read 10 000.
    // Only a fresh answer can give 12 500.
    await suite.quilora.operator.credit(num, 2500);
    await open(page, folder + screen);
    await expect.poll(() => page.locator('#menu-solde').textContent()).toBe(text);
    expect(await page.locator('#num').textContent()).toBe(num);
    await page.locator('.header .menu-toggler').first().click();
    expect(await page.locator('#menu-solde').isVisible()).toBe(true);
    // Storage keeps the plain digits; the thousands separator and the currency belong to the
    // display.
    expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('12500');
    await player.context.close();
  });

  it('shows no balance to a signed-out player', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    const asked: string[] = [];
    // Listening starts before the page opens, so a request made while loading is caught as well as
    // one made on opening the menu.
    page.on('request', (request) => request.url().includes('getSolde') && asked.push(request.url()));
    await open(page, 'index-2.html');
    await page.locator('.header .menu-toggler').first().click();
    expect(await page.locator('#menu-solde').isHidden()).toBe(true);
    expect(asked).toEqual([]);
    await player.context.close();
  });
});
