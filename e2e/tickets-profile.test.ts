/*
 * Checks the ticket list and the profile where their data is missing, failing, stale or shaped
 * like markup. Some tests use a fresh browser with nothing stored, others an account made by
 * signedIn, and several replace one backend endpoint with a stubbed route to force an answer.
 * Stubs, stored values and request waiters are set up before the step that triggers the request.
 * Tests share the backend and the number counter, while browser storage belongs to each player's
 * own context.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { newPlayer, seedSession, waitForAlerts, useQuilora, openScreen, signedInPlayer } from './support/harness';

const suite = useQuilora();

/**
 * Raised before each use, so the first number is 79500001. New accounts and the replacement
 * numbers in the change test draw from the same counter, which keeps them from colliding.
 */
let nextNumber = 79500000;
const signedIn = (folder: string, balance = 1000) => signedInPlayer(suite, String(++nextNumber), { folder, balance });
const open = (page: Page, path: string) => openScreen(page, suite.quilora.url, path);

describe('the ticket list', () => {
  it('asks with "null" on a fresh phone, says an empty answer holds no ticket, and keeps its fixed blocks', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // The waiter is created before the page opens and awaited after, because the request leaves
    // during loading and would otherwise be missed.
    const sent = page.waitForRequest('**/app/getTicket.php');
    await open(page, 'englais/order-list.html');
    // With nothing stored, the number travels as the word null while the token is empty. The
    // comparison is on the whole body, so field order counts too.
    expect((await sent).postData()).toBe('numUser=null&token=');
    // The loading placeholder goes away once the answer has been handled; the single reads below
    // depend on that.
    await expect.poll(() => page.locator('#load2').count()).toBe(0);
    expect(await page.locator('#ticket').innerHTML()).toBe('');
    expect(await page.locator('#vide').isVisible()).toBe(true);
    expect(await page.locator('#vide').textContent()).toBe('No tickets to show');
    expect(await page.locator('.status-block h6').textContent()).toBe('Order ID #0012345');
    expect(await page.locator('.header .title').textContent()).toBe('My Tickets');
    await page.locator('.ticket-tab', { hasText: 'All' }).click();
    expect(await page.locator('.ticket-tab.active').textContent()).toBe('All');
    expect(await page.locator('#vide').isVisible()).toBe(true);
    expect(player.alerts).toEqual([]);
    await player.context.close();
  });

  // Both kinds of failure must end alike: an answer with an error status, and a connection that
  // never gives an answer. The first entry of each row is there for the test title.
  it.each([
    ['an error answer', (route: Route) => route.fulfill({ status: 500, body: '' })],
    ['a dropped line', (route: Route) => route.abort('connectionreset')],
  ])('keeps the placeholder and says "echec connexion" when the list cannot come (%s)', async (_, fail) => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.route('**/app/getTicket.php', fail);
    await open(page, 'order-list.html');
    expect(await waitForAlerts(player, 1)).toEqual(['echec connexion.........']);
    // The placeholder stays in place, unlike after an empty answer, where the test above sees it
    // removed.
    expect(await page.locator('#load2').textContent()).toBe('Chargement...');
    // A list that never came is not an empty list.
    await page.locator('.ticket-tab', { hasText: 'Tous' }).click();
    expect(await page.locator('#vide').isHidden()).toBe(true);
    await player.context.close();
  });

  it("names each ticket's state in the tree's language", async () => {
    // One body serves all three trees and its state spans are empty, so the words found later must
    // come from the page. Their order, open, won, lost, void, is the order of the word lists
    // below.
    const items = ['open', 'won', 'lost', 'void']
      .map(
        (state) =>
          `<li class="ticket-item" data-state="${state}" data-kind="sport"><span class="ticket-item__state" data-state="${state}"></span></li>`,
      )
      .join('');
    const cases: [string, string[]][] = [
      ['', ['En cours', 'Gagné', 'Perdu', 'Annulé']],
      ['BI/', ['En cours', 'Gagné', 'Perdu', 'Annulé']],
      ['englais/', ['Open', 'Won', 'Lost', 'Void']],
    ];
    for (const [folder, words] of cases) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.route('**/app/getTicket.php', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: items }),
      );
      await open(page, folder + 'order-list.html');
      // Attached is enough, since the start tab may hide some of these items and allTextContents
      // reads hidden elements too.
      await page.locator('.ticket-item').first().waitFor({ state: 'attached' });
      expect(await page.locator('.ticket-item__state').allTextContents(), folder).toEqual(words);
      await player.context.close();
    }
  });

  it('opens the side menu from the person entry and moves on to the profile', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, 'BI/order-list.html');
    await page.locator('.menubar-area .nav-link.menu-toggler').click();
    // The full address is compared, so ending up on the profile of another tree would not do.
    await page.waitForURL(new URL('BI/profile.html', suite.quilora.url).href);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('the profile', () => {
  it('shows what is stored, "null BIF" when there is no balance, and no change block in the BI tree', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, 'BI/profile.html');
    // A missing number is shown as nothing, while a missing balance is written out as the word
    // null before the currency.
    expect([await page.locator('#num').textContent(), await page.locator('#num2').textContent()]).toEqual(['', '']);
    expect(await page.locator('#solde').textContent()).toBe('null BIF');
    // Counting elements shows that the block is absent from the BI page, not just hidden.
    expect(await page.locator('#changer, #pone, #editer').count()).toBe(0);
    await player.context.close();
  });

  it('shows a number and a balance that look like markup as those very characters', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // The stored balance of 1 differs from the stubbed one, so the poll below can pass only after
    // the backend's answer has replaced it. The number has no such answer and is shown from
    // storage.
    await seedSession(page, suite.quilora.url, { num: '<b>79</b>', solde: '1', statut: 'conected' });
    const balance = '<img src=x onerror="window.hacked=1">7';
    await page.route('**/app/getSolde.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(['success', balance]) }),
    );
    await open(page, 'englais/profile.html');
    await expect.poll(() => page.locator('#solde').textContent()).toBe(`${balance} BIF`);
    expect([await page.locator('#num').textContent(), await page.locator('#num2').textContent()]).toEqual([
      '<b>79</b>',
      '<b>79</b>',
    ]);
    expect(await page.locator('#num b, #num2 b, #solde img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await player.context.close();
  });

  it('shows the balance the backend holds now, after a deposit', async () => {
    const { player, num } = await signedIn('');
    const { page } = player;
    // The deposit happens behind the page's back: 1000 at sign-up plus 2500 makes the 3500
    // expected on screen and in storage.
    await suite.quilora.operator.credit(num, 2500);
    await open(page, 'profile.html');
    await expect.poll(() => page.locator('#solde').textContent()).toBe('3500 BIF');
    expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('3500');
    await player.context.close();
  });

  it('changes the number in the root and English trees, and keeps the new number for later requests', async () => {
    // The BI tree is left out because its profile has no change block.
    for (const folder of ['', 'englais/']) {
      const { player, num } = await signedIn(folder);
      const { page } = player;
      await open(page, folder + 'profile.html');
      expect(await page.locator('#num2').textContent(), folder).toBe(num);
      await page.locator('#changer2').click();
      await page.locator('#changer').waitFor({ state: 'visible' });
      const fresh = String(++nextNumber);
      await page.fill('#pone', fresh);
      await page.click('#editer');
      // The block closes by itself on success, so its disappearance is the sign that the change
      // went through and the new number can be read.
      await page.locator('#changer').waitFor({ state: 'hidden' });
      expect([await page.locator('#num').textContent(), await page.locator('#num2').textContent()], folder).toEqual([
        fresh,
        fresh,
      ]);
      expect(await page.evaluate(() => localStorage.getItem('num')), folder).toBe(fresh);
      // Looks the account up under its new number, which proves that the backend changed and not
      // just the page.
      expect((await suite.quilora.operator.showAccount(fresh)).num, folder).toBe(fresh);

      const listed = page.waitForRequest('**/app/getTicket.php');
      await open(page, folder + 'order-list.html');
      // Reads the number out of the next page's request body, since a stale stored value would
      // show up there even with a correct profile screen.
      expect(new URLSearchParams((await listed).postData() ?? '').get('numUser'), folder).toBe(fresh);
      expect(player.alerts, folder).toEqual([]);
      await player.context.close();
    }
  });

  it('does nothing on an answer that is not exactly "success", and says "une erreur est survenue" on a failure', async () => {
    const { player, num } = await signedIn('englais/');
    const { page } = player;
    // The trailing newline is the point: the text is close to success but not equal to it, so the
    // page must leave everything as it was.
    await page.route('**/app/upDate.php', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'success\n' }),
    );
    await open(page, 'englais/profile.html');
    await page.locator('#changer2').click();
    await page.fill('#pone', '79599999');
    const answered = page.waitForResponse('**/app/upDate.php');
    await page.click('#editer');
    await answered;
    expect(await page.locator('#changer').isVisible()).toBe(true);
    expect(await page.locator('#num').textContent()).toBe(num);
    // The first stub is taken away so that the second click, made with the form still open and
    // filled, meets a dropped connection instead.
    await page.unroute('**/app/upDate.php');
    await page.route('**/app/upDate.php', (route) => route.abort('internetdisconnected'));
    await page.click('#editer');
    expect(await waitForAlerts(player, 1)).toEqual(['une erreur est survenue.........']);
    // After a failure the typed number is still in the field for another try, and the stored
    // number is still the old one.
    expect(await page.inputValue('#pone')).toBe('79599999');
    expect(await page.evaluate(() => localStorage.getItem('num'))).toBe(num);
    await player.context.close();
  });
});
