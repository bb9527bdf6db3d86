/**
 * `signup`: each press of `btnI` registers the number and the first password as typed, whether
 * or not a player is signed in already. The two password fields must agree first: a typo in one
 * of them would make an account nobody can open, and strand whatever is deposited on it. The
 * age box is sent as it stands: the backend refuses an account to a player who did not tick it.
 */
import { bootFrame, currentTree } from '../shell';
import type { PerTree } from '../trees';
import { sessionStore } from './session-store';
import { signUp } from './sign-in';

const PASSWORDS_DIFFER: PerTree<string> = {
  fr: 'Les deux mots de passe sont différents, saisissez-les à nouveau',
  en: 'The two passwords are different, type them again',
  bi: 'Les deux mots de passe sont différents, saisissez-les à nouveau',
};

export function startSignup(doc: Document = document): void {
  bootFrame({ carousels: false });
  const store = sessionStore();
  const tree = currentTree(doc);
  const place = doc.defaultView!.location;
  const tel = doc.getElementById('tel') as HTMLInputElement;
  const mdp = doc.getElementById('mdp') as HTMLInputElement;
  const adult = doc.getElementById('majeur') as HTMLInputElement;
  // The confirmation field has no identifier: it is the form's other password field.
  const confirmation = [...doc.querySelectorAll<HTMLInputElement>('input.wv-password')].find((field) => field !== mdp);
  // The form is never sent by the browser (Enter in a field would put the password in an address):
  // its button sends the request.
  doc
    .getElementById('btnI')!
    .closest('form')
    ?.addEventListener('submit', (event) => event.preventDefault());
  doc.getElementById('btnI')!.addEventListener('click', (event) => {
    event.preventDefault();
    if (confirmation && confirmation.value !== mdp.value) {
      window.alert(PASSWORDS_DIFFER[tree]);
      return;
    }
    // As after a sign-in, Back from the sports home leads to the screen before the sign-up.
    void signUp(tel.value, mdp.value, adult.checked, () => place.replace('index-2.html'), { store, tree });
  });
  const terms = doc.getElementById('offcanvasBottom2') as HTMLDialogElement | null;
  for (const link of doc.querySelectorAll('[data-sheet="offcanvasBottom2"]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      terms?.showModal();
    });
  }
  terms?.querySelector('.sheet-close')?.addEventListener('click', () => terms.close());
}
