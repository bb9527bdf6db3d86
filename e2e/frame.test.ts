/*
 * Browser tests of what surrounds the content of the screens: the sticky header, its colours, the
 * accessible names of the controls, the side menu, the password eyes, the bookmark and the tab
 * indicator. Each test opens its own player context, so cookies and page state do not pass from
 * one test to another. The checks read classes, computed styles and attributes from the live page,
 * and poll where the page reacts after a scroll, a tap or an animation. Language differences are
 * tested by opening the same screen under the root, englais/ and BI/ folders.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora, openScreen } from './support/harness';

/**
 * No setup is given, so no event is added here; the id=1 and type=1 in the details addresses just
 * open the screen, and the assertions stay on its frame.
 */
const suite = useQuilora();
const open = (page: Page, path: string) => openScreen(page, suite.quilora.url, path);

describe('the frame of the framed screens', () => {
  it('pins the header from a scroll offset of 50 px, not at 49', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await open(page, 'order-list.html');
    // The body is made taller than the window, since otherwise the scroll offsets below might not
    // be reachable.
    await page.evaluate(() => (document.body.style.minHeight = '3000px'));
    const bar = page.locator('.main-bar');
    // The order makes every step flip the state: pinned at 50, free at 49, pinned at 120, free at
    // 0. A poll can then not pass on the class left by the step before, and 49 also proves that
    // the header lets go again.
    for (const [offset, pinned] of [
      [50, true],
      [49, false],
      [120, true],
      [0, false],
    ] as const) {
      await page.evaluate((y) => window.scrollTo(0, y), offset);
      await expect
        .poll(() => bar.evaluate((el) => el.classList.contains('sticky-header')), { message: `at ${offset} px` })
        .toBe(pinned);
    }
    await context.close();
  });

  it('gives the pinned header the screen colour and a shadow, light and dark, over the transparent ones too', async () => {
    for (const dark of [false, true]) {
      const { page, context } = await newPlayer(suite.browser);
      // The cookie is set before the first screen opens, so the page is loaded in the dark look
      // from the start. The light round gets a fresh context without it.
      if (dark) await context.addCookies([{ name: 'themeVersion_value', value: 'theme-dark', url: suite.quilora.url }]);
      for (const path of [
        'index-2.html',
        'index-3.html',
        'details_game.html?id=1',
        'englais/details_game2.html?type=1',
        'order-list.html',
      ]) {
        const name = `${path}, ${dark ? 'dark' : 'light'}`;
        await open(page, path);
        await page.evaluate(() => (document.body.style.minHeight = '3000px'));
        // 60 px lies past the 50 px limit, so the header must be pinned before its style is read.
        await page.evaluate(() => window.scrollTo(0, 60));
        const bar = page.locator('.main-bar');
        await expect
          .poll(() => bar.evaluate((el) => el.classList.contains('sticky-header')), { message: name })
          .toBe(true);
        // The three values are read in one call, so they describe the same moment of the page.
        const drawn = await bar.evaluate((el) => ({
          background: getComputedStyle(el).backgroundColor,
          shadow: getComputedStyle(el).boxShadow,
          screen: getComputedStyle(document.body).backgroundColor,
        }));
        // The header must match the body, and the next check fixes the colour itself; the first
        // alone would pass if both had the same wrong colour. A header left transparent fails
        // here, as its computed colour is not that of the body.
        expect(drawn.background, name).toBe(drawn.screen);
        expect(drawn.background, name).toBe(dark ? 'rgb(44, 63, 109)' : 'rgb(255, 255, 255)');
        expect(drawn.shadow, name).not.toBe('none');
      }
      await context.close();
    }
  });

  it('draws the plain header title pure white in the dark look', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await context.addCookies([{ name: 'themeVersion_value', value: 'theme-dark', url: suite.quilora.url }]);
    for (const path of ['order-list.html', 'profile.html', 'englais/order-list.html', 'BI/profile.html']) {
      await open(page, path);
      // Computed colours come back in rgb form, so an off-white or a translucent white would give
      // a different string.
      expect(await page.locator('.header .title').evaluate((el) => getComputedStyle(el).color), path).toBe(
        'rgb(255, 255, 255)',
      );
    }
    await context.close();
  });

  it('names the frame controls in the language of the tree', async () => {
    // [tree folder, back, bookmark, colours, close, show password, house entry, language, stepper]
    type Names = [string, string, string, string, string, string, string, string[]];
    // The Kirundi tree's texts are the French ones.
    const french: Names = [
      'Retour',
      'Favori',
      'Couleurs',
      'Fermer',
      'Afficher le mot de passe',
      'Accueil',
      'Langue',
      ['Moins', 'Plus'],
    ];
    const english: Names = [
      'Back',
      'Favourite',
      'Colours',
      'Close',
      'Show password',
      'Home',
      'Language',
      ['Less', 'More'],
    ];
    // Each row is the folder followed by the names in the order of the Names tuple. The loop below
    // takes them apart by position, so a new name has to be added at the same place in the type,
    // in both languages and in the loop.
    const trees: [string, ...Names][] = [
      ['', ...french],
      ['englais/', ...english],
      ['BI/', ...french],
    ];
    const { page, context } = await newPlayer(suite.browser);
    // Takes the first match when a selector fits several elements. An element without the
    // attribute gives null, which fails the comparison with the expected name.
    const label = (selector: string) => page.locator(selector).first().getAttribute('aria-label');
    for (const [folder, back, bookmark, colours, close, showPassword, house, language, stepper] of trees) {
      // The root folder is an empty string, so it gets a readable name for the failure messages;
      // the addresses still use folder.
      const tree = folder || 'root';
      await page.goto(new URL(`${folder}details_game.html?id=1`, suite.quilora.url).href);
      expect([await label('.back-btn'), await label('.item-bookmark')], tree).toEqual([back, bookmark]);
      expect([await label('.modal-close'), await label('#exampleModal5 .show-pass')], tree).toEqual([
        close,
        showPassword,
      ]);
      expect([await label('.stepper-down'), await label('.stepper-up')], tree).toEqual(stepper);
      await page.goto(new URL(`${folder}index-2.html`, suite.quilora.url).href);
      expect([await label('.theme-color'), await label('#offcanvasBottom .sheet-close')], tree).toEqual([
        colours,
        close,
      ]);
      // On the home screen the active entry of the bottom bar is the house, which is why its name
      // is checked here and not on the details screen.
      expect(await label('.menubar-area .nav-link.active'), tree).toBe(house);
      for (const screen of ['login.html', 'signup.html']) {
        await page.goto(new URL(folder + screen, suite.quilora.url).href);
        expect(await label('.show-pass'), `${tree} ${screen}`).toBe(showPassword);
      }
      await page.goto(new URL(`${folder}index.html`, suite.quilora.url).href);
      expect(await label('#langue'), tree).toBe(language);
    }
    await context.close();
  });

  it('opens the side menu, keeps it open on an entry without target, and closes it on the dimmed area', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await open(page, 'index-2.html');
    const menu = page.locator('.sidebar');
    await page.locator('.header .menu-toggler').click();
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show'))).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 200));
    await page.locator('.sidebar .nav-link', { hasText: 'Paris sportifs' }).click();
    // Read once without polling, because the class is expected to be there already; the dimmed
    // area is tapped only after this.
    expect(await menu.evaluate((el) => el.classList.contains('show'))).toBe(true);
    // The tap goes to a fixed point of the window, which has to lie beside the open menu. A wider
    // menu or a narrower window would put it on the menu itself.
    await page.mouse.click(370, 400);
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show'))).toBe(false);
    // The button that opened the menu must drop its show class too, or the two would disagree
    // about the state.
    expect(await page.locator('.menu-toggler.show').count()).toBe(0);
    await context.close();
  });

  it('on the tickets screen, the person entry opens the menu and goes to profile of the same tree', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await open(page, 'englais/order-list.html');
    await page.locator('.menubar-area .menu-toggler').click();
    // The empty search is part of the condition: an address with a query string would not end this
    // wait.
    await page.waitForURL((url) => url.pathname === '/englais/profile.html' && url.search === '');
    await context.close();
  });

  it('shows or hides both sign-up passwords from either eye, while only the tapped eye changes', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await open(page, 'signup.html');
    const fields = page.locator('.wv-password');
    const eyes = page.locator('.show-pass');
    // Confirms the two fields first, so that the lists of two values below cover the whole form.
    expect(await fields.count()).toBe(2);
    // The second eye turns both fields to text and marks itself alone, giving false and true. The
    // first eye then turns both back to password, although it was not the one that showed them.
    await eyes.nth(1).click();
    expect(await fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).type))).toEqual(['text', 'text']);
    expect(await eyes.evaluateAll((els) => els.map((el) => el.classList.contains('active')))).toEqual([false, true]);
    await eyes.nth(0).click();
    expect(await fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).type))).toEqual([
      'password',
      'password',
    ]);
    await context.close();
  });

  it('marks the bookmark for this visit only, and moves the tab indicator under the tapped tab', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await open(page, 'details_game.html?id=1');
    const bookmark = page.locator('.item-bookmark');
    await bookmark.click();
    expect(await bookmark.evaluate((el) => el.classList.contains('active'))).toBe(true);
    const tabs = page.locator('.tab-slide-effect > li');
    const third = tabs.nth(2);
    await third.click();
    const indicator = page.locator('.tab-active-indicator');
    await expect
      .poll(async () => {
        // Either box is null while its element is not visible; the poll then gets null and tries
        // again. Differences are rounded to whole pixels, so an offset of 0.4 counts as 0.
        // Math.abs comes last because Math.round(-0.3) is -0, which toEqual does not accept as 0.
        const [tab, bar] = await Promise.all([third.boundingBox(), indicator.boundingBox()]);
        return tab && bar ? [Math.abs(Math.round(bar.x - tab.x)), Math.abs(Math.round(bar.width - tab.width))] : null;
      })
      .toEqual([0, 0]);
    // Going to another screen and back loads the details screen anew in the same context, so a
    // bookmark kept in storage or a cookie would show up here.
    await open(page, 'welcome.html');
    await open(page, 'details_game.html?id=1');
    expect(await page.locator('.item-bookmark').evaluate((el) => el.classList.contains('active'))).toBe(false);
    await context.close();
  });
});
