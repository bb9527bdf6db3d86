/**
 * The session store: the one state that outlives a screen, shared by the three trees.
 *
 * Six keys map to texts. `num`, `solde`, `statut`, `langue` and `userName` live in the plain
 * store (localStorage); `token` lives apart in the token vault, encrypted at rest. A key is
 * either absent or holds a text (possibly empty). There is no sign-out, and a new sign-up
 * overwrites the account keys; only a session the backend no longer knows is ended, which
 * removes `statut` and the token and leaves every other key as it was.
 */
import { createTokenVault, type TokenVault } from './token-vault';

export type PlainKey = 'num' | 'solde' | 'statut' | 'langue' | 'userName';

/** The signed-in marker, spelt as every stored installation has it. */
export const SIGNED_IN = 'conected';

export interface SessionStore {
  read(key: PlainKey): string | null;
  write(key: PlainKey, value: string): void;
  remove(key: PlainKey): void;
  readToken(): Promise<string | null>;
  writeToken(value: string): Promise<void>;
  clearToken(): Promise<void>;
}

export interface Account {
  num: string;
  solde: string;
  token: string;
}

export function createSessionStore(
  storage: Storage = window.localStorage,
  vault: TokenVault = createTokenVault(),
): SessionStore {
  return {
    read: (key) => storage.getItem(key),
    write: (key, value) => {
      try {
        storage.setItem(key, value);
      } catch {
        // A full or refused store is not reported to the player.
      }
    },
    remove: (key) => storage.removeItem(key),
    readToken: () => vault.read(),
    writeToken: (value) => vault.write(value),
    clearToken: () => vault.clear(),
  };
}

/** Full signed-in test: `num` present (any text) and `statut` exactly "conected". */
export function isSignedIn(store: Pick<SessionStore, 'read'>): boolean {
  return store.read('num') !== null && store.read('statut') === SIGNED_IN;
}

/** Short signed-in test: `statut` alone. */
export function hasSignedInMarker(store: Pick<SessionStore, 'read'>): boolean {
  return store.read('statut') === SIGNED_IN;
}

/** A key as it reads when joined into text: an absent key gives "null". */
export function textOf(value: string | null): string {
  return value === null ? 'null' : value;
}

/**
 * A stored amount read as a number for comparisons: absent or empty is 0, a text that is not a
 * number is NaN, so every comparison with it is false.
 */
export function amountOf(value: string | null): number {
  if (value === null || value === '') return 0;
  return Number(value);
}

/** Writes an accepted sign-in or sign-up in the order num, solde, token, statut. */
export async function storeAccount(store: SessionStore, account: Account): Promise<void> {
  store.write('num', account.num);
  store.write('solde', account.solde);
  await store.writeToken(account.token);
  store.write('statut', SIGNED_IN);
}

let shared: SessionStore | undefined;

/** The installation's store, created on first use. */
export function sessionStore(): SessionStore {
  shared ??= createSessionStore();
  return shared;
}
