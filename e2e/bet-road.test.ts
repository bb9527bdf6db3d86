/*
 * Plays one whole bet in a browser, once for each of the three screen trees: a player credited
 * with 5000 signs in, stakes 500 on the draw and must end with 4500 on the profile and on the
 * operator's side. One test body runs over a table that gives the folder, phone number and texts
 * of a tree. Its steps build on each other, since sign-in fills the localStorage read back after
 * the bet. The tests share one running service, so each row needs a phone number of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Tree } from '../app/src/trees';
import { newPlayer, waitForAlerts } from './support/harness';
import { useEventsOnSale } from './support/events-on-sale';

const { suite } = useEventsOnSale(
  { home: "Vital'O", away: 'Aigle Noir', odds: ['1.85', '3.20', '4.10'], featured: true },
  { question: 'Pleuvra-t-il à Bujumbura demain ?', answers: ['oui', 'non'], odds: '1.90' },
);

/**
 * The bi row expects the French texts, the same as the fr row. The balance is worked out as 5000
 * credited less the 500 staked.
 */
const ROADS: { tree: Tree; folder: string; num: string; taken: string; balance: string; draw: string }[] = [
  {
    tree: 'fr',
    folder: '',
    num: '79000001',
    taken: 'vos paris ont été enregistrés avec succès',
    balance: '4500 BIF',
    draw: 'Nul',
  },
  {
    tree: 'en',
    folder: 'englais/',
    num: '79000002',
    taken: 'your bets have been registered successfully',
    balance: '4500 BIF',
    draw: 'Draw',
  },
  {
    tree: 'bi',
    folder: 'BI/',
    num: '79000003',
    taken: 'vos paris ont été enregistrés avec succès',
    balance: '4500 BIF',
    draw: 'Nul',
  },
];

describe('the road of one bet', () => {
  for (const road of ROADS) {
    it(`a credited player signs in, bets on the draw and finds the ticket and the new balance (${road.tree} tree)`, async () => {
      await suite.quilora.operator.createAccount(road.num, 'secret-pass', 5000);
      const player = await newPlayer(suite.browser);
      const { page } = player;
      // An empty folder resolves to the root of the site. The other folders need their closing
      // slash, because screen names are simply appended to this base.
      const base = new URL(road.folder, suite.quilora.url).href;

      await page.goto(base + 'login.html');
      await page.fill('#mail', road.num);
      await page.fill('#mdp', 'secret-pass');
      await page.click('#btnI');
      await page.waitForURL(base + 'index-2.html');
      expect(
        await page.evaluate(() => [
          localStorage.getItem('num'),
          localStorage.getItem('solde'),
          localStorage.getItem('statut'),
        ]),
      ).toEqual([road.num, '5000', 'conected']);

      // The lists arrive; the side menu shows the player.
      const match = page.locator('#game .match-card a').first();
      await match.waitFor();
      await expect.poll(() => page.locator('#championat .bet-card--meteo').count()).toBe(1);
      // The featured row is looked for in the fr and en trees alone.
      if (road.tree !== 'bi')
        await expect.poll(() => page.locator('#slidor-wrapper-85382b16f2f2521b .bet-card--match').count()).toBe(1);
      expect(await page.locator('#num').textContent()).toBe(road.num);
      expect(await page.locator('#compte').isHidden()).toBe(true);
      expect(await page.locator('#ticket').getAttribute('href')).toBe(`order-list.html?num=${road.num}`);

      await match.click();
      await page.waitForURL(/details_game\.html\?/);
      await expect.poll(() => page.locator('#equipe1').textContent()).toBe("Vital'O");
      expect(await page.locator('#equipe2').textContent()).toBe('Aigle Noir');
      // The draw's odds are the second of the three given above, yet they stand in the element
      // numbered 3.
      expect(await page.locator('#quote3').textContent()).toBe('3.20');

      const draw = page.locator('.tab-slide-effect > li[data-choix="X"]');
      await draw.click();
      expect(await page.locator('#pane-x').isVisible()).toBe(true);
      await page.fill('#mtn', '500');
      // Listening starts before the click and is awaited after it, otherwise a request sent at
      // once could be missed.
      const sent = page.waitForRequest('**/app/takeTicket.php');
      await page.click('#ticket');
      const body = new URLSearchParams((await sent).postData() ?? '');
      expect(body.get('choix')).toBe('X');
      expect(body.get('mise')).toBe('500');

      await page.waitForURL(base + 'order-list.html');
      expect(await waitForAlerts(player, 1)).toEqual([road.taken]);
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('4500');
      // The id names another element on each screen: a link on the home, the button that sends the
      // bet, and here the list of tickets.
      const item = page.locator('#ticket .ticket-item').first();
      await item.waitFor();
      expect(await item.locator('.ticket-item__pick').getAttribute('data-pick')).toBe('X');
      expect(await item.locator('.ticket-item__pick').textContent()).toBe(road.draw);
      expect(await item.locator('.ticket-item__stake').textContent()).toBe('500 BIF');
      expect(await item.getAttribute('data-state')).toBe('open');

      await page.goto(base + 'profile.html');
      expect(await page.locator('#solde').textContent()).toBe(road.balance);
      expect(await page.locator('#num').textContent()).toBe(road.num);
      // Asks the service itself, since the page could show a right figure from its own storage.
      expect((await suite.quilora.operator.showAccount(road.num)).balance).toBe(4500);
      expect(player.errors).toEqual([]);
      await player.context.close();
    });
  }
});
