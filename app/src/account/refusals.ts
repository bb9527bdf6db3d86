/**
 * How every screen tells the player that the backend refused a request: one alert, in the tree's
 * language, from the refusal code. A refusal is a field list whose position 0 is a code, or the
 * code alone where the endpoint answers a word; an answer that is neither stays unreported.
 *
 * `invalid-token` to a request that carried the stored token means the backend no longer knows
 * the session: it ends here, so `login` stops forwarding and the player can sign in again.
 */
import { isRefusalCode, type RefusalCode } from '#protocol';
import type { Tree } from '../trees';
import { REFUSAL_TEXTS } from './refusal-texts';
import type { Answer } from './server-client';
import { hasSignedInMarker, type SessionStore } from './session-store';

export interface Refusal {
  readonly code: RefusalCode;
  /** What the answer carried after the code (limits, minutes, odds). */
  readonly figures: readonly string[];
}

export function refusalOf(answer: Answer): Refusal | null {
  if (!answer.json) return isRefusalCode(answer.text) ? { code: answer.text, figures: [] } : null;
  const [code, ...figures] = answer.fields;
  return code !== undefined && isRefusalCode(code) ? { code, figures } : null;
}

/** A screen's own words for a case its texts already had (the balance message, "somme incorrect"). */
export type FixedTexts = Partial<Record<RefusalCode, string>>;

export function refusalText(tree: Tree, refusal: Refusal, fixed: FixedTexts = {}): string {
  const text = fixed[refusal.code] ?? REFUSAL_TEXTS[tree][refusal.code];
  return typeof text === 'string' ? text : text(refusal.figures);
}

/**
 * Ends the session that `sentToken` belonged to: `statut` and the token go, the number, the
 * balance, the language and the theme stay. False when there was none to end: a signed-out phone,
 * a session another answer ended first, or a sign-in made since the request left.
 */
export async function endSession(store: SessionStore, sentToken: string): Promise<boolean> {
  if (!hasSignedInMarker(store)) return false;
  const stored = (await store.readToken()) ?? '';
  // Several requests of one screen may come back refused together: the first one ends it.
  if (stored !== sentToken || !hasSignedInMarker(store)) return false;
  store.remove('statut');
  await store.clearToken();
  return true;
}

export interface RefusalContext {
  readonly tree: Tree;
  readonly store: SessionStore;
  /** The token the request carried, for the requests that act on the account. */
  readonly token?: string;
  readonly fixed?: FixedTexts;
  readonly alert?: (text: string) => void;
}

export interface SaidRefusal extends Refusal {
  /** The refusal ended the stored session. */
  readonly sessionEnded: boolean;
}

/**
 * Shows the alert of a refused answer; null when the answer is no refusal, and then nothing is
 * shown. An `invalid-token` with no session to end is not shown either: there is nothing the
 * player could do about it.
 */
export async function sayRefusal(answer: Answer, context: RefusalContext): Promise<SaidRefusal | null> {
  const refusal = refusalOf(answer);
  if (!refusal) return null;
  const alert = context.alert ?? ((text: string) => window.alert(text));
  if (refusal.code === 'invalid-token' && context.token !== undefined) {
    const sessionEnded = await endSession(context.store, context.token);
    if (sessionEnded) alert(refusalText(context.tree, refusal, context.fixed));
    return { ...refusal, sessionEnded };
  }
  alert(refusalText(context.tree, refusal, context.fixed));
  return { ...refusal, sessionEnded: false };
}
