/*
 * Plays one wrong settlement through to its correction, on the backend, in the operators' console
 * and on the player's screens. Two players back opposite results, the match is settled for the
 * first, the winner withdraws everything, and an admin then settles it for the second. The steps
 * form one chain of balances, so their order matters: the amounts on the confirmation page, the
 * debt on the profile and the two refusals all follow from the earlier stakes and the withdrawal.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator } from './support/console-browser';
import { newPlayer, openScreen, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

/**
 * An admin mends a settlement made with the wrong result: the confirmation says what will be
 * taken back and paid, and to whom; the player who had spent the win sees what is owed.
 */
const passwords = new Map<string, string>();
/**
 * Filled in by the setup below, as are the passwords, so both may be read only once the tests run.
 */
let match = 0;
const suite = useQuilora({
  setup: async (quilora) => {
    for (const [name, role] of [
      ['ada', 'admin'],
      ['tina', 'trader'],
    ] as const)
      passwords.set(name, await addOperator(quilora, name, role));
    match = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Vital’O',
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 3 * 3_600_000),
    });
  },
});

/** A ticket taken as the app takes it, for a player signed in beside the phone. */
async function ticket(num: string, stake: number, choix: string): Promise<void> {
  // Posts form fields as the screens do and returns the answer, a JSON array of strings whose
  // first item tells success and whose fifth, after a login, is the token.
  const post = async (path: string, fields: Record<string, string>) =>
    (await (
      await fetch(new URL(path, suite.quilora.url), { method: 'POST', body: new URLSearchParams(fields) })
    ).json()) as string[];
  const signedIn = await post('logique/login2.php', { mail: num, mdp: 'secret-pass' });
  const token = signedIn[4]!;
  const taken = await post('app/takeTicket.php', {
    numUser: num,
    idParis: String(match),
    mise: String(stake),
    type: 'sport',
    token,
    choix,
  });
  // The message carries the whole answer, so a refused ticket shows the backend's reason.
  expect(taken[0], `${num}: ${taken.join(',')}`).toBe('success');
}

/**
 * Signs in one of the operators made in the setup; another name has no password in the map. It
 * returns after the console's start page is reached, so the caller's next navigation cannot cut
 * the sign-in short.
 */
async function signedInOperator(name: string): Promise<Page> {
  const { page } = await newPlayer(suite.browser);
  await page.goto(new URL('login', suite.quilora.consoleUrl).href);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', passwords.get(name)!);
  await page.click('button');
  await page.waitForURL(new URL('/', suite.quilora.consoleUrl).href);
  return page;
}

