/*
 * Checks what a phone keeps for use without a server, and what it downloads when a new release
 * appears. The first test walks the screens online, stops the server and walks them again from the
 * caches. The two update tests put a counting relay between page and server, let the worker
 * install from one release, point the relay at another and compare the requests that follow. Each
 * test waits through cachedPaths before it changes the server, because the worker fills its cache
 * in the background.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPlayer, startQuilora, waitForAlerts, type Quilora } from './support/harness';
import {
  countingRelay,
  releaseWithChangedScreen,
  releaseWithChangedStyle,
  removeRelease,
} from '../bench/offline-bytes';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Paths the worker holds, once it is active and has kept what it was told to. */
async function cachedPaths(page: Page, expected: string): Promise<string[]> {
  // Kept outside the poll so that the list returned is the very one that contained the expected
  // path, not a later reading.
  let paths: string[] = [];
  await expect
    .poll(
      async () => {
        paths = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // An empty list makes the poll try again while the worker is still installing or
          // activating.
          if (registration?.active?.state !== 'activated') return [];
          const found: string[] = [];
          for (const key of await caches.keys()) {
            if (!key.startsWith('quilora-')) continue;
            const cache = await caches.open(key);
            for (const request of await cache.keys()) found.push(new URL(request.url).pathname);
          }
          return found;
        });
        return paths;
      },
      { timeout: 20_000 },
    )
    .toContain(expected);
  return paths;
}

