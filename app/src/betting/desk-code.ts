/**
 * The profile's desk-code block: the player asks the backend for a one-time code for a cash
 * withdrawal of one amount, and shows it to the cashier, who types it with that amount. The code
 * leaves the screen when it expires, so an old one is never read out by mistake.
 */
import { francs, isAcceptedList, sayRefusal, textOf, type ServerClient, type SessionStore } from '../account';
import type { Tree } from '../trees';
import { DESK_CODE_TEXTS } from './desk-code-texts';
import { signInAgainAfter } from './session-ended';

export function startDeskCode(
  doc: Document,
  store: SessionStore,
  client: ServerClient,
  tree: Tree,
  place: Location,
): void {
  const amount = doc.getElementById('montant-guichet') as HTMLInputElement | null;
  const button = doc.getElementById('demander-code');
  const code = doc.getElementById('code-guichet');
  const info = doc.getElementById('code-guichet-info');
  if (!amount || !button || !code || !info) return;
  const t = DESK_CODE_TEXTS[tree];
  let expiry: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  button.addEventListener('click', async (event) => {
    event.preventDefault();
    // One request at a time: each answer replaces the code before it on the backend too.
    if (asking) return;
    asking = true;
    const token = (await store.readToken()) ?? '';
    await client.send(
      'deskCode',
      { numUser: textOf(store.read('num')), token, montant: amount.value.trim() },
      {
        accept: async (answer) => {
          asking = false;
          if (!isAcceptedList(answer)) {
            signInAgainAfter(await sayRefusal(answer, { tree, store, token }), place);
            return;
          }
          const [, digits = '', asked = '', seconds = '0'] = answer.fields;
          clearTimeout(expiry);
          code.textContent = digits;
          info.textContent = t.shown(francs(asked, tree), String(Math.round(Number(seconds) / 60)));
          expiry = setTimeout(
            () => {
              code.textContent = '';
              info.textContent = t.expired;
            },
            Number(seconds) * 1000,
          );
        },
        fail: () => {
          asking = false;
        },
      },
    );
  });
}
