/*
 * Walks the screens of the three language trees in one page and fails on a missing policy header,
 * an inline handler left in the markup or a violation reported while loading. A second test then
 * drives the controls that replaced links, because markup free of handlers proves nothing about
 * whether a tap still works. Both tests use one backend, and the match booked in setup gives the
 * second test its bet screen.
 */
import { describe, expect, it } from 'vitest';
import { newPlayer, openScreen, useQuilora } from './support/harness';

let matchId = 1;
const suite = useQuilora({
  setup: async (quilora) => {
    matchId = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Kayanza',
      odds: ['1.95', '3.10', '3.60'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
  },
});

const SCREENS = [
  'index.html',
  'welcome.html',
  'login.html',
  'signup.html',
  'index-2.html',
  'index-3.html',
  'details_game.html?id=1',
  'details_game2.html?id=1',
  'order-list.html',
  'profile.html',
  'recharge.html',
  'jeu-responsable.html',
  'lotto/index.html',
  'aviator.html',
  'space/index.html',
];

describe('the content security policy', () => {
  it('lets every screen of every tree run with no inline handler allowed and nothing refused', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // Init scripts run before the page's own scripts on each navigation, so the listener catches
    // early violations and each screen starts with an empty list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { refused: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    for (const folder of ['', 'englais/', 'BI/']) {
      for (const screen of SCREENS) {
        const url = new URL(folder + screen, suite.quilora.url).href;
        const response = await page.goto(url);
        // A missing response or header becomes an empty string, which fails the next match with
        // the address as its message.
        const policy = (await response?.headerValue('content-security-policy')) ?? '';
        expect(policy, url).toMatch(/script-src 'self'/);
        expect(policy, url).not.toContain('unsafe-hashes');
        expect(await page.locator('[onclick], [onsubmit], [href^="javascript:"]').count(), url).toBe(0);
        // Violations are read after load, once the scripts, styles and images of the markup have
        // had their chance to be refused.
        await page.waitForLoadState('load');
        expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused), url).toEqual([]);
      }
    }
    await player.context.close();
  });

  it('keeps the controls that were links working as buttons: back, the sign-in entry, the terms sheet', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // Visited first to put an entry in the history: the back button tapped later must return here.
    await openScreen(page, suite.quilora.url, 'index-2.html');
    await openScreen(page, suite.quilora.url, `details_game.html?id=${matchId}`);
    await page.fill('#mtn', '100');
    await page.click('#ticket');
    await page.locator('#seco .seco-entry').click();
    expect(await page.locator('#exampleModal5').evaluate((panel) => (panel as HTMLDialogElement).open)).toBe(true);
    // Enter in the panel's field sends no form: the screen stays where it is.
    await page.locator('#exampleModal5 #mdp').press('Enter');
    expect(new URL(page.url()).pathname).toBe('/details_game.html');
    await page.locator('#exampleModal5 .modal-close').click();
    await page.locator('.header .back-btn').click();
    await page.waitForURL(/index-2\.html$/);

    await openScreen(page, suite.quilora.url, 'signup.html');
    await page.locator('[data-sheet="offcanvasBottom2"]').first().click();
    expect(await page.locator('#offcanvasBottom2').evaluate((sheet) => (sheet as HTMLDialogElement).open)).toBe(true);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});
