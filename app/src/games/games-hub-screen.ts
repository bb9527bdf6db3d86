/**
 * The games hub: the signed-in look is fixed at load (full test), while each tile reads
 * `statut` afresh at the tap (short test). Every tile sends a signed-out player to sign in
 * with `type` = "lotto", so a sign-in always leads back to this hub.
 */
import { hasSignedInMarker, isSignedIn, serverClient, sessionStore, type SessionStore } from '../account';
import { attachSteppers, refreshBalance, showMenuBalance } from '../betting';
import { bootFrame, currentTree } from '../shell';
import type { PerTree } from '../trees';

export const GAME_TILES = {
  lotto: 'lotto/index.html',
  space: 'space/index.html',
  aviator: 'aviator.html',
} as const;

export type GameTile = keyof typeof GAME_TILES;

export const SIGN_IN_FIRST: PerTree<string> = {
  fr: 'Vous devez vous connecter pour jouer au jeux',
  bi: 'Vous devez vous connecter pour jouer au jeux',
  en: 'You must log in to play',
};

export const SIGN_IN_SCREEN = 'login.html?type=lotto';

/** Where a tap on a tile leads, and the alert shown first when the player is signed out. */
export function tileMove(
  tile: GameTile,
  store: Pick<SessionStore, 'read'>,
  alertText: string,
): { alert?: string; to: string } {
  if (!hasSignedInMarker(store)) return { alert: alertText, to: SIGN_IN_SCREEN };
  return { to: GAME_TILES[tile] };
}

export interface HubPlatform {
  alert(text: string): void;
  go(address: string): void;
}

function browserPlatform(win: Window): HubPlatform {
  return { alert: (text) => win.alert(text), go: (address) => win.location.assign(address) };
}

/** The hub's start-up script, after the frame's own scripts. */
export function startGamesHub(): void {
  bootFrame();
  const store = sessionStore();
  attachGamesHub(document, store, browserPlatform(window));
  if (isSignedIn(store)) void refreshBalance(store, serverClient(), (solde) => showMenuBalance(document, solde));
}

/** Steppers, then the signed-in adjustments, then the tile gate. */
export function attachGamesHub(doc: Document, store: Pick<SessionStore, 'read'>, platform: HubPlatform): void {
  attachSteppers(doc);

  if (isSignedIn(store)) {
    const num = store.read('num') ?? '';
    const slot = doc.getElementById('num');
    if (slot) slot.textContent = num;
    showMenuBalance(doc, store.read('solde'));
    const account = doc.getElementById('compte');
    if (account) account.hidden = true;
    pointAt(doc.getElementById('profile'), `profile.html?num=${num}`);
    pointAt(doc.getElementById('ticket'), `order-list.html?num=${num}`);
  }

  const alertText = SIGN_IN_FIRST[currentTree(doc)];
  for (const tile of Object.keys(GAME_TILES) as GameTile[]) {
    doc.getElementById(tile)?.addEventListener('click', (event) => {
      event.preventDefault();
      const move = tileMove(tile, store, alertText);
      if (move.alert !== undefined) platform.alert(move.alert);
      platform.go(move.to);
    });
  }
}

/** Gives a menu-bar entry its target; the number goes in as stored. */
function pointAt(entry: HTMLElement | null, address: string): void {
  if (!entry) return;
  entry.setAttribute('href', address);
  entry.removeAttribute('data-no-target');
}