describe('offline', () => {
  let quilora: Quilora;
  beforeAll(async () => {
    quilora = await startQuilora();
    await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: "Vital'O",
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
    await quilora.operator.createAccount('79000021', 'secret-pass', 5000);
  });
  afterAll(async () => {
    // The test below closes this server itself, so a second close may fail here without harm to
    // the result; the ?. covers a start that failed.
    await quilora?.close().catch(() => {});
  });

  it('a player who walked the road of a bet once walks it again with the server gone, and requests fail as the screens say', async () => {
    const player = await newPlayer(browser);
    const { page } = player;
    const base = new URL('englais/', quilora.url).href;
    await page.goto(base + 'login.html');
    // The tree's screens are kept in the background, the ones not visited included.
    const kept = await cachedPaths(page, '/englais/profile.html');
    // Neither screen has been opened yet, so the worker must have fetched them by itself.
    expect(kept).toEqual(expect.arrayContaining(['/englais/details_game.html', '/englais/order-list.html']));
    // Only the player's tree, its two games included, and no widget library or demo-only code up front.
    // The worker fetches them all at once: each is waited for.
    await cachedPaths(page, '/englais/lotto/index.html');
    const all = await cachedPaths(page, '/englais/space/index.html');
    // (Every tree's offline page is kept, for a screen of a tree the phone does not hold.)
    expect(all.filter((path) => /^\/(BI\/(?!offline\.html$)|index-2|lotto\/|englais\/aviator)/.test(path))).toEqual([]);
    expect(all.filter((path) => /chart|tree-view|star-rating|chat-box|otp|range-slider/.test(path))).toEqual([]);

    await page.fill('#mail', '79000021');
    await page.fill('#mdp', 'secret-pass');
    await page.click('#btnI');
    await page.waitForURL(base + 'index-2.html');
    await page.locator('#game .match-card a').first().click();
    await page.waitForURL(/details_game\.html\?/);
    await expect.poll(() => page.locator('#equipe1').textContent()).toBe("Vital'O");
    // Saved with its query, since the offline walk has to open this same match again.
    const details = page.url();
    await page.goto(base + 'order-list.html');
    await page.waitForLoadState('networkidle');
    await page.goto(base + 'lotto/index.html');
    // What a screen asked for on first use is kept too: the game and the carousel control.
    const walked = await cachedPaths(page, '/englais/lotto/index.html');
    expect(walked.some((path) => /^\/_astro\/carousel-engine\./.test(path))).toBe(true);
    expect(walked.some((path) => /^\/_astro\/lotto\./.test(path))).toBe(true);

    await quilora.close();
    // Alerts from the online walk must not count towards the three expected from this screen.
    player.alerts.length = 0;
    await page.goto(base + 'index-2.html');
    expect(await page.locator('.sidebar .nav-link').first().textContent()).toContain('sport bets');
    expect(await waitForAlerts(player, 3)).toEqual([
      'echec connexion.........',
      'echec connexion.........',
      'echec connexion.........',
    ]);
    await expect.poll(() => page.locator('#load1').textContent()).toContain('Loading...');
    // The screens come from the phone; each request fails into its screen's failure path.
    for (const [screen, title, alerts] of [
      [details, 'QUILORA', 1],
      [base + 'order-list.html', 'QUILORA', 1],
      [base + 'profile.html', 'QUILORA', 0],
      [base + 'lotto/index.html', 'Lotto', 0],
    ] as const) {
      player.alerts.length = 0;
      await page.goto(screen);
      await expect.poll(() => page.title(), { message: screen }).toBe(title);
      // The two rows with 0 expect no failure message, so their title is the check made here; page
      // errors of the whole walk are checked at the end.
      if (alerts > 0) expect(await waitForAlerts(player, alerts), screen).toEqual(['echec connexion.........']);
    }
    // Failed requests do not sign the player out: the number is still stored.
    expect(await page.evaluate(() => localStorage.getItem('num'))).toBe('79000021');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

it('an update after a release that changed one screen fetches that screen, the worker and its manifest', async () => {
  const release = await releaseWithChangedScreen(inject('appDir'), 'index-2.html');
  const first = await startQuilora();
  // Caches and workers belong to an origin, port included. The page therefore visits the relay,
  // whose address stays the same while the server behind it changes; going straight to the second
  // server would look like a first visit.
  const relay = await countingRelay(Number(new URL(first.url).port));
  // Declared outside the try so that the cleanup can reach it, and undefined if a step fails
  // before the second server starts.
  let next: Quilora | undefined;
  try {
    const player = await newPlayer(browser);
    const { page } = player;
    await page.goto(new URL('welcome.html', relay.url).href);
    await cachedPaths(page, '/profile.html');
    expect(await page.title()).toBe('Quilora');

    next = await startQuilora({ QUILORA_APP_DIR: release });
    relay.retarget(Number(new URL(next.url).port));
    // Emptied only after the first install is complete, so that what is counted from here on
    // belongs to the update.
    relay.requests.length = 0;
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const old = registration.active;
      await registration.update();
      // update() can resolve before the new worker has taken over. The loop waits until the active
      // worker is a different object from the old one and has finished activating.
      while (registration.active === old || registration.active?.state !== 'activated')
        await new Promise((r) => setTimeout(r, 50));
    });
    const after = await cachedPaths(page, '/index-2.html');
    expect(after).toEqual(expect.arrayContaining(['/profile.html', '/login.html', '/welcome.html']));
    // Sorted because the order of the fetches does not matter. The list is compared whole, so one
    // unchanged screen downloaded again would fail the test.
    expect(relay.requests.sort()).toEqual(['GET /index-2.html', 'GET /sw-manifest.json', 'GET /sw.js']);
    // The changed screen is the new release's; the others still come from the phone.
    await page.goto(new URL('index-2.html', relay.url).href);
    expect(await page.title()).toBe('QUILORA 2');
    await page.goto(new URL('profile.html', relay.url).href);
    // Opening the profile sent no request through the relay, so it came from the cache.
    expect(relay.requests.filter((request) => request.startsWith('GET /profile'))).toEqual([]);
    await player.context.close();
  } finally {
    await relay.close();
    await first.close();
    await next?.close();
    removeRelease(release);
  }
});

it('an update after a release that changed the style of every screen of the kept tree takes that tree’s pack, and works offline', async () => {
  const release = await releaseWithChangedStyle(inject('appDir'), 'fr');
  // The manifest is read from the changed release, because its version and revisions are what the
  // phone must end up with.
  const { version, files, trees, shared, road } = JSON.parse(
    readFileSync(join(release, 'sw-manifest.json'), 'utf8'),
  ) as {
    version: string;
    files: Record<string, string>;
    shared: string[];
    road: string[];
    trees: Record<string, string[]>;
  };
  // The files expected to come by pack: with a tree of a, b and c where b is shared and c is on
  // the road, only a is left.
  const packed = trees.fr!.filter((path) => !shared.includes(path) && !road.includes(path));
  const first = await startQuilora();
  const relay = await countingRelay(Number(new URL(first.url).port));
  let next: Quilora | undefined;
  const player = await newPlayer(browser);
  const { page } = player;
  try {
    await page.goto(new URL('welcome.html', relay.url).href);
    await cachedPaths(page, '/profile.html');

    next = await startQuilora({ QUILORA_APP_DIR: release });
    relay.retarget(Number(new URL(next.url).port));
    relay.requests.length = 0;
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const old = registration.active;
      await registration.update();
      while (registration.active === old || registration.active?.state !== 'activated')
        await new Promise((r) => setTimeout(r, 50));
    });
    // One request for the whole tree, under the new release's version; a second pack or one of the
    // old version would fail.
    expect(relay.requests.filter((request) => request.startsWith('GET /sw-pack/'))).toEqual([
      `GET /sw-pack/${version}/fr`,
    ]);
    // The other half of the claim: no file that belongs to the pack was also fetched by itself.
    expect(relay.requests.filter((request) => packed.includes(request.slice('GET /'.length)))).toEqual([]);
    // Every file the phone keeps is the new release's, whichever way it came.
    const wrong = await page.evaluate(async (revisions) => {
      const key = (await caches.keys()).find((name) => name.startsWith('quilora-'))!;
      const cache = await caches.open(key);
      const found: string[] = [];
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname.slice(1);
        // Entries without a revision in the manifest have nothing to be compared with.
        if (path === 'sw-manifest.json' || !(path in revisions)) continue;
        const digest = new Uint8Array(
          await crypto.subtle.digest('SHA-256', await (await cache.match(request))!.arrayBuffer()),
        );
        // Two digits per byte: 10 becomes "0a". Without the padding the digits after it would
        // shift and the comparison would fail.
        const hex = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
        // A revision is the beginning of the file's SHA-256 in hex, so a prefix match is enough.
        if (!hex.startsWith(revisions[path]!)) found.push(path);
      }
      return found;
    }, files);
    expect(wrong, "files that are not the new release's").toEqual([]);
    const after = await cachedPaths(page, '/profile.html');
    expect(after).toEqual(expect.arrayContaining(trees.fr!.map((path) => '/' + path)));

    // The relay still points at this server, so from here on a screen can only come from the
    // phone. The first server is running but no longer reached.
    await next.close();
    for (const screen of ['profile.html', 'login.html', 'lotto/index.html']) {
      await page.goto(new URL(screen, relay.url).href);
      // The offline page has a #retry button; finding none shows that the screen was not replaced
      // by it.
      expect(await page.locator('#retry').count(), `${screen} is the screen itself`).toBe(0);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--release')),
        `${screen} is the new release's`,
      ).toBe('2');
    }
  } finally {
    // The phone's kept-alive connections hold the relay open.
    await player.context.close();
    await relay.close();
    await first.close();
    // Already closed on the normal path, hence the catch; when an earlier step failed, this is the
    // close that counts.
    await next?.close().catch(() => {});
    // Removed last, after the server that was started on this directory has stopped.
    removeRelease(release);
  }
});
