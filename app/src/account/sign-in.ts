/**
 * The sign-in and sign-up exchanges shared by `login`, `signup` and the bet screens' sign-in
 * panel: an accepted answer fills the store (num, solde, token, statut, in that order) before
 * the screen reacts; a refusal shows one alert and touches nothing.
 */
import { isAcceptedList, serverClient, type ServerClient } from './server-client';
import { sessionStore, storeAccount, type SessionStore } from './session-store';

export const SIGN_IN_REFUSED = 'vos identifiants de connexion sont incorrect ou comptes desactiver';

export interface AccountDeps {
  store?: SessionStore;
  client?: ServerClient;
  alert?: (text: string) => void;
}

function deps(given: AccountDeps) {
  return {
    store: given.store ?? sessionStore(),
    client: given.client ?? serverClient(),
    alert: given.alert ?? ((text: string) => window.alert(text)),
  };
}

/** Sends the sign-in request; `signedIn` runs once the account is stored. */
export function signIn(mail: string, mdp: string, signedIn: () => void, given: AccountDeps = {}): Promise<void> {
  const { store, client, alert } = deps(given);
  return client.send(
    'signIn',
    { mail, mdp },
    {
      accept: async (answer) => {
        if (!isAcceptedList(answer)) return alert(SIGN_IN_REFUSED);
        const [, num = '', solde = '', , token = ''] = answer.fields;
        await storeAccount(store, { num, solde, token });
        signedIn();
      },
    },
  );
}

/** Sends the sign-up request; the token comes at field 3 here, not 4. */
export function signUp(
  regenum: string,
  regpassword: string,
  signedUp: () => void,
  given: AccountDeps = {},
): Promise<void> {
  const { store, client, alert } = deps(given);
  return client.send(
    'signUp',
    { regenum, regpassword },
    {
      accept: async (answer) => {
        if (!isAcceptedList(answer)) return alert(SIGN_IN_REFUSED);
        const [, num = '', solde = '', token = ''] = answer.fields;
        await storeAccount(store, { num, solde, token });
        signedUp();
      },
    },
  );
}
