/*
 * Follows bets from the screen to the backend's books. Most tests sign in a fresh player with a
 * balance of 3000, place or lose a ticket through intercepted requests, then compare three views
 * of the result: the alerts, the solde kept in localStorage, and the account the operator reads
 * from the server. The tests share one backend and two events, so each uses its own number to keep
 * balances apart. Routes are set before the tap or load they are meant to catch.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, waitForAlerts, openScreen, signedInPlayer } from './support/harness';
import { useEventsOnSale } from './support/events-on-sale';

/**
 * The markup in the away name and the ampersand in the last answer are deliberate: they show
 * whether text is escaped on screen and encoded in the request.
 */
const { suite, ids } = useEventsOnSale(
  { home: 'Bumamuru', away: '<i>Kayanza</i>', odds: ['1.95', '3.10', '3.60'] },
  { question: 'Combien de mm de pluie à Bujumbura ?', answers: ['0-5 mm', '5-12 mm', '12 & plus'], odds: '3.00' },
);

const REFUSED = 'vos identifiants de connexion sont incorrect ou comptes desactiver';
let nextNumber = 79300000;
/**
 * A new number for each call gives each test an untouched 3000 to count down from, whatever ran
 * before.
 */
const signedIn = (folder = '') => signedInPlayer(suite, String(++nextNumber), { folder, balance: 3000 });
const open = (page: Page, path: string) => openScreen(page, suite.quilora.url, path);

