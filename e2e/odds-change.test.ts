/*
 * Runs a player and a trader side by side, each in a separate browser context, against one server.
 * The player opens a match at 1.85, the trader moves it to 2.10 in the console, and the player
 * then taps twice without reloading. The first tap must change nothing but the odds shown, and the
 * second must book at the new ones; the operator's view of the account confirms both.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Tree } from '../app/src/trees';
import { addOperator } from './support/console-browser';
import { openScreen, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

/** Odds that a trader changes in the back office while a player has the bet screen open. */
const suite = useQuilora();

let traderPassword = '';
async function traderConsole(): Promise<Page> {
  // The cases share one server, so the operator is added once and later cases sign in with the
  // password kept here.
  if (!traderPassword) {
    traderPassword = await addOperator(suite.quilora, 'tina', 'trader');
  }
  // A new context has its own cookies, which keeps the trader's session apart from the player's.
  const page = await (await suite.browser.newContext()).newPage();
  await page.goto(new URL('login', suite.quilora.consoleUrl).href);
  await page.fill('input[name=name]', 'tina');
  await page.fill('input[name=password]', traderPassword);
  await page.click('button');
  await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  return page;
}

/**
 * Each row has its own number because the accounts live on the same server. The match id is
 * appended to screen, whose query key is type in the BI tree and id in the others.
 */
const TREES: { tree: Tree; screen: string; num: string; notice: string; taken: string }[] = [
  {
    tree: 'fr',
    screen: 'details_game.html?id=',
    num: '79300001',
    notice: 'La cote a changé, elle est maintenant de 2.10 : vérifiez avant de parier',
    taken: 'vos paris ont été enregistrés avec succès',
  },
  {
    tree: 'en',
    screen: 'englais/details_game.html?id=',
    num: '79300002',
    notice: 'The odds have changed, they are now 2.10: check them before betting',
    taken: 'your bets have been registered successfully',
  },
  {
    tree: 'bi',
    screen: 'BI/details_game.html?type=',
    num: '79300003',
    notice: 'La cote a changé, elle est maintenant de 2.10 : vérifiez avant de parier',
    taken: 'vos paris ont été enregistrés avec succès',
  },
];

describe('odds that change under a player', () => {
  it.each(TREES)(
    'refuses the tap at the old odds, shows the new ones, and books the next tap at them ($tree tree)',
    async ({ screen, num, notice, taken }) => {
      // Every case adds its own match, so the odds start at 1.85 again whatever an earlier case
      // changed.
      const id = await suite.quilora.operator.addMatch({
        championship: 'Primus Ligue',
        home: `Vital’O ${num}`,
        away: 'Aigle Noir',
        odds: ['1.85', '3.20', '4.10'],
        startsAt: new Date(Date.now() + 86_400_000),
      });
      // The part before "details" is the folder: "englais/details_game.html?id=" gives "englais/",
      // and the French screen gives an empty string.
      const { player } = await signedInPlayer(suite, num, { folder: screen.split('details')[0], balance: 1000 });
      const { page } = player;
      await openScreen(page, suite.quilora.url, screen + id);
      // The old odds must be on screen before the trader acts, or the player would have nothing
      // outdated to tap.
      await expect.poll(() => page.locator('#quote1').textContent()).toBe('1.85');
      await page.fill('#mtn', '200');

      const trader = await traderConsole();
      await trader.goto(new URL('events', suite.quilora.consoleUrl).href);
      const form = trader.locator(`form[action="/events/${id}/odds"]`);
      await form.locator('[name=odds]').fill('2.10,3.10,3.50');
      await form.locator('button').click();
      await trader.waitForURL(/\/events$/);
      await trader.context().close();

      await page.click('#ticket');
      expect((await waitForAlerts(player, 1)).at(-1)).toBe(notice);
      expect(await page.locator('#quote1').textContent()).toBe('2.10');
      const before = await suite.quilora.operator.showAccount(num);
      // A refused tap costs nothing: the full 1000 is there and no ticket exists.
      expect({ balance: before.balance, tickets: before.tickets.length }).toEqual({ balance: 1000, tickets: 0 });

      await page.click('#ticket');
      expect((await waitForAlerts(player, 2)).at(-1)).toBe(taken);
      await page.waitForURL(/order-list\.html$/);
      const after = await suite.quilora.operator.showAccount(num);
      // The stake of 200 is taken once, 1000 - 200 = 800, and the ticket carries 2.10 rather than
      // the 1.85 first shown.
      expect({ balance: after.balance, odds: after.tickets.map((ticket) => ticket.odds) }).toEqual({
        balance: 800,
        odds: ['2.10'],
      });
      expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('800');
      expect(player.errors).toEqual([]);
      await player.context.close();
    },
  );
});
