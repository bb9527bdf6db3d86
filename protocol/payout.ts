/**
 * What a winning ticket pays: stake × odds, rounded down to a whole franc. Odds travel as text
 * ("1.85", "3.125") and are counted in integer thousandths, so the win a bet screen shows before
 * the bet is the very amount settlement pays, never a float that drifts.
 */
const ODDS = /^(\d{1,4})(?:\.(\d{1,3}))?$/;

/** Odds as the backend writes them, in thousandths: "1.85" is 1850; null when they are none. */
export function oddsThousandths(text: string): number | null {
  const match = ODDS.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

export function payout(stake: number, thousandths: number): number {
  return Number((BigInt(stake) * BigInt(thousandths)) / 1000n);
}
