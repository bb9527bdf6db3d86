/*
 * Follows a player from the splash and onboarding screens to the welcome screen of a language
 * tree, and checks the stored language, layout, sign-in block, fade timings and addresses on the
 * way. Tests that depend on timers install a fake page clock before navigating and then move it by
 * hand, since a timer set on the real clock would not follow. Session keys are likewise seeded
 * before the screen under test is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, seedSession, useQuilora } from './support/harness';

const suite = useQuilora();

/** Opens the onboarding screen with the splash already gone (the page's clock moved past it). */
async function openOnboarding(page: Page) {
  await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
  await page.goto(suite.quilora.url);
  await page.waitForLoadState('load');
  // The timing test below expects the splash to be gone by 4000 ms, so 4100 passes it with a small
  // margin. The load event must come first, or timers set at load would not yet exist when the
  // clock moves.
  await page.clock.runFor(4100);
  await page.locator('#splashscreen').waitFor({ state: 'hidden' });
}

async function chooseLanguage(page: Page, label: string) {
  await page.locator('.select-picker__button').click();
  await page.locator('.select-picker__list li', { hasText: label }).click();
}

describe('a player starting the app', () => {
  it('lands on the welcome screen of the language chosen on the onboarding screen', async () => {
    const cases: [string, string, string, string][] = [
      ['Français', 'fr', '/welcome.html', 'Se connecter'],
      ['English', 'en', '/englais/welcome.html', 'Login'],
      ['Kirundi', 'bi', '/BI/welcome.html', 'Se Conneectez'],
    ];
    for (const [label, stored, path, signIn] of cases) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await openOnboarding(page);
      await chooseLanguage(page, label);
      expect(await page.evaluate(() => localStorage.getItem('langue')), label).toBe(stored);
      await page.getByText("LET'S GAME").click();
      // The whole path is compared, because a test on the ending alone would accept
      // /englais/welcome.html where /welcome.html is expected.
      await page.waitForURL((url) => url.pathname === path);
      await expect.poll(() => page.locator('.signin-block').first().isVisible(), { message: label }).toBe(true);
      expect(await page.locator('.signin-block a').first().textContent(), label).toBe(signIn);
      expect(player.errors, label).toEqual([]);
      await player.context.close();
    }
  });

  it('starts in French again, whatever was chosen before, and stays French after switching back', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await openOnboarding(page);
    await chooseLanguage(page, 'English');
    await page.reload();
    await page.waitForLoadState('load');
    // The reload brings the splash back with new timers, so the clock has to be moved past it a
    // second time before the picker can be used.
    await page.clock.runFor(4100);
    expect(await page.evaluate(() => localStorage.getItem('langue'))).toBe('fr');
    expect(await page.locator('#langue').inputValue()).toBe('fr');
    await expect.poll(() => page.locator('.select-picker__button').textContent()).toBe('Français');
    // Choosing English first puts another value in place, so the return to French has to replace
    // it. Choosing French straight away would prove nothing, as the screen already starts in it.
    await chooseLanguage(page, 'English');
    await chooseLanguage(page, 'Français');
    await page.getByText("LET'S GAME").click();
    await page.waitForURL((url) => url.pathname === '/welcome.html');
    // Any timer the welcome screen set at load has its turn: a forward would have gone by now.
    await page.clock.runFor(2000);
    expect(new URL(page.url()).pathname).toBe('/welcome.html');
    await context.close();
  });

  it('keeps the welcome entries and tiles off the screen edges, and the two entries apart, in every tree', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await seedSession(page, suite.quilora.url, { langue: 'fr' });
    for (const path of ['welcome.html', 'englais/welcome.html', 'BI/welcome.html']) {
      await page.goto(new URL(path, suite.quilora.url).href);
      await page.locator('.signin-block a').first().waitFor();
      // The rectangles are turned into plain objects so that their values can be passed out of the
      // page. They come in document order, and the gap check below relies on that: it takes the
      // first two boxes as the two entries.
      const boxes = await page
        .locator('.signin-block a, .tiles .tile')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      for (const box of boxes) {
        expect(box.left, `${path}: left edge`).toBeGreaterThanOrEqual(15);
        // Mirrors the left margin: with a width of 390, a box may reach 375 at most.
        expect(box.right, `${path}: right edge`).toBeLessThanOrEqual(390 - 15);
      }
      const [signIn, signUp] = boxes;
      // Measured from the bottom of the first entry to the top of the second, so the two must be
      // stacked: a bottom at 500 needs a top at 512. Side by side, the result would be negative.
      expect(signUp!.top - signIn!.bottom, `${path}: gap between the entries`).toBe(12);
    }
    await context.close();
  });

  it('shows the sign-in block only to a signed-out player, except in the Kirundi tree', async () => {
    // The stored statut must match exactly: 'Conected' with a capital counts as signed out. The
    // number plays no part here, as the English case with statut alone hides the block. The BI
    // tree shows it even to a signed-in player.
    const cases: [string, Record<string, string>, boolean][] = [
      ['welcome.html', {}, true],
      ['welcome.html', { statut: 'conected', num: '79000001' }, false],
      ['welcome.html', { statut: 'Conected' }, true],
      ['englais/welcome.html', { statut: 'conected' }, false],
      ['englais/welcome.html', {}, true],
      ['BI/welcome.html', { statut: 'conected', num: '79000001' }, true],
    ];
    for (const [path, keys, shown] of cases) {
      const { page, context } = await newPlayer(suite.browser);
      await seedSession(page, suite.quilora.url, { langue: 'fr', ...keys });
      await page.goto(new URL(path, suite.quilora.url).href);
      // The preloader goes after load, once every hook of the screen has run.
      await page.locator('#preloader').waitFor({ state: 'hidden' });
      // Visibility is read at once, without waiting, so this line depends on the preloader wait
      // above.
      expect(await page.locator('.signin-block').isVisible(), `${path} ${JSON.stringify(keys)}`).toBe(shown);
      await context.close();
    }
  });

  it('fades the preloader out 300 ms after load and the splash from 2000 ms to 4000 ms', async () => {
    const { page, context } = await newPlayer(suite.browser);
    // A paused clock: the page's timers move only when the test moves them.
    await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-22T10:00:01Z'));
    await page.goto(new URL('welcome.html', suite.quilora.url).href);
    await page.waitForLoadState('load');
    const preloader = page.locator('#preloader');
    await page.clock.runFor(290);
    expect(await preloader.isVisible()).toBe(true);
    // Brings the total to 610 ms after load: still visible at 290, gone by 610, which leaves room
    // for the fade that starts at 300.
    await page.clock.runFor(320);
    await expect.poll(() => preloader.isVisible()).toBe(false);

    await page.goto(suite.quilora.url);
    await page.waitForLoadState('load');
    const splash = page.locator('#splashscreen');
    // Opening a new page sets new timers, so the count starts again from its load. The checks fall
    // at 1990, 2010, 3910 and 4110 ms, just before and after the start and the end of the fade.
    await page.clock.runFor(1990);
    expect(await splash.getAttribute('class')).toBeNull();
    await page.clock.runFor(20);
    expect(await splash.getAttribute('class')).toBe('active');
    await page.clock.runFor(1900);
    expect(await splash.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await expect.poll(() => splash.isVisible()).toBe(false);
    await context.close();
  });

  it('keeps every address of a screen inside its tree, so the package runs from any folder', async () => {
    const { page, context } = await newPlayer(suite.browser);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(new URL('englais/welcome.html', suite.quilora.url).href);
    await page.waitForLoadState('load');
    // Shared assets under /_astro/ are accepted as well as the tree's own folder.
    const outside = requested.filter((path) => !path.startsWith('/englais/') && !path.startsWith('/_astro/'));
    expect(outside).toEqual([]);
    const html = await (await fetch(new URL('BI/index.html', suite.quilora.url))).text();
    // Reads the markup as served, before any script runs. An address starting with a slash would
    // point at the server's root and break once the package is put in a subfolder; relative ones
    // pass.
    expect(html).not.toMatch(/(src|href)="\//);
    await context.close();
  });
});
