/**
 * Where the token vault keeps its records, and their shape: read by the vault and by the
 * document's early requests, which read the token before the screen's code has come.
 */
export const VAULT = {
  /** The IndexedDB database, at version 1, with one object store. */
  database: 'quilora-vault',
  version: 1,
  store: 'vault',
  /** The AES-GCM key, non-extractable, and the token sealed under it. */
  key: 'key',
  token: 'token',
  /** The tab's session storage key that holds the token on a page that is no secure context. */
  visit: 'quilora-token',
} as const;

export type VaultNames = typeof VAULT;

/** The token as the vault stores it: encrypted under the key, with a fresh 12-byte IV per write. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
