/** What `app/protection.php` and the limit endpoints answer, read by position (see LIMIT_FIELDS). */
import { LIMIT_FIELDS, LIMIT_KINDS, type LimitKind, type PauseKind } from '#protocol';

export interface LimitStanding {
  readonly kind: LimitKind;
  /** Whole francs as text, or null for none. */
  readonly amount: string | null;
  /** A change waiting: its amount (null: a removal) and when it takes effect (ISO 8601). */
  readonly pending: { readonly amount: string | null; readonly at: string } | null;
  readonly used: string;
}

export interface ProtectionStanding {
  readonly limits: readonly LimitStanding[];
  readonly pause: { readonly kind: PauseKind; readonly until: string } | null;
}

const orNull = (text: string | undefined) => (text === undefined || text === '' ? null : text);

/** The fields after 'success'; null when the answer is not of that shape. */
export function readProtection(fields: readonly string[]): ProtectionStanding | null {
  const width = LIMIT_FIELDS.length;
  if (fields.length < LIMIT_KINDS.length * width + 2) return null;
  const limits = LIMIT_KINDS.map((kind, place) => {
    const [amount, pending, pendingAt, used] = fields.slice(place * width, place * width + width);
    const at = orNull(pendingAt);
    return { kind, amount: orNull(amount), pending: at ? { amount: orNull(pending), at } : null, used: used ?? '0' };
  });
  const kind = fields[LIMIT_KINDS.length * width];
  const until = orNull(fields[LIMIT_KINDS.length * width + 1]);
  const pause = (kind === 'break' || kind === 'exclusion') && until ? { kind: kind as PauseKind, until } : null;
  return { limits, pause };
}
