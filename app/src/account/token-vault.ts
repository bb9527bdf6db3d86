/**
 * The token vault: protected storage for the one credential the app holds.
 *
 * IndexedDB database "quilora-vault", object store "vault", two records: "key", a
 * non-extractable AES-GCM CryptoKey made on first write (script can use it but never read it
 * out), and "token", the token encrypted under it with a fresh 12-byte IV per write.
 *
 * A page that is not a secure context (plain HTTP beyond this machine) has no WebCrypto to
 * seal the token with: there the token is kept for the visit only, in the tab's session
 * storage, which the browser drops when the tab closes, and never written to IndexedDB.
 */
import { dropEarlyToken, takeEarlyToken } from './early-answers';
import { VAULT, type Sealed } from './vault-records';

export interface TokenVault {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  /** Forgets the token; the key stays for the next one. */
  clear(): Promise<void>;
}

const STORE = VAULT.store;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(VAULT.database, VAULT.version);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function get<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return request(db.transaction(STORE).objectStore(STORE).get(key)) as Promise<T | undefined>;
}

async function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  await change(db, (store) => store.put(value, key));
}

async function remove(db: IDBDatabase, key: string): Promise<void> {
  await change(db, (store) => store.delete(key));
}

async function change(db: IDBDatabase, write: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  write(tx.objectStore(STORE));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const VISIT_KEY = VAULT.visit;

/** The token for this visit only: the tab's session storage, or this page's memory without it. */
function visitVault(visit: Storage | undefined, factory: IDBFactory | undefined): TokenVault {
  let kept: string | null = null;
  // An earlier version kept the token here in clear on such pages: it goes.
  void (async () => {
    try {
      if (!factory) return;
      const db = await open(factory);
      if (typeof (await get(db, VAULT.token)) === 'string') await remove(db, VAULT.token);
    } catch {
      // Nothing was left there.
    }
  })();
  return {
    async read() {
      try {
        return visit?.getItem(VISIT_KEY) ?? kept;
      } catch {
        return kept;
      }
    },
    async write(token) {
      kept = token;
      try {
        visit?.setItem(VISIT_KEY, token);
      } catch {
        // Storage refused: the token lasts as long as this screen.
      }
    },
    async clear() {
      kept = null;
      try {
        visit?.removeItem(VISIT_KEY);
      } catch {
        // Storage refused: nothing was kept there.
      }
    },
  };
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export function createTokenVault(
  factory: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  secure: boolean = globalThis.isSecureContext ?? true,
  visit: Storage | undefined = sessionStorageOrNone(),
): TokenVault {
  if (!secure || !subtle) return visitVault(visit, factory);
  let db: Promise<IDBDatabase> | undefined;
  const database = () => (db ??= open(factory));

  async function key(create: boolean): Promise<CryptoKey | undefined> {
    const found = await get<CryptoKey>(await database(), VAULT.key);
    if (found || !create || !subtle) return found;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await put(await database(), VAULT.key, made);
    return made;
  }

  return {
    async read() {
      const early = takeEarlyToken();
      if (early) return (await early.catch(() => '')) || null;
      try {
        // Both records in one transaction: each transaction is a trip to the browser's storage,
        // which a slow phone pays on the way to every screen's first request.
        const store = (await database()).transaction(STORE).objectStore(STORE);
        const [sealed, k] = await Promise.all([
          request(store.get(VAULT.token) as IDBRequest<Sealed | string | undefined>),
          request(store.get(VAULT.key) as IDBRequest<CryptoKey | undefined>),
        ]);
        if (sealed === undefined || typeof sealed === 'string') return null;
        if (!k || !subtle) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, k, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async write(token) {
      dropEarlyToken();
      try {
        const k = await key(true);
        if (!k) return;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(token));
        await put(await database(), VAULT.token, { iv, data } satisfies Sealed);
      } catch {
        // A refused write is not reported; the next sign-in writes again.
      }
    },
    async clear() {
      dropEarlyToken();
      try {
        await remove(await database(), VAULT.token);
      } catch {
        // The backend refuses this token already: a delete that fails harms nothing.
      }
    },
  };
}
