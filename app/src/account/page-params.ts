/**
 * get_var: the first value of a page parameter, raw (percent escapes and "+" stay as written).
 * The whole address is searched, the part after "#" included; the key matches exactly.
 */
export function get_var(key: string, fallback = '', address: string = window.location.href): string {
  const pattern = new RegExp(`[?&]${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}=([^&#]*)`);
  const match = pattern.exec(address);
  return match ? (match[1] ?? '') : fallback;
}
