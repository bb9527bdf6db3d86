/**
 * The document's early requests (`EarlyRequests.astro`), built into the page as the text of an
 * inline script and run as the page is read. The page writes `early` and `configured` before this
 * code. Requests that carry the token on a secure page are left to the vault's script
 * (`early-vault-script.ts`), which it finds in `window.quiloraEarlyVault`.
 */
import { backendAddress } from './backend-address';
import type { EarlySource, Reply } from './early-answers';
import { VAULT } from './vault-records';

/** One early request as the page plans it: the endpoint's path and where each field comes from. */
export interface EarlyPlan {
  path: string;
  fields: [string, EarlySource][];
}

/** A field and its value; null is the token's, filled in once the vault has been read. */
export type EarlyField = [string, string | null];

export interface VaultJob {
  url: string;
  fields: EarlyField[];
}

export type Send = (url: string, body: string) => Promise<Reply>;
export type BodyOf = (fields: EarlyField[], token: string) => string;

/** What the vault's script is handed: the requests that wait for the token, and how to send them. */
export interface EarlyVault {
  requests: VaultJob[];
  send: Send;
  bodyOf: BodyOf;
}

declare global {
  interface Window {
    quiloraEarlyVault?: EarlyVault;
  }
}

/** What the page writes before this code, by these names (`define:vars`). */
export interface EarlyScriptVars {
  early: EarlyPlan[];
  /** The build's `PUBLIC_BACKEND_BASE`, empty when none was set. */
  configured: string;
}
declare const early: EarlyScriptVars['early'];
declare const configured: EarlyScriptVars['configured'];

// `send` and `bodyOf` are written into the vault thread's code as text: they use nothing but
// their parameters and the platform. The form's media type is the server client's.
function send(url: string, body: string): Promise<Reply> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
    credentials: 'omit',
  }).then((answer) =>
    answer.text().then((text) => ({ ok: answer.ok, type: answer.headers.get('content-type'), text })),
  );
}

function bodyOf(fields: EarlyField[], token: string): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value ?? token])).toString();
}

/** A page parameter, raw as `get_var` reads it. */
function param(key: string, fallback: string): string {
  const found = new RegExp('[?&]' + key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '=([^&#]*)').exec(location.href);
  return found?.[1] ?? fallback;
}

function valueOf(source: EarlySource): string | null {
  if ('value' in source) return source.value;
  if ('param' in source) return param(source.param, source.fallback);
  if ('stored' in source) return localStorage.getItem(source.stored) ?? 'null';
  return null;
}

const kept = (window.quiloraEarly ??= {});
const secure = window.isSecureContext && Boolean(window.crypto?.subtle);
const base = backendAddress(configured, location.href);
const vaulted: VaultJob[] = [];
for (const request of early) {
  const url = new URL(request.path, base).href;
  const fields = request.fields.map(([name, source]): EarlyField => [name, valueOf(source)]);
  let token = '';
  if (request.fields.some(([, source]) => 'token' in source)) {
    if (secure) {
      vaulted.push({ url, fields });
      continue;
    }
    try {
      token = sessionStorage.getItem(VAULT.visit) ?? '';
    } catch {
      // No storage: sent as a signed-out player's.
    }
    window.quiloraEarlyToken = Promise.resolve(token);
  }
  const body = bodyOf(fields, token);
  const reply = send(url, body);
  // Not taken (the screen's code never came): its failure is the screen's to report.
  reply.catch(() => {});
  kept[url] = Promise.resolve({ body, reply });
}
if (vaulted.length > 0) window.quiloraEarlyVault = { requests: vaulted, send, bodyOf };
