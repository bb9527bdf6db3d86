/**
 * The frame of the sports home and the games hub for a signed-in player (full test): the
 * number in the side menu's slot, the account block hidden, and the ticket list and person
 * entries of the menu bar pointed at the player's screens with the number as page parameter.
 */
import { isSignedIn, type SessionStore } from '../account';

export function showPlayer(doc: Document, store: Pick<SessionStore, 'read'>, up = ''): boolean {
  if (!isSignedIn(store)) return false;
  const num = store.read('num') ?? '';
  const slot = doc.getElementById('num');
  if (slot) slot.textContent = num;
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
