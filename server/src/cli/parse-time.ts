/**
 * Operators type times as ISO 8601. A time without an offset is Bujumbura's (UTC+2), where the
 * operator and the players are; "Z" or an explicit offset is taken as written.
 */
export function parseOperatorTime(text: string): Date | null {
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!match) return null;
  const offset = match[3] ?? '+02:00';
  const date = new Date(
    `${match[1]}T${match[2]}${offset === 'Z' ? 'Z' : offset.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2')}`,
  );
  return Number.isNaN(date.getTime()) ? null : date;
}
