import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPlayer, startQuilora, type Quilora } from './support/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the worker holds `path`, the last of what it was told to keep. */
async function kept(page: Page, path: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const found: string[] = [];
          for (const key of await caches.keys()) {
            for (const request of await (await caches.open(key)).keys()) found.push(new URL(request.url).pathname);
          }
          return found;
        }),
      { timeout: 20_000, message: `the worker keeps ${path}` },
    )
    .toContain(path);
}

/** The first visit of the onboarding screen alone, with the splash gone and a language chosen. */
async function chooseOnFirstVisit(page: Page, base: string, language: string): Promise<void> {
  await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
  await page.goto(base);
  await page.waitForLoadState('load');
  await page.clock.runFor(4100);
  await page.locator('#splashscreen').waitFor({ state: 'hidden' });
  await page.locator('.select-picker__button').click();
  await page.locator('.select-picker__list li', { hasText: language }).click();
  await page.clock.resume();
}

describe('a phone that saw only the onboarding screen online', () => {
  let quilora: Quilora;
  beforeAll(async () => {
    quilora = await startQuilora();
  });
  afterAll(async () => {
    await quilora?.close().catch(() => {});
  });

  it.each([
    ['English', 'englais/', 'Welcome'],
    ['Kirundi', 'BI/', 'Bienvenue'],
  ])('opens every screen of the chosen %s tree and both games with the server gone', async (language, folder) => {
    const server = await startQuilora();
    const player = await newPlayer(browser);
    const { page } = player;
    try {
      await chooseOnFirstVisit(page, server.url, language);
      await kept(page, `/${folder}space/index.html`);
      await kept(page, `/${folder}lotto/index.html`);
      await server.close();

      await page.getByText("LET'S GAME").click();
      await page.waitForURL((url) => url.pathname === `/${folder}welcome.html`);
      for (const [screen, title] of [
        ['login.html', 'QUILORA'],
        ['index-2.html', 'QUILORA'],
        ['index-3.html', 'QUILORA'],
        ['lotto/index.html', 'Lotto'],
        ['space/index.html', 'Zigora - Avoid the red dots!'],
      ]) {
        await page.goto(new URL(folder + screen, server.url).href);
        // The lists' requests fail into their alerts meanwhile.
        await page.waitForLoadState('networkidle');
        await expect.poll(() => page.title(), { message: screen }).toBe(title);
        expect(await page.locator('#retry').count(), `${screen} is the screen itself`).toBe(0);
      }
      await page.goto(new URL(`${folder}lotto/index.html`, server.url).href);
      expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    } finally {
      await server.close().catch(() => {});
    }
  });

  it.each([
    ['englais/index-2.html', 'No connection', 'TRY AGAIN'],
    ['BI/lotto/index.html', 'Pas de connexion', 'RÉESSAYER'],
    ['aviator.html', 'Pas de connexion', 'RÉESSAYER'],
  ])(
    'answers %s, which it does not hold, with its tree’s offline page and a retry that opens it once the server is back',
    async (path, heading, retry) => {
      const port = Number(new URL(quilora.url).port);
      const player = await newPlayer(browser);
      const { page } = player;
      // French is kept by default: the other trees, and the flying game, are not on the phone.
      await page.goto(quilora.url);
      await kept(page, '/lotto/index.html');
      await quilora.close();

      await page.goto(new URL(path, quilora.url).href);
      expect(new URL(page.url()).pathname, 'the address stays the one asked for').toBe(`/${path}`);
      expect(await page.locator('h1').textContent()).toBe(heading);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(path.startsWith('englais/') ? 'en' : 'fr');
      // Tapped while the server is still away, the button shows the same page again.
      await page.getByRole('button', { name: retry }).click();
      await page.waitForLoadState('load');
      expect(await page.locator('h1').textContent()).toBe(heading);

      // Back on its own port; its back office on a free one, as beside any other server on this machine.
      quilora = await startQuilora({ PORT: String(port), QUILORA_OPERATOR_PORT: '0' });
      await page.getByRole('button', { name: retry }).click();
      await expect.poll(() => page.locator('#retry').count(), { message: 'the screen itself once back' }).toBe(0);
      expect(new URL(page.url()).pathname).toBe(`/${path}`);
    },
  );
});
