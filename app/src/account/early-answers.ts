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
  }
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
