/**
 * `profile`: the stored number and balance, shown as text with no test, the balance brought up
 * to date from the backend, with the debt it leaves owed when below 0; in the trees that offer it, the number change. After an accepted
 * change the store holds the new number, so later requests name the number the backend knows.
 */
import { normalizePhoneNumber } from '#protocol';
import {
  hasSignedInMarker,
  isAcceptedList,
  isAcceptedWord,
  sayRefusal,
  serverClient,
  sessionStore,
  textOf,
  type ServerClient,
  type SessionStore,
} from '../account';
import type { Tree } from '../trees';
import { bootFrame, currentTree } from '../shell';
import { refreshBalance } from './balance-refresh';
import { debtLine } from './debt-line';
import { startDeskCode } from './desk-code';
import { readHistory } from './payment-answers';
import { historyRow } from './payment-status';
import { signInAgainAfter } from './session-ended';

export function startProfile(doc: Document = document): void {
  bootFrame();
  const store = sessionStore();
  const client = serverClient();
  const tree = currentTree(doc);
  const place = doc.defaultView!.location;
  const num = doc.getElementById('num')!;
  const num2 = doc.getElementById('num2')!;
  const solde = doc.getElementById('solde')!;
  const showNumber = (value: string) => {
    num.textContent = value;
    num2.textContent = value;
  };
  showNumber(store.read('num') ?? '');
  const dette = doc.getElementById('dette');
  const showBalance = (value: string | null) => {
    solde.textContent = `${textOf(value)} BIF`;
    // What a balance below 0 means, said where the player looks for it.
    const owed = debtLine(value, tree);
    if (!dette) return;
    dette.textContent = owed ?? '';
    dette.hidden = owed === null;
  };
  showBalance(store.read('solde'));
  void refreshBalance(store, client, showBalance, { tree, refused: (refusal) => signInAgainAfter(refusal, place) });
  void showPayments(doc, store, client, tree);
  startDeskCode(doc, store, client, tree, place);

  const block = doc.getElementById('changer');
  const opener = doc.getElementById('changer2');
  const pone = doc.getElementById('pone') as HTMLInputElement | null;
  const editer = doc.getElementById('editer');
  if (!block || !opener || !pone || !editer) return;
  opener.addEventListener('click', (event) => {
    event.preventDefault();
    block.hidden = false;
  });
  editer.addEventListener('click', async (event) => {
    event.preventDefault();
    const numN = pone.value;
    const token = (await store.readToken()) ?? '';
    await client.send(
      'changeNumber',
      { numA: textOf(store.read('num')), numN, token },
      {
        accept: async (answer) => {
          // Anything but the bare word is a refusal; only a refusal code is said.
          if (!isAcceptedWord(answer)) {
            signInAgainAfter(await sayRefusal(answer, { tree, store, token }), place);
            return;
          }
          block.hidden = true;
          // The backend keeps the bare 8-digit form of what was typed ("+257 79 12 34 56").
          const held = normalizePhoneNumber(numN) ?? numN;
          store.write('num', held);
          showNumber(held);
        },
      },
    );
  });
}

// A short history: the latest few, for a dispute; the recharge screen watches what is under way.
const HISTORY_SHOWN = 5;

/** The player's latest payments under `paiements`; a refusal or a failure leaves the list as it was. */
async function showPayments(doc: Document, store: SessionStore, client: ServerClient, tree: Tree): Promise<void> {
  const list = doc.getElementById('paiements');
  if (!list || !hasSignedInMarker(store)) return;
  const token = (await store.readToken()) ?? '';
  await client.send(
    'payments',
    { numUser: textOf(store.read('num')), token },
    {
      accept: (answer) => {
        if (!isAcceptedList(answer)) return;
        const { payments } = readHistory(answer.fields);
        list.replaceChildren(...payments.slice(0, HISTORY_SHOWN).map((payment) => historyRow(doc, payment, tree)));
      },
      // As with the balance refresh, a lost answer shows nothing: the list is only a record.
      fail: () => {},
    },
  );
}
