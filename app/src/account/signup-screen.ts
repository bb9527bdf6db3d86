/**
 * `signup`: each press of `btnI` registers the number and the first password as typed (the
 * confirmation and the terms box are not read), whether or not a player is signed in already.
 */
import { bootFrame } from '../shell';
import { sessionStore } from './session-store';
import { signUp } from './sign-in';

export function startSignup(doc: Document = document): void {
  bootFrame({ carousels: false });
  const store = sessionStore();
  const place = doc.defaultView!.location;
  const tel = doc.getElementById('tel') as HTMLInputElement;
  const mdp = doc.getElementById('mdp') as HTMLInputElement;
  doc.getElementById('btnI')!.addEventListener('click', (event) => {
    event.preventDefault();
    void signUp(tel.value, mdp.value, () => place.assign('index-2.html'), { store });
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
