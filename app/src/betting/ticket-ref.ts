/**
 * The reference of one bet: 16 random bytes in base64url, made for the bet's pick and stake and
 * made anew when either changes or a ticket is taken. A request sent again after a lost answer
 * carries the same reference, and the server books it once.
 */
export function newTicketRef(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
