/**
 * A stake is a whole number of Burundian francs, written in digits only. The app checks it before
 * sending, the server again on arrival; both read it here, so a stake the app sends is one the
 * server can book.
 */
const STAKE = /^\d+$/;

/**
 * The stake of "500"; null for "5.5", "5,5", "1e3", " 5", "-0", "" ... Digits too many to count
 * exactly read as Infinity: still a number, above every stake limit, so the player is told the
 * limits rather than that the stake is no number.
 */
export function parseStake(text: string): number | null {
  if (!STAKE.test(text)) return null;
  const francs = Number(text);
  return Number.isSafeInteger(francs) ? francs : Number.POSITIVE_INFINITY;
}
