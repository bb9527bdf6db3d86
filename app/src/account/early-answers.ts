/**
 * Answers that a screen's document asked for before its code arrived. A small inline script
 * (`EarlyRequests.astro`) sends the screen's first requests while the page is still being read
 * and keeps each pending answer under its address; the server client takes the one whose body
 * is exactly the one it would send, once, and runs it through its usual accept and failure
 * paths. Any other body, or no kept answer, and the client sends its own request.
 */
/** Where a field of an early request takes its value. */
export type EarlySource =
  | { value: string }
  /** A page parameter, raw as `get_var` reads it. */
  | { param: string; fallback: string }
  /** A session key, "null" when absent. */
  | { stored: 'num' }
  /** The token from the vault, empty when there is none. */
  | { token: true };

/** An answer read to its end: what the server client decides on. */
export interface Reply {
  readonly ok: boolean;
  readonly type: string | null;
  readonly text: string;
}

export interface EarlyRequest {
  /** The form body that was sent. */
  readonly body: string;
  /** Read to its end already, so the screen's code inserts it without waiting for the line. */
  readonly reply: Promise<Reply>;
}

declare global {
  interface Window {
    quiloraEarly?: Record<string, Promise<EarlyRequest>>;
    /** The token as the document's inline script read it from the vault, empty when none. */
    quiloraEarlyToken?: Promise<string>;
  }
}

/**
 * The vault's read that the document made for its early requests, taken once: the screen's first
 * read then costs no second trip to the browser's storage. Null when there is none, or when it
 * was taken or dropped already.
 */
export function takeEarlyToken(): Promise<string> | null {
  if (typeof window === 'undefined' || !window.quiloraEarlyToken) return null;
  const early = window.quiloraEarlyToken;
  delete window.quiloraEarlyToken;
  return early;
}

/** A write or a clear makes the document's read out of date. */
export function dropEarlyToken(): void {
  if (typeof window !== 'undefined') delete window.quiloraEarlyToken;
}

/** The kept answer for `url` when it was asked for with `body`; each is taken at most once. */
export async function takeEarlyAnswer(url: string, body: string): Promise<Reply | undefined> {
  const kept = typeof window === 'undefined' ? undefined : window.quiloraEarly;
  const pending = kept?.[url];
  if (!pending) return undefined;
  delete kept[url];
  const early = await pending.catch(() => undefined);
  return early && early.body === body ? early.reply : undefined;
}
