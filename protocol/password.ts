/**
 * Password length is counted in characters as a player sees them (code points), so a password of
 * six emoji or six letters of any script is six long, not twelve UTF-16 units.
 */
export const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough that hashing it costs nothing extra.
export const MAX_PASSWORD_LENGTH = 256;

export function passwordLength(password: string): number {
  let length = 0;
  for (const _ of password) length++;
  return length;
}
