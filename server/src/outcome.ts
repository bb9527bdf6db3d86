/**
 * Domain refusals are values, never exceptions: each has a stable code that the protocol layer
 * passes to the app as position 0 of a list, or as the status word.
 */
import type { RefusalCode } from '#protocol';

export type { RefusalCode };

/** A refusal's details, if any, follow its code in the answer (the minutes to wait, ...). */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly code: RefusalCode; readonly details?: readonly string[] };

export const accept = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refuse = <T = never>(code: RefusalCode, ...details: string[]): Outcome<T> =>
  details.length > 0 ? { ok: false, code, details } : { ok: false, code };
