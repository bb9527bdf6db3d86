/*
 * Checks the games page against a small copy of its markup, with a Map standing for stored keys
 * and a list recording alerts and page changes. Two separate rules are covered: a tile needs only
 * the right statut, while the frame around the tiles also needs the number. hub builds the page
 * and attaches the handlers; the cases then tap tiles or read the links and slots.
 */
import { describe, expect, it } from 'vitest';
import { attachGamesHub, GAME_TILES, type GameTile } from '../src/games';

const HUB = `
  <h6 id="num"></h6>
  <ul id="compte"><li>Se connectez</li></ul>
  <a id="ticket" href="#" data-no-target></a>
  <a id="profile" href="#" data-no-target></a>
  <a id="lotto" href="javascript:void(0)"><img alt=""></a>
  <a id="space" href="javascript:void(0)"><img alt=""></a>
  <a id="aviator" href="javascript:void(0)"><img alt=""></a>`;

/**
 * The tree and the markup are set before attaching, because attachGamesHub works on the document
 * it finds. The Map is handed back so that a case can change a key after attaching.
 */
function hub(tree: 'fr' | 'en' | 'bi', keys: Record<string, string>) {
  document.documentElement.dataset.tree = tree;
  document.body.innerHTML = HUB;
  const stored = new Map(Object.entries(keys));
  // A missing key reads as null, as it does in localStorage.
  const store = { read: (key: string) => stored.get(key) ?? null };
  const seen: string[] = [];
  // Alerts and page changes share one list, so the comparison also proves that the alert comes
  // before the move to the login page.
  attachGamesHub(document, store, { alert: (text) => seen.push(`alert:${text}`), go: (to) => seen.push(`go:${to}`) });
  return { stored, seen };
}

const FRENCH = 'Vous devez vous connecter pour jouer au jeux';

describe('games hub', () => {
  it('lets a tile open its game only when statut is exactly "conected", whatever num holds', () => {
    const states: [string, Record<string, string>, boolean][] = [
      ['fresh installation', {}, false],
      ['signed in', { num: '79000001', statut: 'conected' }, true],
      ['marker without number', { statut: 'conected' }, true],
      ['number without marker', { num: '79000001' }, false],
      ['capitalised marker', { num: '79000001', statut: 'Conected' }, false],
      ['other spelling', { num: '79000001', statut: 'connected' }, false],
      ['empty marker', { num: '79000001', statut: '' }, false],
    ];
    for (const tree of ['fr', 'bi', 'en'] as const) {
      const text = tree === 'en' ? 'You must log in to play' : FRENCH;
      for (const [name, keys, opens] of states) {
        // Runs over the keys of GAME_TILES, so a tile added there is covered too, provided HUB has
        // an element with its id.
        for (const tile of Object.keys(GAME_TILES) as GameTile[]) {
          const { seen } = hub(tree, keys);
          document.getElementById(tile)!.click();
          const expected = opens ? [`go:${GAME_TILES[tile]}`] : [`alert:${text}`, 'go:login.html?type=lotto'];
          expect(seen, `${tree} / ${name} / ${tile}`).toEqual(expected);
        }
      }
    }
  });

  it('reads statut at the moment of each tap, not at load', () => {
    const { stored, seen } = hub('fr', {});
    document.getElementById('space')!.click();
    // Signing in here happens after the handlers exist. A value remembered at attach time would
    // send the second tap to the login page again.
    stored.set('statut', 'conected');
    document.getElementById('space')!.click();
    expect(seen).toEqual([`alert:${FRENCH}`, 'go:login.html?type=lotto', 'go:space/index.html']);
  });

  it('fills the frame for a signed-in player only when both keys pass the full test', () => {
    // The second case has the marker that opens a tile, yet the frame stays empty, because the
    // links need a number to carry.
    const cases: [string, Record<string, string>, boolean][] = [
      ['signed in', { num: '+257 79 000 001', statut: 'conected' }, true],
      ['marker without number', { statut: 'conected' }, false],
      ['number without marker', { num: '79000001', statut: 'Conected' }, false],
    ];
    for (const [name, keys, filled] of cases) {
      hub('fr', keys);
      const slot = document.getElementById('num')!.textContent;
      const account = document.getElementById('compte')!.hidden;
      const profile = document.getElementById('profile')!.getAttribute('href');
      const ticket = document.getElementById('ticket')!.getAttribute('href');
      if (filled) {
        expect([slot, account, profile, ticket], name).toEqual([
          keys.num,
          true,
          `profile.html?num=${keys.num}`,
          `order-list.html?num=${keys.num}`,
        ]);
        // Once the links have real targets, the attribute must be gone from both of them.
        expect(document.querySelectorAll('[data-no-target]').length, name).toBe(0);
      } else {
        expect([slot, account, profile, ticket], name).toEqual(['', false, '#', '#']);
      }
    }
  });
});
