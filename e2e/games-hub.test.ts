/*
 * Browser tests of the hub from which the lotto, space and aviator games are opened. They seed the
 * stored session keys, open the hub in one of the language folders, tap a tile and check where the
 * page goes and which alerts appear. The tiles look at the signed-in marker alone, while the
 * signed-in look of the screen needs the number as well, and the tests keep these two rules apart.
 * A second group runs against its own deployment without the game address, where the aviator tile
 * has no link.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, seedSession, waitForAlerts, useQuilora } from './support/harness';

// A deployment with the flying game's address set: all three tiles lead to their games.
const suite = useQuilora({
  env: { QUILORA_APP_DIR: inject('appDirWithGame') },
  // The account serves the test that signs in through the form; the other tests write the session
  // keys directly.
  setup: async (quilora) => {
    await quilora.operator.createAccount('79500001', 'games-pass', 500);
  },
});

/**
 * Name for messages, folder, and the alert for a signed-out player. The BI tree shows the French
 * text.
 */
const TREES: [string, string, string][] = [
  ['root', '', 'Vous devez vous connecter pour jouer au jeux'],
  ['English', 'englais/', 'You must log in to play'],
  ['BI', 'BI/', 'Vous devez vous connecter pour jouer au jeux'],
];
/**
 * The first value is the element id of the tile, the second the game's address relative to the
 * tree folder.
 */
const TILES: [string, string][] = [
  ['lotto', 'lotto/index.html'],
  ['space', 'space/index.html'],
  ['aviator', 'aviator.html'],
];

/**
 * Waits until the preloader is gone, so that a tap reaches the tile and not the cover above it.
 * Session keys have to be seeded before this call, because the hub is loaded here.
 */
