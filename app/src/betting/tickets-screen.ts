/**
 * `order-list`: the player's tickets, asked for at load with the stored number and token
 * whatever the signed-in state; the fragment replaces the list, placeholder included.
 */
import { markupOf, serverClient, sessionStore, textOf } from '../account';
import { bootFrame } from '../shell';
import { attachSteppers } from './stepper';

export async function startTickets(doc: Document = document): Promise<void> {
  bootFrame();
  const store = sessionStore();
  attachSteppers(doc);
  const cart = doc.getElementById('offcanvasBottom1') as HTMLDialogElement | null;
  if (cart) {
    doc.querySelector('[data-sheet="offcanvasBottom1"]')?.addEventListener('click', () => cart.showModal());
    for (const closer of cart.querySelectorAll('.sheet-close')) closer.addEventListener('click', () => cart.close());
  }
  const list = doc.getElementById('ticket')!;
  const token = (await store.readToken()) ?? '';
  await serverClient().send(
    'tickets',
    { numUser: textOf(store.read('num')), token },
    {
      accept: (answer) => void (list.innerHTML = markupOf(answer)),
    },
  );
}
