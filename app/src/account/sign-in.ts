/**
 * The sign-in and sign-up exchanges shared by `login`, `signup` and the bet screens' sign-in
 * panel: an accepted answer fills the store (num, solde, token, statut, in that order) before
 * the screen reacts; a refusal shows one alert and touches nothing.
 */
import type { Tree } from '../trees';
import { sayRefusal, type FixedTexts } from './refusals';
import { SIGN_IN_REFUSED } from './refusal-texts';
import { isAcceptedList, serverClient, type Answer, type ServerClient } from './server-client';
import { sessionStore, storeAccount, type SessionStore } from './session-store';

export { SIGN_IN_REFUSED };

export interface AccountDeps {
  /** The tree whose language the alerts speak; French by default. */
  tree?: Tree;
  store?: SessionStore;
  client?: ServerClient;
  alert?: (text: string) => void;
}

// A disabled account is the case the refused sign-in's words already name.
const SIGN_IN_TEXTS: FixedTexts = { 'account-disabled': SIGN_IN_REFUSED };

function deps(given: AccountDeps) {
  const alert = given.alert ?? ((text: string) => window.alert(text));
  const store = given.store ?? sessionStore();
  const tree = given.tree ?? 'fr';
  return {
    store,
    client: given.client ?? serverClient(),
    /** One alert for a refused answer: its code's text, or the refused sign-in's words. */
    refused: async (answer: Answer) => {
      if (!(await sayRefusal(answer, { tree, store, alert, fixed: SIGN_IN_TEXTS }))) alert(SIGN_IN_REFUSED);
    },
  };
}

/** Sends the sign-in request; `signedIn` runs once the account is stored. */
export function signIn(mail: string, mdp: string, signedIn: () => void, given: AccountDeps = {}): Promise<void> {
  const { store, client, refused } = deps(given);
  return client.send(
    'signIn',
    { mail, mdp },
    {
      accept: async (answer) => {
        if (!isAcceptedList(answer)) return refused(answer);
        const [, num = '', solde = '', , token = ''] = answer.fields;
        await storeAccount(store, { num, solde, token });
        signedIn();
      },
    },
  );
}

/**
 * Sends the sign-up request; the token comes at field 3 here, not 4. `adult` is the player's
 * confirmation of being 18 or older, which the backend needs to open an account.
 */
export function signUp(
  regenum: string,
  regpassword: string,
  adult: boolean,
  signedUp: () => void,
  given: AccountDeps = {},
): Promise<void> {
  const { store, client, refused } = deps(given);
  return client.send(
    'signUp',
    { regenum, regpassword, majeur: adult ? '1' : '' },
    {
      accept: async (answer) => {
        if (!isAcceptedList(answer)) return refused(answer);
        const [, num = '', solde = '', token = ''] = answer.fields;
        await storeAccount(store, { num, solde, token });
        signedUp();
      },
    },
  );
}
