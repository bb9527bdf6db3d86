/**
 * Brings the stored balance up to date at load, so deposits and wins reach the app. Only an
 * accepted answer writes `solde`; a refusal or a failure changes nothing and shows nothing.
 */
import {
  hasSignedInMarker,
  isAcceptedList,
  serverClient,
  textOf,
  type ServerClient,
  type SessionStore,
} from '../account';

export async function refreshBalance(
  store: SessionStore,
  client: ServerClient = serverClient(),
  refreshed: (solde: string) => void = () => {},
): Promise<void> {
  // A signed-out phone has no account to ask about: spare the player the data.
  if (!hasSignedInMarker(store)) return;
  const token = (await store.readToken()) ?? '';
  await client.send(
    'balance',
    { numUser: textOf(store.read('num')), token },
    {
      accept: (answer) => {
        if (!isAcceptedList(answer) || answer.fields[1] === undefined) return;
        store.write('solde', answer.fields[1]);
        refreshed(answer.fields[1]);
      },
      fail: () => {},
    },
  );
}
