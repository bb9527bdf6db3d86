/**
 * The early requests that carry the token, on the screens that have one: built into the page as
 * the text of an inline script after the early requests' own. The vault is read on a thread of
 * its own, made from this code through a `blob:` address: a slow phone's main thread spends its
 * first few hundred milliseconds reading and laying out the document, and each step of the read
 * would wait for it in turn, a message to the thread too, so the requests are written into the
 * thread's code. Where no thread can be had, the page reads and sends as the thread would.
 */
import type { EarlyRequest, Reply } from './early-answers';
import type { BodyOf, EarlyVault, Send, VaultJob } from './early-requests-script';
import { VAULT, type Sealed, type VaultNames } from './vault-records';

/** What the thread tells the page, in this order: the token, then each request's body, then its answer. */
type Told = { token: string } | { i: number; body: string } | { i: number; reply: Reply } | { i: number; failed: true };

/** The thread's code is made from these, as text: a function here uses only its parameters. */
interface Tools {
  vault: VaultNames;
  readVault: typeof readVault;
  send: Send;
  bodyOf: BodyOf;
}

/**
 * The vault read as the vault reads it: AES-GCM under a key that never leaves it. `then` takes
 * the token, empty when there is none; `unread`, when given, is told instead of an empty token
 * when the storage could not be read, so that the page reads it again itself rather than take a
 * thread's failure for a signed-out player.
 */
function readVault(names: VaultNames, then: (token: string) => void, unread?: () => void): void {
  const fail = unread ?? (() => then(''));
  try {
    const open = indexedDB.open(names.database, names.version);
    open.onupgradeneeded = () => open.result.createObjectStore(names.store);
    open.onerror = fail;
    open.onsuccess = () => {
      const db = open.result;
      const give = (token: string) => {
        db.close();
        then(token);
      };
      const failed = () => {
        db.close();
        fail();
      };
      try {
        const store = db.transaction(names.store).objectStore(names.store);
        const sealed = store.get(names.token) as IDBRequest<Sealed | string | undefined>;
        const key = store.get(names.key) as IDBRequest<CryptoKey | undefined>;
        key.onerror = failed;
        key.onsuccess = () => {
          const found = sealed.result;
          if (!found || typeof found === 'string' || !key.result) return give('');
          try {
            crypto.subtle
              .decrypt({ name: 'AES-GCM', iv: found.iv }, key.result, found.data)
              .then((plain) => give(new TextDecoder().decode(plain)), failed);
          } catch {
            failed();
          }
        };
      } catch {
        failed();
      }
    };
  } catch {
    fail();
  }
}

/** Reads the vault, then sends each request with the token, telling `report` each step. */
function readAndSend(tools: Tools, requests: VaultJob[], report: (told: Told) => void, unread?: () => void): void {
  tools.readVault(
    tools.vault,
    (token) => {
      report({ token });
      requests.forEach((request, i) => {
        const body = tools.bodyOf(request.fields, token);
        report({ i, body });
        tools.send(request.url, body).then(
          (reply) => report({ i, reply }),
          () => report({ i, failed: true }),
        );
      });
    },
    unread,
  );
}

interface Pending {
  body(sent: string): void;
  noBody(reason: Error): void;
  reply(reply: Reply): void;
  failed(reason: Error): void;
}

function start({ requests: jobs, send, bodyOf }: EarlyVault): void {
  delete window.quiloraEarlyVault;
  const kept = (window.quiloraEarly ??= {});
  const tools: Tools = { vault: VAULT, readVault, send, bodyOf };
  let giveToken: (token: string) => void = () => {};
  // Kept for the screen's code too, whose first read of the vault then waits for nothing more.
  window.quiloraEarlyToken = new Promise((resolve) => (giveToken = resolve));
  const pending = jobs.map((job) => {
    const p = {} as Pending;
    const body = new Promise<string>((resolve, reject) => {
      p.body = resolve;
      p.noBody = reject;
    });
    const reply = new Promise<Reply>((resolve, reject) => {
      p.reply = resolve;
      p.failed = reject;
    });
    reply.catch(() => {});
    // No body: the screen's code sends its own request.
    const request: Promise<EarlyRequest> = body.then((sent) => ({ body: sent, reply }));
    request.catch(() => {});
    kept[job.url] = request;
    return p;
  });
  let answered = 0;
  const take = (told: Told) => {
    if ('token' in told) return giveToken(told.token);
    const p = pending[told.i];
    if (!p) return;
    if ('body' in told) return p.body(told.body);
    if ('failed' in told) p.failed(new TypeError('Failed to fetch'));
    else p.reply(told.reply);
    answered += 1;
  };
  let heard = false;
  let thread: Worker, address: string;
  try {
    const code =
      `(${readAndSend})({vault:${JSON.stringify(VAULT)},readVault:${readVault},send:${send},bodyOf:${bodyOf}},` +
      `${JSON.stringify(jobs)},function(m){postMessage(m)},function(){postMessage({unread:true})})`;
    address = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    thread = new Worker(address);
  } catch {
    return readAndSend(tools, jobs, take);
  }
  thread.onmessage = (event: MessageEvent<Told | { unread: true }>) => {
    // Its code has been read by then: the address can go.
    if (!heard) URL.revokeObjectURL(address);
    heard = true;
    if ('unread' in event.data) {
      thread.terminate();
      return readAndSend(tools, jobs, take);
    }
    take(event.data);
    if (answered === jobs.length) thread.terminate();
  };
  thread.onerror = (event) => {
    event.preventDefault();
    thread.terminate();
    URL.revokeObjectURL(address);
    // A thread that never started: the page does its work. One that stopped half way leaves
    // what it had not told to the screen's code.
    if (!heard) return readAndSend(tools, jobs, take);
    pending.forEach((p) => {
      p.noBody(new Error('The early request was not sent.'));
      p.failed(new TypeError('Failed to fetch'));
    });
  };
}

const handed = window.quiloraEarlyVault;
if (handed) start(handed);
