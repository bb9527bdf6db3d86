/**
 * Operators type times as ISO 8601, or paste what a program printed (`date -Iseconds`,
 * `toISOString()`): minutes or seconds, a fraction of a second, "Z" or an offset such as +02:00,
 * +0200 or +02. A time without an offset is Bujumbura's (UTC+2), where the operator and the
 * players are. A date or time that does not exist (30 February, 25:00) is refused, not rolled over.
 * The form the console and `event list` print, "29/12/2026 18:00" (Bujumbura time), reads back too.
 */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
const PRINTED_TIME = /^(\d{2})\/(\d{2})\/(\d{4}) +(\d{2}):(\d{2})$/;
const BUJUMBURA_OFFSET_MINUTES = 120;

export function parseOperatorTime(text: string): Date | null {
  const printed = PRINTED_TIME.exec(text.trim());
  if (printed) {
    const [, day, month, year, hour, minute] = printed;
    return parseOperatorTime(`${year}-${month}-${day}T${hour}:${minute}`);
  }
  const match = ISO_TIME.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zulu, sign, offsetHours, offsetMinutes] = match;
  const parts = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  let offset = BUJUMBURA_OFFSET_MINUTES;
  if (zulu) offset = 0;
  else if (sign) {
    const hours = Number(offsetHours);
    const minutes = Number(offsetMinutes ?? '0');
    if (hours > 23 || minutes > 59) return null;
    offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const milliseconds = Number(fraction.slice(0, 3).padEnd(3, '0'));
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s, milliseconds) - offset * 60_000);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