describe('the bet screens', () => {
  it('show the event as text, and send "false" when the address names no event', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    const details: string[] = [];
    page.on('request', (r) => r.url().includes('/app/getGameDetails') && details.push(r.postData() ?? ''));
    await open(page, `englais/details_game.html?id=${ids.match}`);
    // The details arrive after the screen has opened, so the name is polled. Reading the literal
    // tags back as text, with no i element in the tabs, shows that the name was not parsed as
    // HTML.
    await expect.poll(() => page.locator('#equipe2').textContent()).toBe('<i>Kayanza</i>');
    expect(await page.locator('.bet-tabs i').count()).toBe(0);
    expect([await page.locator('#quote1').textContent(), await page.locator('#quote2').textContent()]).toEqual([
      '1.95',
      '3.60',
    ]);
    await open(page, 'BI/details_game.html');
    await open(page, 'details_game2.html?id=%20' + ids.weather);
    // The %20 of the address is passed on undecoded and then encoded again for the body: its
    // percent sign becomes %25, giving %2520 before the id.
    expect(details).toEqual([`idParis=${ids.match}`, 'idParis=false', `idParis=%2520${ids.weather}`]);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('let a signed-out player sign in on the spot: a refusal keeps the panel open, a success brings the bet button back with the stake kept', async () => {
    const num = '79399999';
    // Created by the operator and not signed in, so the page starts with no session and the panel
    // has to do the work.
    await suite.quilora.operator.createAccount(num, 'good-pass', 2000);
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await open(page, `details_game.html?id=${ids.match}`);
    await page.fill('#mtn', '300');
    await page.click('#ticket');
    expect(await waitForAlerts(player, 1)).toEqual(['vous devez vous connetctez pour parier']);
    expect(await page.locator('#ticket').isHidden()).toBe(true);
    await page.locator('#seco .seco-entry').click();
    const panel = page.locator('#exampleModal5');
    expect(await panel.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);

    await page.fill('#mail', num);
    await page.fill('#mdp', 'wrong-pass');
    await page.click('#btnI');
    // waitForAlerts is given the running total, 2, because the list still holds the alert of the
    // first tap.
    expect(await waitForAlerts(player, 2)).toEqual(['vous devez vous connetctez pour parier', REFUSED]);
    expect(await panel.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);

    await page.fill('#mdp', 'good-pass');
    await page.click('#btnI');
    // Polled because the panel closes after the sign-in has been answered, not during the click.
    await expect.poll(() => panel.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    await page.locator('#ticket').waitFor({ state: 'visible' });
    await page.locator('#seco').waitFor({ state: 'hidden' });
    // The stake typed before signing in survives, which also shows that the screen was not
    // reloaded on the way.
    expect(await page.inputValue('#mtn')).toBe('300');
    expect(await page.evaluate(() => [localStorage.getItem('num'), localStorage.getItem('statut')])).toEqual([
      num,
      'conected',
    ]);

    await page.click('#ticket');
    await page.waitForURL(/order-list\.html$/);
    // 2000 less the kept stake of 300.
    expect((await suite.quilora.operator.showAccount(num)).balance).toBe(1700);
    await player.context.close();
  });

  it('take one ticket for a double tap, and let the button work again once the answer has come', async () => {
    const { player, num } = await signedIn();
    const { page } = player;
    // Assigned inside the promise executor, which runs at once; the ! tells the compiler that it
    // is set before use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    // Counts first and answers later, so extra taps made while the first answer is held would show
    // up in sent. Once release has run, held stays resolved and later requests are answered
    // without delay.
    await page.route('**/app/takeTicket.php', async (route) => {
      sent++;
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '["insufficient-balance"]' });
    });
    await open(page, `details_game.html?id=${ids.match}`);
    await page.fill('#mtn', '100');
    await page.click('#ticket');
    await page.click('#ticket');
    await page.click('#ticket');
    await expect.poll(() => sent).toBe(1);
    // Let go only after the three taps; an earlier answer would free the button and make a second
    // request legitimate.
    release();
    // A refused ticket is said once and changes nothing; the next tap sends again.
    await expect.poll(() => page.locator('#ticket').getAttribute('aria-busy')).toBe(null);
    expect(await waitForAlerts(player, 1)).toEqual(['Solde insufisant veiller recharger votre compte']);
    // The refusal must not lower the stored balance, even for display: 3000 stays, as does the
    // stake.
    expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('3000');
    expect(await page.inputValue('#mtn')).toBe('100');
    expect(page.url()).toContain('details_game.html');
    await page.click('#ticket');
    await expect.poll(() => sent).toBe(2);
    // Both requests were answered by the route and never reached the server, so its books still
    // show the full amount.
    expect((await suite.quilora.operator.showAccount(num)).balance).toBe(3000);
    await player.context.close();
  });

  it('report a failed ticket request, keep the balance, and take the next tap', async () => {
    const { player } = await signedIn('englais/');
    const { page } = player;
    let attempts = 0;
    // The comma counts the attempt and then returns the abort promise. Cutting the connection
    // makes the request fail outright, unlike an error status.
    await page.route('**/app/takeTicket.php', (route) => (attempts++, route.abort('internetdisconnected')));
    await open(page, `englais/details_game.html?id=${ids.match}`);
    await page.fill('#mtn', '100');
    await page.click('#ticket');
    expect(await waitForAlerts(player, 1)).toEqual(['echec connexion.........']);
    await page.click('#ticket');
    expect(await waitForAlerts(player, 2)).toHaveLength(2);
    // Two alerts from two requests: the failure released the button, and nothing was resent behind
    // the player's back.
    expect(attempts).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('3000');
    await player.context.close();
  });

  // Rests on the ref sent with each ticket. A retry repeats the ref, so the server can tell it
  // from a second bet, while a bet made after a confirmed one carries a new ref.
  it('book a bet once when its answer was lost and the player taps again, and name the next bet afresh', async () => {
    const { player, num } = await signedIn();
    const { page } = player;
    const refs: string[] = [];
    // Listens to the page's own requests, so the copy that route.fetch sends from the test is not
    // added a second time.
    page.on('request', (r) => {
      if (r.url().endsWith('/app/takeTicket.php')) refs.push(new URLSearchParams(r.postData() ?? '').get('ref') ?? '');
    });
    // The server books the first request, but its answer never reaches the phone.
    await page.route('**/app/takeTicket.php', async (route) => {
      // The order is the point: fetch waits until the server has booked the bet, then abort hides
      // the answer. Aborting alone would test a request that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await open(page, `details_game.html?id=${ids.match}`);
    await page.fill('#mtn', '400');
    await page.click('#ticket');
    expect(await waitForAlerts(player, 1)).toEqual(['echec connexion.........']);
    // With the route gone, the second tap reaches the server directly and its answer comes back.
    await page.unroute('**/app/takeTicket.php');
    await page.click('#ticket');
    await page.waitForURL(/\/order-list\.html$/);
    expect(player.alerts[1]).toBe('vos paris ont été enregistrés avec succès');
    expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('2600');
    const report = await suite.quilora.operator.showAccount(num);
    // 3000 less 400 taken once is 2600, with a single ticket; booking both requests would have
    // left 2200 and two.
    expect([report.balance, report.tickets.length]).toEqual([2600, 1]);

    await open(page, `details_game.html?id=${ids.match}`);
    await page.fill('#mtn', '100');
    await page.click('#ticket');
    await page.waitForURL(/\/order-list\.html$/);
    // In order: the lost request, its retry, and the new bet of 100.
    expect(refs).toHaveLength(3);
    expect(refs[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(refs[1]).toBe(refs[0]);
    expect(refs[2]).not.toBe(refs[0]);
    // The new ref was booked as a bet of its own: 2600 less 100.
    expect((await suite.quilora.operator.showAccount(num)).balance).toBe(2500);
    await player.context.close();
  });

  it('send the typed answer of a weather bet as the choice, and list it with the ticket', async () => {
    const { player, num } = await signedIn('BI/');
    const { page } = player;
    await open(page, `BI/details_game2.html?id=${ids.weather}`);
    await expect.poll(() => page.locator('#equipe1').textContent()).toBe('Combien de mm de pluie à Bujumbura ?');
    expect(await page.locator('#quote1').textContent()).toBe('3.00');
    await page.fill('#mtn', '250');
    await page.fill('#rsp', '12 & plus');
    // Awaited only after the click, but started before it, so a request sent at once is not
    // missed.
    const sent = page.waitForRequest('**/app/takeTicket.php');
    await page.click('#ticket');
    // Parsing decodes the body. An ampersand sent unencoded would have cut the choice down to "12
    // " and added a stray field.
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect([body.get('type'), body.get('choix'), body.get('numUser'), body.get('idParis')]).toEqual([
      'meteo',
      '12 & plus',
      num,
      String(ids.weather),
    ]);
    await page.waitForURL(/BI\/order-list\.html$/);
    expect(player.alerts).toEqual(['vos paris ont été enregistrés avec succès']);
    await expect.poll(() => page.locator('#ticket .ticket-item__pick').first().textContent()).toBe('12 & plus');
    // 3000 less the stake of 250.
    expect((await suite.quilora.operator.showAccount(num)).balance).toBe(2750);
    await player.context.close();
  });

  it('bring the stored balance up to date at load, and keep it when the backend cannot be reached', async () => {
    const { player, num } = await signedIn();
    const { page } = player;
    // Credited on the server behind the page's back, so the stored 3000 is out of date until a
    // load refreshes it to 3500.
    await suite.quilora.operator.credit(num, 500);
    await open(page, `details_game.html?id=${ids.match}`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('solde'))).toBe('3500');
    await suite.quilora.operator.credit(num, 500);
    // The second credit makes the server's balance 4000. With the refresh failing, the stored 3500
    // can stay only if the error leaves it alone.
    await page.route('**/app/getSolde.php', (route) => route.fulfill({ status: 500, body: '' }));
    await open(page, `details_game2.html?id=${ids.weather}`);
    // Waits for the failed refresh to be over; checked sooner, an unchanged balance would prove
    // nothing.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => localStorage.getItem('solde'))).toBe('3500');
    expect(player.alerts).toEqual([]);
    await player.context.close();
  });
});
