/**
 * A stake is a whole number of Burundian francs, written in digits only. The app checks it before
 * sending, the server again on arrival; both read it here, so a stake the app sends is one the
 * server can book.
 */
const STAKE = /^\d{1,13}$/;

/** The stake of "500"; null for "5.5", "5,5", "1e3", " 5", "-0", "" ... */
export function parseStake(text: string): number | null {
  return STAKE.test(text) ? Number(text) : null;
}
