import { OperatorError } from '../operator-error';

/**
 * A book is the odds on every outcome of one event, in thousandths. Backing every outcome in
 * proportion to 1/odds returns stake × 1 / Σ(1/odds) whatever the result, so a book whose inverse
 * odds add up to less than 1 pays out more than it takes: a sure win for the players.
 */

/** Σ 1/odds − 1: the share of the stakes the house keeps on a balanced book (0.097 is 9.7%). */
export function bookMargin(odds: readonly number[]): number {
  return odds.reduce((sum, thousandths) => sum + 1000 / thousandths, 0) - 1;
}

/** Whether Σ 1/odds ≥ 1, decided in exact integer arithmetic so that a book of 2 and 2 passes. */
export function houseCannotLose(odds: readonly number[]): boolean {
  const values = odds.map(BigInt);
  const product = values.reduce((all, value) => all * value, 1n);
  const inverses = values.reduce((sum, value) => sum + (1000n * product) / value, 0n);
  return inverses >= product;
}

/** "+9.7%", "-25.0%". */
export function formatMargin(margin: number): string {
  const percent = (margin * 100).toFixed(1);
  return margin >= 0 ? `+${percent}%` : `${percent}%`;
}

/** Refuses a book the players win whatever happens, unless the operator forces it as a promotion. */
export function checkBook(odds: readonly number[], force: boolean | undefined): void {
  if (force || houseCannotLose(odds)) return;
  const payoutRatio = (100 / (1 + bookMargin(odds))).toFixed(2);
  throw new OperatorError(
    `This book pays out ${payoutRatio}% of its stakes whatever the result (margin ${formatMargin(bookMargin(odds))}); ` +
      'give odds whose inverses over every outcome add up to at least 1, or add --force for a deliberate promotion.',
    'losing-book',
    { payout: payoutRatio, margin: formatMargin(bookMargin(odds)) },
  );
}
