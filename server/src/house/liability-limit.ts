import { OperatorError } from '../operator-error';

/** The most a liability limit may be: a franc figure the database sums exactly. */
const MAX_LIMIT = 1_000_000_000_000;

/**
 * A liability limit as an operator types it: francs (grouped with spaces or dots as the console
 * prints them, "50 000"), `off` (or 0) for none, `house` (or nothing) for the house's setting.
 */
export function parseLiabilityLimit(text: string | undefined): number | null {
  const typed = (text ?? '').trim().toLowerCase();
  if (typed === '' || typed === 'house' || typed === 'maison') return null;
  if (typed === 'off' || typed === 'aucune' || typed === 'none') return 0;
  const digits = typed.replace(/[\s\u00a0\u202f.,]|bif$/g, '');
  const limit = /^\d+$/.test(digits) ? Number(digits) : NaN;
  if (!Number.isSafeInteger(limit) || limit > MAX_LIMIT)
    throw new OperatorError(
      `A liability limit is a whole number of francs, "off" or "house", not "${text}".`,
      'bad-limit',
      {
        typed: text ?? '',
      },
    );
  return limit;
}
