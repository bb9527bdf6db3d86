/*
 * Walks through sign-in and sign-up as a player would and checks that Back never lands on the form
 * just completed. The tests of one tree depend on their order: the first creates the account and
 * the second signs in with it. Each test opens its own player and starts from the welcome screen,
 * so the history it steps through is the one it built.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, openScreen, seedSession, useQuilora } from './support/harness';

const suite = useQuilora();

/**
 * The trees share one server, so each needs its own number. The sign-up test derives a second one
 * from it.
 */
const TREES = [
  { name: 'French', folder: '', langue: 'fr', num: '79410001' },
  { name: 'English', folder: 'englais/', langue: 'en', num: '79410002' },
  { name: 'Kirundi', folder: 'BI/', langue: 'bi', num: '79410003' },
] as const;

/**
 * Only the path is compared, so a query string on the address makes no difference.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** One step back, then where the player stands once the screen has settled (a forward included). */
async function back(page: Page, expected: string): Promise<void> {
  // Returns once the navigation is committed, without waiting for a load. The poll that follows
  // allows 3 seconds for a screen that forwards to reach its final address.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => path(page), { message: `Back leads to ${expected}`, timeout: 3000 }).toBe(expected);
  await page.waitForLoadState('load');
  // A sign-in screen that came back would forward at once: the address must hold.
  await page.locator('#preloader').waitFor({ state: 'hidden' });
  expect(path(page), 'the screen Back led to stays').toBe(expected);
}

/**
 * Does not wait for the next screen, because that depends on where the player came from: the
 * sports home or the games hub. Each caller waits for its own.
 */
async function signInHere(page: Page, num: string): Promise<void> {
  await page.locator('#preloader').waitFor({ state: 'hidden' });
  await page.fill('#mail', num);
  await page.fill('#mdp', 'secret-pass');
  await page.click('#btnI');
}

describe.each(TREES)('Back after signing in, in the $name tree', ({ folder, langue, num }) => {
  const at = (screen: string) => `/${folder}${screen}`;

  it('from the sports home reached by sign-in leads to the welcome screen', async () => {
    await suite.quilora.operator.createAccount(num, 'secret-pass', 500);
    const { page } = await newPlayer(suite.browser);
    await seedSession(page, suite.quilora.url, { langue });
    await openScreen(page, suite.quilora.url, `${folder}welcome.html`);
    await page.locator('a[href="login.html"]').first().click();
    await page.waitForURL((url) => url.pathname === at('login.html'));
    await signInHere(page, num);
    await page.waitForURL((url) => url.pathname === at('index-2.html'));
    await back(page, at('welcome.html'));
  });

  it('from the games hub reached by sign-in, and from a game after it, never passes the sports home', async () => {
    const { page } = await newPlayer(suite.browser);
    await seedSession(page, suite.quilora.url, { langue });
    await openScreen(page, suite.quilora.url, `${folder}welcome.html`);
    await page.locator('a[href="index-3.html"]').first().click();
    await page.waitForURL((url) => url.pathname === at('index-3.html'));
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    // Signed out, this tap leads to the login form. The same tap after signing in opens the game.
    await page.locator('#lotto').click();
    await page.waitForURL((url) => url.pathname === at('login.html'));
    await signInHere(page, num);
    await page.waitForURL((url) => url.pathname === at('index-3.html'));
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    await page.locator('#lotto').click();
    await page.waitForURL((url) => url.pathname === at('lotto/index.html'));

    await back(page, at('index-3.html'));
    // The hub is in the history twice, once from before the sign-in and once from after it. From
    // the game, Back therefore meets it two times before the welcome screen.
    await back(page, at('index-3.html'));
    await back(page, at('welcome.html'));
  });

  it('from the sports home reached by sign-up leads to the welcome screen', async () => {
    const { page } = await newPlayer(suite.browser);
    await seedSession(page, suite.quilora.url, { langue });
    await openScreen(page, suite.quilora.url, `${folder}welcome.html`);
    await page.locator('a[href="signup.html"]').first().click();
    await page.waitForURL((url) => url.pathname === at('signup.html'));
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    // Turns `79410001` into `79420001`, a number that the sign-in tests have not registered.
    await page.fill('#tel', num.replace(/^7941/, '7942'));
    await page.fill('#mdp', 'first-pass');
    // `nth=1` counts from zero, so this is the second password field, which must repeat the first.
    await page.fill('.wv-password >> nth=1', 'first-pass');
    await page.check('#majeur');
    await page.click('#btnI');
    await page.waitForURL((url) => url.pathname === at('index-2.html'));
    await back(page, at('welcome.html'));
  });
});
