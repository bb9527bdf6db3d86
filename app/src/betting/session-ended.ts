/** After a dead session has been said: the player signs in again on the tree's `login`. */
import type { SaidRefusal } from '../account';

export function signInAgainAfter(refusal: SaidRefusal | null, place: Location): void {
  if (refusal?.sessionEnded) place.assign('login.html');
}
