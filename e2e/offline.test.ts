import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPlayer, startQuilora, waitForAlerts, type Quilora } from './support/harness';

let quilora: Quilora;
let browser: Browser;

beforeAll(async () => {
  [quilora, browser] = await Promise.all([startQuilora(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await quilora?.close().catch(() => {});
});

it('a player who opened the app once still gets its screens with the server gone, and lists fail as the screen says', async () => {
  const player = await newPlayer(browser);
  const { page } = player;
  await page.goto(new URL('englais/welcome.html', quilora.url).href);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Wait for the whole package to be in the cache before the line goes down.
    while (!registration.active || registration.active.state !== 'activated')
      await new Promise((r) => setTimeout(r, 50));
  });
  const cached = await page.evaluate(async () => {
    const keys = await caches.keys();
    const cache = await caches.open(keys.find((key) => key.startsWith('quilora-'))!);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(cached).toEqual(
    expect.arrayContaining(['/index.html', '/englais/index-2.html', '/BI/lotto/index.html', '/englais/img/sports.svg']),
  );
  expect(cached.some((path) => path.startsWith('/_astro/'))).toBe(true);

  await quilora.close();
  await page.goto(new URL('englais/index-2.html', quilora.url).href);
  expect(await page.locator('.sidebar .nav-link').first().textContent()).toContain('sport bets');
  expect(await waitForAlerts(player, 3)).toEqual([
    'echec connexion.........',
    'echec connexion.........',
    'echec connexion.........',
  ]);
  await expect.poll(() => page.locator('#load1').textContent()).toContain('Loading...');
  await page.goto(new URL('lotto/index.html', quilora.url).href);
  expect(await page.title()).toBe('Lotto');
  await player.context.close();
});
