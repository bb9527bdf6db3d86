/**
 * `login`: a signed-in player is forwarded to the sports home at once; otherwise each press of
 * `btnI` sends the two fields as typed. After sign-in, a player who came from the games hub
 * (`type` = "lotto") lands back there.
 */
import { bootFrame, currentTree } from '../shell';
import { get_var } from './page-params';
import { isSignedIn, sessionStore } from './session-store';
import { signIn } from './sign-in';

export function startLogin(doc: Document = document): void {
  bootFrame({ carousels: false });
  const store = sessionStore();
  const place = doc.defaultView!.location;
  const type = get_var('type', 'false');
  if (isSignedIn(store)) {
    place.replace('index-2.html');
    return;
  }
  const mail = doc.getElementById('mail') as HTMLInputElement;
  const mdp = doc.getElementById('mdp') as HTMLInputElement;
  // The form is never sent by the browser (Enter in a field would put the password in an address):
  // its button sends the request.
  doc
    .getElementById('btnI')!
    .closest('form')
    ?.addEventListener('submit', (event) => event.preventDefault());
  doc.getElementById('btnI')!.addEventListener('click', (event) => {
    event.preventDefault();
    // The sign-in screen leaves the history with the sign-in: Back from the next screen leads
    // to the one before it, not to a sign-in screen that would forward again.
    void signIn(mail.value, mdp.value, () => place.replace(type === 'lotto' ? 'index-3.html' : 'index-2.html'), {
      store,
      tree: currentTree(doc),
    });
  });
}
