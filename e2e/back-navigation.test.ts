import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora, type Suite } from './support/harness';

/** Opens the onboarding screen with the splash already gone (the page's clock moved past it). */
async function openOnboarding(page: Page, url: string) {
  await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
  await page.goto(url);
  await page.waitForLoadState('load');
  await page.clock.runFor(4100);
  await page.locator('#splashscreen').waitFor({ state: 'hidden' });
}

async function chooseLanguage(page: Page, label: string) {
  await page.locator('.select-picker__button').click();
  await page.locator('.select-picker__list li', { hasText: label }).click();
}

/** What the onboarding screen shows and holds: the stored language, the select, the picker's face. */
function language(page: Page) {
  return page.evaluate(() => ({
    stored: localStorage.getItem('langue'),
    select: (document.getElementById('langue') as HTMLSelectElement).value,
    shown: document.querySelector('.select-picker__button')!.textContent!.trim(),
  }));
}

/** The dark-mode state of a screen: its look, its switch, its header button, its ticked swatch. */
function darkState(page: Page) {
  return page.evaluate(() => ({
    dark: document.body.classList.contains('theme-dark'),
    colour: document.body.getAttribute('data-theme-color'),
    switchOn: (document.getElementById('toggle-dark-menu') as HTMLInputElement).checked,
    button: document.querySelector('.header .theme-btn')!.classList.contains('active'),
    ticked: [...document.querySelectorAll<HTMLInputElement>('input[name="theme_color"]:checked')].map((r) => r.value),
  }));
}

async function uncovered(page: Page) {
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

/** Through the side menu, opened unless it is open already. */
async function tapDarkSwitch(page: Page) {
  if ((await page.locator('.sidebar.show').count()) === 0) await page.locator('.header .menu-toggler').click();
  await page.locator('.sidebar .switch-row').click();
  // A tap on the dimmed part of the screen closes the menu.
  await page.mouse.click(370, 400);
  await page.locator('.sidebar.show').waitFor({ state: 'detached' });
}

async function tapSwatch(page: Page, value: string) {
  await page.locator('.header .theme-color').click();
  await page.locator(`.theme-swatch:has(input[value="${value}"])`).click();
  await page.locator('#offcanvasBottom .sheet-close').click();
}

/** Whether the screen came back from the back-forward cache: only a kept page keeps its mark. */
function restoredFromCache(page: Page) {
  return page.evaluate(() => (window as unknown as { keptAlive?: boolean }).keptAlive === true);
}

const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { keptAlive: boolean }).keptAlive = true));

/** One step back, to a screen at `path`; a kept screen fires no load event, only `pageshow`. */
async function back(page: Page, paths: string[]) {
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForURL((url) => paths.includes(url.pathname), { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState === 'complete', undefined, { polling: 50 });
}

function backNavigation(cache: boolean, suite: Suite) {
  const kind = cache ? 'restored by the back-forward cache' : 'loaded again on Back';
  const at = (path: string) => new URL(path, suite.quilora.url).href;

  it(`onboarding, ${kind}: the select shows the stored language and every choice is written`, async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await openOnboarding(page, suite.quilora.url);
    await markPage(page);
    await chooseLanguage(page, 'English');
    await page.getByText("LET'S GAME").click();
    await page.waitForURL((url) => url.pathname === '/englais/welcome.html');

    await back(page, ['/', '/index.html']);
    expect(await restoredFromCache(page), 'how the screen came back').toBe(cache);
    // A fresh load starts in French again; a kept screen shows what was chosen on it.
    const expected = cache
      ? { stored: 'en', select: 'en', shown: 'English' }
      : { stored: 'fr', select: 'fr', shown: 'Français' };
    expect(await language(page)).toEqual(expected);

    await chooseLanguage(page, 'English');
    expect((await language(page)).stored, 'choosing English again is written').toBe('en');
    await page.getByText("LET'S GAME").click();
    await page.waitForURL((url) => url.pathname === '/englais/welcome.html');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it(`side-menu switch and colour sheet, ${kind}: they show the theme the cookies hold`, async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.goto(at('index-2.html'));
    // As on a phone that has the app already: the service worker's first claim on its screens
    // would otherwise evict them from the back-forward cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 50 });
    await page.goto(at('index-2.html'));
    await uncovered(page);
    await markPage(page);
    await tapDarkSwitch(page);
    await tapSwatch(page, 'color-green');
    expect(await darkState(page)).toEqual({
      dark: true,
      colour: 'color-green',
      switchOn: true,
      button: true,
      ticked: ['color-green'],
    });

    // On the games hub the player turns dark mode off and picks another colour, then goes back.
    await page.locator('.header .menu-toggler').click();
    await page.locator('.sidebar a[href="index-3.html"]').click();
    await page.waitForURL((url) => url.pathname === '/index-3.html');
    await uncovered(page);
    await tapDarkSwitch(page);
    await tapSwatch(page, 'color-blue');
    expect((await darkState(page)).dark).toBe(false);

    await back(page, ['/index-2.html']);
    expect(await restoredFromCache(page), 'how the screen came back').toBe(cache);
    expect(await darkState(page)).toEqual({
      dark: false,
      colour: 'color-blue',
      switchOn: false,
      button: false,
      ticked: [],
    });

    // One tap on the switch now turns the screen dark with the switch on.
    await uncovered(page);
    await tapDarkSwitch(page);
    expect(await darkState(page)).toMatchObject({ dark: true, switchOn: true, button: true });
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it.each(['', 'englais/', 'BI/'])(
    `sports home of the tree "%s", ${kind}: the side menu left through one of its entries is closed`,
    async (folder) => {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.goto(at(`${folder}index-2.html`));
      // Under a service worker already in charge, as on a phone that has the app (see above).
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 50 });
      await page.goto(at(`${folder}index-2.html`));
      await uncovered(page);
      await markPage(page);
      await page.locator('.header .menu-toggler').click();
      await page.locator('.sidebar.show a[href="index-3.html"]').click();
      await page.waitForURL((url) => url.pathname === `/${folder}index-3.html`);

      await back(page, [`/${folder}index-2.html`]);
      expect(await restoredFromCache(page), 'how the screen came back').toBe(cache);
      expect(
        await page.evaluate(() => ({
          menu: document.querySelector('.sidebar')!.classList.contains('show'),
          togglers: [...document.querySelectorAll('.menu-toggler.show')].length,
        })),
      ).toEqual({ menu: false, togglers: 0 });
      // One tap opens it again, as on a screen loaded afresh.
      await page.locator('.header .menu-toggler').click();
      await page.locator('.sidebar.show').waitFor();
      expect(player.errors).toEqual([]);
    },
  );
}

describe('Back to a screen loaded again', () => {
  backNavigation(false, useQuilora());
});

describe('Back to a screen kept by the back-forward cache', () => {
  backNavigation(true, useQuilora({ backForwardCache: true }));
});
