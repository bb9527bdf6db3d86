/*
 * Drives the login and sign-up pages in a browser against one server holding a working account, a
 * disabled one and a match open for bets. It checks where a sign-in leads, what it leaves in
 * localStorage, how refusals and failures are told, and that a new account replaces the one signed
 * in before. The last two groups look at the password eyes and the fixed footer button. A
 * signed-in player is forwarded away from the login page, so the tests take fresh players rather
 * than sharing one.
 */
import { describe, expect, it } from 'vitest';
import { newPlayer, seedSession, waitForAlerts, useQuilora } from './support/harness';

/**
 * Set during the setup and read by the sign-up test to open a bet screen.
 */
let matchId: number;

const suite = useQuilora({
  setup: async (quilora) => {
    // An event that takes bets, so a bet screen's button leads to its sign-in panel.
    matchId = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Kayanza',
      odds: ['1.95', '3.10', '3.60'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
    await quilora.operator.createAccount('79400001', 'pass & word+=%', 1200);
    await quilora.operator.createAccount('79400002', 'disabled-pass', 0);
    // The password stays right, so the refusal expected later can come from the disabling alone.
    await quilora.operator.disableAccount('79400002');
  },
});

/**
 * One text for empty fields, a wrong password, a disabled account and an unusable success answer;
 * a failed request has its own.
 */
const REFUSED = 'vos identifiants de connexion sont incorrect ou comptes desactiver';

describe('signing in', () => {
  it('leads to the sports home, or back to the games hub when the player came from there, in the same tree', async () => {
    // The type is matched with its letter case: "lotto" leads to index-3.html, "Lotto" to
    // index-2.html like no type at all.
    const cases: [string, string, string][] = [
      ['root, no type', 'login.html', 'index-2.html'],
      ['English, type=lotto', 'englais/login.html?type=lotto', 'englais/index-3.html'],
      ['BI, type=Lotto', 'BI/login.html?type=Lotto', 'BI/index-2.html'],
    ];
    for (const [name, from, to] of cases) {
      // A new player for each case: with the session of the case before, the login page would
      // forward at once and the form could not be filled.
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.goto(new URL(from, suite.quilora.url).href);
      expect(await page.locator('h3').textContent(), name).toBe('Content de vous revoir');
      await page.fill('#mail', '79400001');
      // Characters that would split a form field reach the backend as typed.
      await page.fill('#mdp', 'pass & word+=%');
      await page.click('#btnI');
      await page.waitForURL(new URL(to, suite.quilora.url).href);
      expect(
        await page.evaluate(() => [
          localStorage.getItem('num'),
          localStorage.getItem('solde'),
          localStorage.getItem('statut'),
        ]),
        name,
      ).toEqual(['79400001', '1200', 'conected']);
      expect(player.alerts, name).toEqual([]);
      await player.context.close();
    }
  });

  it('forwards a signed-in player to the sports home at once, whatever the type', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // The session is written to storage without a login. The address still carries type=lotto,
    // which after a real sign-in would lead to index-3.html.
    await seedSession(page, suite.quilora.url, { num: '79400001', statut: 'conected' });
    await page.goto(new URL('englais/login.html?type=lotto', suite.quilora.url).href);
    await page.waitForURL(new URL('englais/index-2.html', suite.quilora.url).href);
    await player.context.close();
  });

  it('refuses wrong or disabled credentials with one alert and keeps the fields; a failure says "echec connexion"', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.goto(new URL('login.html', suite.quilora.url).href);
    for (const [num, password] of [
      ['', ''],
      ['79400001', 'wrong-pass'],
      ['79400002', 'disabled-pass'],
    ]) {
      await page.fill('#mail', num!);
      await page.fill('#mdp', password!);
      await page.click('#btnI');
    }
    expect(await waitForAlerts(player, 3)).toEqual([REFUSED, REFUSED, REFUSED]);
    // The fields are not filled again from here on, so the next clicks send the third pair, and
    // the later look at the inputs shows that a failure did not clear them.
    await page.route('**/logique/login2.php', (route) => route.fulfill({ status: 500, body: '' }));
    await page.click('#btnI');
    expect(await waitForAlerts(player, 4)).toEqual([REFUSED, REFUSED, REFUSED, 'echec connexion.........']);
    expect([await page.inputValue('#mail'), await page.inputValue('#mdp')]).toEqual(['79400002', 'disabled-pass']);
    // Playwright tries the newest matching route first, so this answer takes over from the status
    // 500 above. It starts with "success" but its fourth item is empty, and the screen must refuse
    // it, stay where it is and store no session.
    await page.route('**/logique/login2.php', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: '["success","1","2","","t"]' }),
    );
    await page.click('#btnI');
    expect(await waitForAlerts(player, 5)).toHaveLength(5);
    expect(player.alerts[4]).toBe(REFUSED);
    expect(page.url()).toMatch(/login\.html$/);
    expect(await page.evaluate(() => localStorage.getItem('statut'))).toBe(null);
    await player.context.close();
  });
});

