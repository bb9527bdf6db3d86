/*
 * Ends a session from outside and follows what the phone does next. Each test signs a player in,
 * lets moveElsewhere change the account's number, then touches the backend with the old session:
 * by loading a screen in the first test, by betting in the second. Both expect one alert in the
 * tree's language and a cleared sign-in marker, then sign in with the new number to show that
 * nothing stale blocks it. The order matters: the move must come after the sign-in, or there would
 * be no session to lose.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openScreen, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

let match = 0;
const suite = useQuilora({
  setup: async ({ operator }) => {
    match = await operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
  },
});

/** What another phone does: signs in to the account and moves it to a new number. */
async function moveElsewhere(num: string, to: string): Promise<void> {
  // Runs in Node, outside the browser, so the player's page keeps its own storage and cookies and
  // learns nothing of the move.
  const post = (path: string, fields: Record<string, string>) =>
    fetch(new URL(path, suite.quilora.url), { method: 'POST', body: new URLSearchParams(fields) });
  // The sign-in answers with a JSON array whose fifth entry is the token; the four before it are
  // skipped.
  const [, , , , token] = (await (
    await post('logique/login2.php', { mail: num, mdp: 'secret-pass' })
  ).json()) as string[];
  expect(await (await post('app/upDate.php', { numA: num, numN: to, token: token! })).text()).toBe('success');
}

/**
 * getItem gives null for an absent key, so a null statut means the marker was removed, not
 * emptied.
 */
const keys = (page: Page) =>
  page.evaluate(() => ({ statut: localStorage.getItem('statut'), langue: localStorage.getItem('langue') }));

/**
 * Raised before each use, so no two cases share an account on the common backend: the first case
 * signs in as 79800001 and moves to 79800002.
 */
let nextNumber = 79800000;
const EXPIRED = { fr: 'Votre session a expiré, reconnectez-vous', en: 'Your session has expired, please log in again' };

describe('a session the backend no longer knows ends, and the player signs in again', () => {
  it.each([
    { tree: 'fr', folder: '', langue: 'fr', screen: 'order-list.html', alert: EXPIRED.fr },
    { tree: 'en', folder: 'englais/', langue: 'en', screen: 'profile.html', alert: EXPIRED.en },
    { tree: 'bi', folder: 'BI/', langue: 'bi', screen: 'order-list.html', alert: EXPIRED.fr },
  ])('met on $screen ($tree tree)', async ({ folder, langue, screen, alert }) => {
    const num = String(++nextNumber);
    const moved = String(++nextNumber);
    const { player } = await signedInPlayer(suite, num, { folder });
    const { page, context } = player;
    // Language and theme are set before the session dies, to prove later that ending it removes
    // the sign-in marker without wiping the player's preferences.
    await page.evaluate((l) => localStorage.setItem('langue', l), langue);
    await context.addCookies([{ name: 'themeVersion_value', value: 'theme-dark', url: suite.quilora.url }]);
    await moveElsewhere(num, moved);

    await openScreen(page, suite.quilora.url, folder + screen);
    expect(await waitForAlerts(player, 1)).toEqual([alert]);
    await page.waitForURL(new URL(folder + 'login.html', suite.quilora.url).href);
    expect(await keys(page)).toEqual({ statut: null, langue });
    expect((await context.cookies()).find((c) => c.name === 'themeVersion_value')?.value).toBe('theme-dark');

    // The sign-in screen no longer forwards, and a fresh sign-in on this phone works: the one move
    // from it is the sign-in's, so a forward, however late, fails here.
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/login\.html$/);
    const moves: string[] = [];
    // Frames inside the page navigate too; the comparison lets only the main frame's moves into
    // the list.
    page.on('framenavigated', (frame) => frame === page.mainFrame() && moves.push(new URL(frame.url()).pathname));
    await page.fill('#mail', moved);
    await page.fill('#mdp', 'secret-pass');
    await page.click('#btnI');
    await page.waitForURL(/index-2\.html$/);
    expect(moves, 'moves from the sign-in screen').toEqual([`/${folder}index-2.html`]);
    // Starts waiting before the screen opens, since the ticket list may be answered before
    // openScreen returns.
    const listed = page.waitForResponse('**/app/getTicket.php');
    await openScreen(page, suite.quilora.url, folder + 'order-list.html');
    expect((await listed).headers()['content-type']).toMatch(/^text\/html/);
    expect(player.alerts).toEqual([alert]);
    expect(player.errors).toEqual([]);
    await context.close();
  });

  it('met by a bet: one alert, the sign-in block, and a bet once signed in again there', async () => {
    const num = String(++nextNumber);
    const moved = String(++nextNumber);
    const { player } = await signedInPlayer(suite, num, { folder: 'englais/', balance: 2000 });
    const { page } = player;
    // The load-time balance refresh has to be answered while the session is still alive. Otherwise
    // the refresh could be what meets the dead session, and the bet would no longer be the trigger
    // under test.
    const refreshed = page.waitForResponse('**/app/getSolde.php');
    await openScreen(page, suite.quilora.url, `englais/details_game.html?id=${match}`);
    await refreshed;
    // The session dies while the player is on the screen.
    await moveElsewhere(num, moved);

    await page.fill('#mtn', '500');
    await page.click('#ticket');
    await page.locator('#seco').waitFor({ state: 'visible' });
    expect(player.alerts).toEqual([EXPIRED.en]);
    expect(await page.locator('#ticket').isHidden()).toBe(true);
    expect((await keys(page)).statut).toBeNull();

    await page.locator('#seco .seco-entry').click();
    await page.fill('#exampleModal5 #mail', moved);
    await page.fill('#exampleModal5 #mdp', 'secret-pass');
    await page.click('#btnI');
    await page.locator('#ticket').waitFor({ state: 'visible' });
    await page.click('#ticket');
    await page.waitForURL(/order-list\.html$/);
    // One alert for the dead session, however late a second would have come, then the bet's.
    expect(player.alerts).toEqual([EXPIRED.en, 'your bets have been registered successfully']);
    // 2000 less one stake of 500: the bet tapped with the dead session took nothing, and the one
    // after signing in was booked once.
    expect((await suite.quilora.operator.showAccount(moved)).balance).toBe(1500);
    await player.context.close();
  });
});