async function openHub(page: Page, folder: string) {
  await page.goto(new URL(`${folder}index-3.html`, suite.quilora.url).href);
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

/**
 * Includes the query string, so a missing or additional parameter makes a comparison fail.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('the games hub', () => {
  it('sends a signed-out player to sign in from every tile, with the alert of the tree', async () => {
    // The second state has a number, but its marker differs from conected by a capital letter. It
    // must count as signed out, which shows that the comparison is exact and that a number alone
    // opens nothing.
    const stores: [string, Record<string, string>][] = [
      ['fresh installation', {}],
      ['number but marker in capitals', { num: '79500001', statut: 'Conected' }],
    ];
    for (const [tree, folder, text] of TREES) {
      for (const [i, [tile]] of TILES.entries()) {
        // The states alternate over the tiles: index 0 (lotto) and 2 (aviator) take the fresh
        // installation, index 1 (space) takes the marker in capitals. Each tree thus meets both
        // states without running every combination.
        const [state, keys] = stores[i % stores.length]!;
        const player = await newPlayer(suite.browser);
        const { page } = player;
        await seedSession(page, suite.quilora.url, keys);
        await openHub(page, folder);
        await page.locator(`#${tile} img`).click();
        // The wait accepts the sign-in screen of any tree, and the comparison below then checks
        // the folder and query. A wrong tree so fails with the name of the case rather than with a
        // timeout.
        await page.waitForURL((url) => url.pathname.endsWith('/login.html'));
        const name = `${tree} / ${state} / ${tile}`;
        // The type is lotto for each of the three tiles, not the id of the tapped one.
        expect(path(page), name).toBe(`/${folder}login.html?type=lotto`);
        expect(await waitForAlerts(player, 1), name).toEqual([text]);
        expect(player.errors, name).toEqual([]);
        await player.context.close();
      }
    }
  });

  it('opens each game of the same tree for a player with the signed-in marker, even without a number', async () => {
    for (const [tree, folder] of TREES) {
      for (const [tile, target] of TILES) {
        const player = await newPlayer(suite.browser);
        const { page } = player;
        // The number is left out on purpose: the marker by itself must open the game.
        await seedSession(page, suite.quilora.url, { statut: 'conected' });
        await openHub(page, folder);
        await page.locator(`#${tile} img`).click();
        // The whole path is compared, so a game opened from another tree does not end the wait.
        await page.waitForURL((url) => url.pathname === `/${folder}${target}`);
        expect(player.alerts, `${tree} / ${tile}`).toEqual([]);
        await player.context.close();
      }
    }
  });

  it('shows the signed-in look only when both number and marker are stored', async () => {
    // The middle case is the one that separates the two rules: this player can open the games, yet
    // the screen still shows the signed-out look.
    const cases: [string, Record<string, string>, boolean][] = [
      ['signed in', { num: '79500001', statut: 'conected' }, true],
      ['marker without number', { statut: 'conected' }, false],
      ['signed out', {}, false],
    ];
    for (const [name, keys, signedIn] of cases) {
      const { page, context } = await newPlayer(suite.browser);
      await seedSession(page, suite.quilora.url, keys);
      await openHub(page, 'englais/');
      // The account element is the one for signed-out players: it is displayed without a session
      // and hidden with one. Signed out, the profile and ticket links hold a bare # instead of an
      // address with the number.
      const look = await page.evaluate(() => ({
        num: document.getElementById('num')!.textContent,
        account: getComputedStyle(document.getElementById('compte')!).display !== 'none',
        profile: document.getElementById('profile')!.getAttribute('href'),
        ticket: document.getElementById('ticket')!.getAttribute('href'),
      }));
      expect(look, name).toEqual(
        signedIn
          ? {
              num: '79500001',
              account: false,
              profile: 'profile.html?num=79500001',
              ticket: 'order-list.html?num=79500001',
            }
          : { num: '', account: true, profile: '#', ticket: '#' },
      );
      await context.close();
    }
  });

  it('brings a player who signs in from a game tile back to the hub, then into the game', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // No keys are seeded here, so the session used by the second tap comes from the sign-in form
    // itself.
    await openHub(page, 'englais/');
    await page.locator('#space img').click();
    await page.waitForURL((url) => url.pathname === '/englais/login.html');
    await page.fill('#mail', '79500001');
    await page.fill('#mdp', 'games-pass');
    await page.click('#btnI');
    // The return leads to the hub of the same tree and not straight into the game, so the player
    // has to tap the tile again.
    await page.waitForURL((url) => url.pathname === '/englais/index-3.html');
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    expect(await page.locator('#num').textContent()).toBe('79500001');
    await page.locator('#space img').click();
    await page.waitForURL((url) => url.pathname === '/englais/space/index.html');
    // Checked after both taps: the single alert belongs to the first, so the second passed without
    // one.
    expect(player.alerts).toEqual(['You must log in to play']);
    await player.context.close();
  });

  it('shows the hub texts, leaves the title and figure inert, and reloads on a search', async () => {
    const { page, context, errors } = await newPlayer(suite.browser);
    await seedSession(page, suite.quilora.url, {});
    for (const [folder, heading, more] of [
      ['', 'Parcourer nos jeux et Lotto👌', 'VOIR PLUS'],
      ['englais/', 'Browse our games and Lotto 👌', 'SEE MORE'],
    ]) {
      await openHub(page, folder!);
      expect(await page.title()).toBe('QUILORA');
      expect(await page.locator('.title-bar h5').textContent()).toBe(heading);
      expect(await page.locator('.see-more').textContent()).toBe(more);
      expect(await page.locator('.game-title').allTextContents()).toEqual(['Lotto', 'SNAKE SPACE', 'AVIATION']);
      // The rating texts are trimmed because allTextContents keeps the white space of the markup.
      expect(
        await page
          .locator('.game-rating')
          .allTextContents()
          .then((all) => all.map((t) => t.trim())),
      ).toEqual(['6', '4.8', '4.7']);
      // naturalWidth stays 0 for a picture that could not be loaded, so the second value proves
      // that the file arrived and not merely that the address is set.
      const pictures = await page
        .locator('.game-picture img')
        .evaluateAll((imgs) =>
          imgs.map((img) => [img.getAttribute('src'), (img as HTMLImageElement).naturalWidth > 0]),
        );
      expect(pictures).toEqual([
        ['img/loto.jpeg', true],
        ['img/icon_512.png', true],
        ['img/TKYXB8-image-50.jpg', true],
      ]);
    }
    // The loop ended on the English hub, so the taps and the search below happen there. Neither
    // the title nor the rating may lead away from it.
    await page.locator('.game-title').first().click();
    await page.locator('.game-rating').nth(1).click();
    expect(path(page)).toBe('/englais/index-3.html');
    expect(await page.evaluate(() => document.readyState)).toBe('complete');

    // The wait is set up before Enter is pressed, since a fast reload could otherwise finish
    // unnoticed. The hub's own load event has already passed, so it cannot satisfy this wait.
    const reloaded = page.waitForEvent('load');
    await page.locator('.search-area input').fill('lotto');
    await page.locator('.search-area input').press('Enter');
    await reloaded;
    // Compares the path alone, leaving open whether the search adds a query string.
    expect(new URL(page.url()).pathname).toBe('/englais/index-3.html');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the games hub without a flying game address', () => {
  // A separate deployment, started without the env value that the first group passes.
  const plain = useQuilora();

  it('shows the flying game as coming soon, with nothing to tap, signed in or not, in every tree', async () => {
    const cases: [string, string, string][] = [
      ['root', '', 'bientôt'],
      ['English', 'englais/', 'coming soon'],
      ['BI', 'BI/', 'bientôt'],
    ];
    for (const [tree, folder, soon] of cases) {
      // An empty record stands for the signed-out player; the number of keys later decides the
      // case name and the expected count of alerts.
      for (const keys of [{}, { num: '79500001', statut: 'conected' }] as Record<string, string>[]) {
        const name = `${tree}, ${Object.keys(keys).length ? 'signed in' : 'signed out'}`;
        const player = await newPlayer(plain.browser);
        const { page } = player;
        await seedSession(page, plain.quilora.url, keys);
        // The address is built from the plain deployment; openHub would open the one of the first
        // group.
        await page.goto(new URL(`${folder}index-3.html`, plain.quilora.url).href);
        await page.locator('#preloader').waitFor({ state: 'hidden' });
        const card = page.locator('.game-card', { hasText: 'AVIATION' });
        expect(await card.locator('.soon-badge').textContent(), name).toBe(soon);
        expect(await card.locator('a').count(), `${name}: no link`).toBe(0);
        // The id used by the other group's tile must be gone from the whole page, not just from
        // this card.
        expect(await page.locator('#aviator').count(), name).toBe(0);
        const before = page.url();
        // Records the path of each main frame navigation in order, ignoring embedded frames. The
        // listener is added after the hub has loaded, so the list starts empty and its first entry
        // comes from a tap.
        const moves: string[] = [];
        page.on('framenavigated', (frame) => frame === page.mainFrame() && moves.push(new URL(frame.url()).pathname));
        await card.locator('.game-picture').click();
        // An immediate look that catches an alert or a quick move; a slower one is left to the
        // check of the first recorded move.
        expect([page.url(), player.alerts], `${name}: the tap leads nowhere`).toEqual([before, []]);
        // The other games keep their gate; the first move after both taps is theirs, so a late move
        // of the first tap fails here.
        await page.locator('#space img').click();
        // Both endings are accepted, since a signed-in player reaches the game and a signed-out
        // one the sign-in screen.
        await page.waitForURL((url) => /\/(space\/index|login)\.html$/.test(url.pathname));
        expect(moves[0], `${name}: the first move`).toMatch(/\/(space\/index|login)\.html$/);
        // Only the gate speaks, and only to a signed-out player.
        expect(player.alerts.length, `${name}: alerts`).toBe(Object.keys(keys).length ? 0 : 1);
        expect(player.errors, name).toEqual([]);
        await player.context.close();
      }
    }
  });
});