describe('signing up', () => {
  it('registers with the password typed twice, replaces a signed-in account and leads to the sports home', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // Number and balance are seeded with the old account's values, so the check after sign-up
    // shows both overwritten: 79400001 and 1200 become 79400010 and 0.
    await seedSession(page, suite.quilora.url, { num: '79400001', statut: 'conected', solde: '1200' });
    await page.goto(new URL('englais/signup.html', suite.quilora.url).href);
    expect(await page.locator('h3').textContent()).toBe('Create your account');
    await page.fill('#tel', '79400010');
    await page.fill('#mdp', 'first-pass');
    // Both password fields share this class; nth=1 is the repeated one.
    await page.fill('.wv-password >> nth=1', 'first-pass');
    await page.check('#majeur');
    await page.click('#btnI');
    await page.waitForURL(new URL('englais/index-2.html', suite.quilora.url).href);
    expect(await page.evaluate(() => [localStorage.getItem('num'), localStorage.getItem('solde')])).toEqual([
      '79400010',
      '0',
    ]);
    const report = await suite.quilora.operator.showAccount('79400010');
    expect(report.balance).toBe(0);
    // The account answers to that password only.
    await page.goto(new URL(`englais/details_game.html?id=${matchId}`, suite.quilora.url).href);
    // Any value other than "conected" makes the screen treat the player as signed out after the
    // reload, which brings up the sign-in panel on the bet button.
    await page.evaluate(() => localStorage.setItem('statut', 'x'));
    await page.reload();
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    await page.click('#ticket');
    await page.locator('#seco .seco-entry').click();
    await page.fill('#mail', '79400010');
    await page.fill('#mdp', 'other-pass');
    await page.click('#btnI');
    // The first alert comes from the bet button, the second from the panel, where the new
    // account's number is tried with a wrong password.
    expect(await waitForAlerts(player, 2)).toEqual(['you must log in to bet', REFUSED]);
    await player.context.close();
  });

  it('shows or hides both passwords from either eye, while only the tapped eye changes', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.goto(new URL('signup.html', suite.quilora.url).href);
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    // The second eye is tapped on purpose: the first field has to follow an eye that is not its
    // own.
    await page.locator('.show-pass').nth(1).click();
    expect(
      await page.locator('.wv-password').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).type)),
    ).toEqual(['text', 'text']);
    expect(await page.locator('.show-pass').evaluateAll((t) => t.map((e) => e.classList.contains('active')))).toEqual([
      false,
      true,
    ]);
    expect(await page.locator('.show-pass').nth(1).locator('.eye-open').isVisible()).toBe(true);
    expect(await page.locator('.show-pass').nth(0).locator('.eye-closed').isVisible()).toBe(true);
    // The first eye still looks closed, yet tapping it hides both fields again: the tap reverses
    // what the fields show, not what that eye shows.
    await page.locator('.show-pass').nth(0).click();
    expect(
      await page.locator('.wv-password').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).type)),
    ).toEqual(['password', 'password']);
    await player.context.close();
  });
});

describe('the footer button of the sign-in screens', () => {
  it('stays fixed to the bottom edge, in every tree, whatever the scroll', async () => {
    const cases: [string, string][] = [
      ['login.html', 'CRÉER UN COMPTE'],
      ['englais/login.html', 'CRÉER UN COMPTE'],
      ['BI/login.html', 'CRÉER UN COMPTE'],
      ['signup.html', 'SE CONNECTEZ'],
      ['englais/signup.html', 'LOGIN'],
      ['BI/signup.html', 'SE CONNECTEZ'],
    ];
    const { page, context } = await newPlayer(suite.browser);
    for (const [path, text] of cases) {
      await page.goto(new URL(path, suite.quilora.url).href);
      const footer = page.locator('.footer-fixed');
      expect(await footer.locator('a').textContent(), path).toBe(text);
      for (const y of [0, 400]) {
        await page.evaluate((offset) => window.scrollTo(0, offset), y);
        const box = (await footer.boundingBox())!;
        // The box is measured from the top of the visible area, so a fixed footer ends at 780 for
        // both offsets. One that scrolled along would end at 380 after 400 px.
        expect(Math.round(box.y + box.height), `${path} at ${y} px`).toBe(780);
      }
    }
    await context.close();
  });
});
