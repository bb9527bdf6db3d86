/**
 * What a player may set to protect themself: a limit on deposits over a day, a week and a month
 * (rolling: the last 24 hours, 7 days and 30 days), and on the stake of one ticket; and a break
 * or a self-exclusion, named by its length.
 */
export const LIMIT_KINDS = ['deposit-day', 'deposit-week', 'deposit-month', 'stake-ticket'] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

export function isLimitKind(text: string): text is LimitKind {
  return (LIMIT_KINDS as readonly string[]).includes(text);
}

/** A pause is a break (the account reopens by itself at its end) or a self-exclusion. */
export type PauseKind = 'break' | 'exclusion';

/** The lengths a player may pick, in calendar days or months from the moment it is taken. */
export const PAUSE_LENGTHS = {
  '1d': { kind: 'break', days: 1 },
  '1w': { kind: 'break', days: 7 },
  '1m': { kind: 'break', months: 1 },
  '2m': { kind: 'break', months: 2 },
  '3m': { kind: 'break', months: 3 },
  '6m': { kind: 'exclusion', months: 6 },
  '1y': { kind: 'exclusion', months: 12 },
  '5y': { kind: 'exclusion', months: 60 },
} as const satisfies Record<string, { kind: PauseKind; days?: number; months?: number }>;
export type PauseLength = keyof typeof PAUSE_LENGTHS;

export function isPauseLength(text: string): text is PauseLength {
  return Object.hasOwn(PAUSE_LENGTHS, text);
}

/** When a pause of `length` taken at `at` ends (months counted on the calendar, in UTC). */
export function pauseEnd(length: PauseLength, at: number): number {
  const term: { days?: number; months?: number } = PAUSE_LENGTHS[length];
  const end = new Date(at);
  if (term.days) end.setUTCDate(end.getUTCDate() + term.days);
  if (term.months) end.setUTCMonth(end.getUTCMonth() + term.months);
  return end.getTime();
}

/**
 * What `app/protection.php` answers after 'success', per limit in the order of LIMIT_KINDS: the
 * amount in force ('' for none), the amount waiting to take effect ('' for none, or for a removal
 * waiting), when it takes effect (ISO 8601, '' when nothing waits) and what the window holds so
 * far (the deposits of the window; for the stake limit, 0). Then the pause: its kind or '', and
 * its end (ISO 8601) or ''.
 */
export const LIMIT_FIELDS = ['amount', 'pending', 'pendingAt', 'used'] as const;
export const PROTECTION_FIELD_COUNT = LIMIT_KINDS.length * LIMIT_FIELDS.length + 2;
