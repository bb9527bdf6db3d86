/**
 * Brings the stored balance up to date at load, so deposits and wins reach the app. Only an
 * accepted answer writes `solde`; a failure changes nothing and shows nothing. A refusal is said
 * when the screen asks for it (`said`): above all a session the backend no longer knows. An hour
 * into a play session the answer also carries the session, which the screen then shows once.
 */
import {
  hasSignedInMarker,
  isAcceptedList,
  sayRefusal,
  serverClient,
  textOf,
  type SaidRefusal,
  type ServerClient,
  type SessionStore,
} from '../account';
import { currentTree } from '../shell';
import type { Tree } from '../trees';
import { reminderOf, remindOfSession } from './session-reminder';

export interface SaidBy {
  readonly tree: Tree;
  readonly refused?: (refusal: SaidRefusal) => void;
}

export async function refreshBalance(
  store: SessionStore,
  client: ServerClient = serverClient(),
  refreshed: (solde: string) => void = () => {},
  said?: SaidBy,
): Promise<void> {
  // A signed-out phone has no account to ask about: spare the player the data.
  if (!hasSignedInMarker(store)) return;
  const token = (await store.readToken()) ?? '';
  await client.send(
    'balance',
    { numUser: textOf(store.read('num')), token },
    {
      accept: async (answer) => {
        if (isAcceptedList(answer) && answer.fields[1] !== undefined) {
          store.write('solde', answer.fields[1]);
          refreshed(answer.fields[1]);
          const reminder = reminderOf(answer.fields);
          if (reminder) remindOfSession(document, said?.tree ?? currentTree(document), reminder);
          return;
        }
        if (!said) return;
        const refusal = await sayRefusal(answer, { tree: said.tree, store, token });
        if (refusal) said.refused?.(refusal);
      },
      fail: () => {},
    },
  );
}
