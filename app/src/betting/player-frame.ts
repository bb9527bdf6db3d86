/**
 * The frame of the sports home and the games hub for a signed-in player (full test): the
 * number in the side menu's slot with the stored balance beside it, the account block hidden, and the ticket list and person
 * entries of the menu bar pointed at the player's screens with the number as page parameter.
 */
import { isSignedIn, type SessionStore } from '../account';
import { currentTree } from '../shell';
import { formatFrancs } from './money';

/** The balance beside the number in the side menu; hidden while there is no amount to show. */
export function showMenuBalance(doc: Document, solde: string | null): void {
  const line = doc.getElementById('menu-solde');
  const amount = solde === null ? null : formatFrancs(solde, currentTree(doc));
  if (!line) return;
  line.hidden = amount === null;
  line.querySelector('.amount')!.textContent = amount ?? '';
}

export function showPlayer(doc: Document, store: Pick<SessionStore, 'read'>, up = ''): boolean {
  if (!isSignedIn(store)) return false;
  const num = store.read('num') ?? '';
  const slot = doc.getElementById('num');
  if (slot) slot.textContent = num;
  showMenuBalance(doc, store.read('solde'));
  const block = doc.getElementById('compte');
  if (block) block.hidden = true;
  const point = (id: string, screen: string) => {
    const entry = doc.getElementById(id);
    if (!entry) return;
    entry.setAttribute('href', `${up}${screen}?num=${encodeURIComponent(num)}`);
    entry.removeAttribute('data-no-target');
  };
  point('ticket', 'order-list.html');
  point('profile', 'profile.html');
  return true;
}