/**
 * Runs of white space, no-break spaces included, become one plain space, so the expected texts
 * need not follow the markup's line breaks or the number format.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .textContent()
    .then((value) => value?.replace(/\s+/g, ' '));

describe('settling a settled match again', () => {
  it('is confirmed by the admin alone, after a page that says what is taken back, paid and left owed, and the player who spent the win sees the debt', async () => {
    const { player: spender, num: spent } = await signedInPlayer(suite, '79610001', { balance: 1000 });
    const { num: backer } = await signedInPlayer(suite, '79610002', { balance: 1000 });
    // A stake of 200 at 1.85 wins 370 on result 1; a stake of 100 at 4.10 wins 410 on result 2.
    // The balances are now 800 and 900.
    await ticket(spent, 200, '1');
    await ticket(backer, 100, '2');
    await suite.quilora.operator.settleEvent(match, '1');
    // The win is cashed out at the desk before the mistake is seen: 800 + 370.
    await suite.quilora.operator.withdraw(spent, 1170);

    // A trader sees the result and no way to change it.
    const trader = await signedInOperator('tina');
    await trader.goto(new URL('events?state=settled', suite.quilora.consoleUrl).href);
    // The row must be there first, or the missing form below would prove nothing.
    expect(await trader.locator(`#event-${match}`).count()).toBe(1);
    expect(await trader.locator(`#event-${match} form[action$="/resettle"]`).count()).toBe(0);

    const admin = await signedInOperator('ada');
    await admin.goto(new URL('events?state=settled', suite.quilora.consoleUrl).href);
    const row = admin.locator(`#event-${match}`);
    await row.locator('select[name=to]').selectOption('result:2');
    await row.locator('form[action$="/resettle"] button').click();
    // The row's form leads to a confirmation address with the chosen result in its query, the
    // colon encoded as %3A; nothing is settled yet.
    await admin.waitForURL(/\/resettle\?to=result%3A2$/);
    expect(await text(admin, '#event dd >> nth=0')).toBe(`#${match} Primus Ligue: Vital’O – Aigle Noir`);
    expect([await text(admin, '#old-result'), await text(admin, '#new-result')]).toEqual(['1', '2']);
    expect(await text(admin, '#takes-back')).toBe('370 BIF · 1 Tickets');
    expect(await text(admin, '#pays-new')).toBe('410 BIF · 1 Tickets');
    // One account, owing the full 370: its balance is 0 after the withdrawal, so nothing covers
    // what is taken back.
    expect(await text(admin, '#left-in-debt')).toBe('1 · 370 BIF');

    // Cancel changes nothing.
    await admin.locator('a.button', { hasText: 'Retour sans rien changer' }).click();
    await admin.waitForURL(/\/events$/);
    // Had the new result been applied already, this would be -370.
    expect((await suite.quilora.operator.showAccount(spent)).balance).toBe(0);

    await admin.goto(new URL(`events/${match}/resettle?to=result%3A2`, suite.quilora.consoleUrl).href);
    await admin.fill('input[name=reason]', 'Le rapport de l’arbitre donne 0-1');
    await admin.locator('form[action$="/resettle"] button').click();
    await expect
      .poll(() => text(admin, '.notice'))
      .toBe(
        'Réglé à nouveau (1 → 2) : gains repris 370 BIF (1 Tickets), payé au nouveau résultat 410 BIF (1 Tickets).',
      );
    expect((await suite.quilora.operator.showAccount(backer)).balance).toBe(900 + 410);

    // The desk lists the account in debt, a link to its page.
    await admin.goto(new URL('players', suite.quilora.consoleUrl).href);
    // Cell texts are joined without a space, so the number and the amount run together:
    // 79610001370 BIF.
    const owing = await admin.locator('#in-debt + .scroll tbody tr').allTextContents();
    expect(owing.map((line) => line.replace(/\s+/g, ' '))).toEqual([`${spent}370 BIF`]);

    await openScreen(spender.page, suite.quilora.url, 'profile.html');
    // The balance is 0 - 370. It is polled because the screen may fill it in after loading.
    await expect.poll(() => text(spender.page, '#solde')).toBe('-370 BIF');
    expect(await spender.page.locator('#dette').isVisible()).toBe(true);
    expect(await text(spender.page, '#dette')).toBe(
      'Dette : 370 BIF à couvrir par un dépôt avant de parier ou de retirer',
    );
    // No code for the desk either, whatever the amount: the debt is named, not the balance.
    await spender.page.fill('#montant-guichet', '100');
    await spender.page.click('#demander-code');
    expect(await waitForAlerts(spender, 1)).toEqual([
      'Votre compte est en dette : rechargez-le pour la couvrir avant de parier ou de retirer',
    ]);
    expect(await spender.page.locator('#code-guichet').textContent()).toBe('');

    // A stake above a balance below 0 is the screen's own low balance, with the way to cover it.
    const next = await suite.quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Flambeau',
      away: 'Bumamuru',
      odds: ['2.00', '3.20', '3.50'],
      startsAt: new Date(Date.now() + 3 * 3_600_000),
    });
    await openScreen(spender.page, suite.quilora.url, `details_game.html?id=${next}`);
    await spender.page.fill('#mtn', '100');
    await spender.page.click('#ticket');
    // The alerts add up over the player's visit, so the list still begins with the one from the
    // desk code.
    expect(await waitForAlerts(spender, 2)).toEqual([
      'Votre compte est en dette : rechargez-le pour la couvrir avant de parier ou de retirer',
      'Solde insufisant veiller recharger votre compte',
    ]);
    expect(await spender.page.locator('#recharger').isVisible()).toBe(true);
    // The refused stake of 100 was not taken; otherwise the debt would have grown to 470.
    expect((await suite.quilora.operator.showAccount(spent)).balance).toBe(-370);
  });
});
