/**
 * Odds are kept in integer thousandths ("1.85" is 1850) so that a payout, stake × odds rounded down
 * to a franc, is exact integer arithmetic, never a float that drifts.
 */
const MAX_ODDS = 1_000_000;

/** Decimal odds as the operator types them ("1.85", "3.2", "12"); null when unusable. */
export function parseOdds(text: string): number | null {
  const match = /^(\d{1,4})(?:\.(\d{1,3}))?$/.exec(text.trim());
  if (!match) return null;
  const thousandths = Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
  // Odds of 1 or less would pay back no more than the stake.
  return thousandths > 1000 && thousandths <= MAX_ODDS ? thousandths : null;
}

/** "1.85", "3.20", "1.875": at least two decimals, as bookmakers show odds. */
export function formatOdds(thousandths: number): string {
  const whole = Math.floor(thousandths / 1000);
  const fraction = String(thousandths % 1000)
    .padStart(3, '0')
    .replace(/0$/, '');
  return `${whole}.${fraction}`;
}

// The app shows a possible win by the same rule settlement pays by.
export { payout } from '#protocol';

/**
 * A book's odds as an operator types them in one field: "1.85,3.20,4.10", as printed
 * "1.85 / 3.20 / 4.10", or with decimal commas "1,85 3,20 4,10" or "1,85; 3,20; 4,10". A comma
 * separates odds unless it sits between digits in a list set apart by spaces, slashes or semicolons.
 */
export function splitOdds(text: string): string[] {
  const trimmed = text.trim();
  const parts = /[;/]/.test(trimmed)
    ? trimmed.split(/[;/]/)
    : /\d,\d/.test(trimmed) && /\s/.test(trimmed)
      ? trimmed.split(/\s+/)
      : trimmed.split(',');
  return parts.map((odd) => odd.trim()).filter((odd, index, all) => odd !== '' || all.length === 1);
}
