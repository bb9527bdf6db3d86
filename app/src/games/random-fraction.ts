/**
 * A uniform fraction in [0, 1) from the platform's cryptographic source, with the full 53 bits
 * of a double: the draw must not be predictable from earlier draws.
 */
export type RandomFraction = () => number;

const TWO_26 = 2 ** 26;
const TWO_53 = 2 ** 53;

export function cryptoFraction(): number {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  return ((words[0]! >>> 5) * TWO_26 + (words[1]! >>> 6)) / TWO_53;
}
