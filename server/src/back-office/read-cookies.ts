/**
 * The cookies of a request header, by name. A browser, an extension or another site on the same
 * host may send a cookie we cannot read (a lone `%`, no `=`): it is left out, as if never sent, so
 * it can at worst sign nobody in. The first of two cookies with one name wins, as browsers send
 * the one with the longer path first.
 */
export function readCookies(header: string | undefined): ReadonlyMap<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals === -1) continue;
    const name = part.slice(0, equals).trim();
    if (name === '' || cookies.has(name)) continue;
    let value = part.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    try {
      cookies.set(name, decodeURIComponent(value));
    } catch {
      // Not percent-encoding we can read: ignored.
    }
  }
  return cookies;
}
