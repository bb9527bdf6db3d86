/**
 * Players live in Burundi: times are shown in Bujumbura's time, in a numeric form that reads the
 * same in every language tree; the machine-readable instant goes in the datetime attribute.
 */
const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Bujumbura',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function pieces(date: Date): Record<string, string> {
  return Object.fromEntries(parts.formatToParts(date).map((part) => [part.type, part.value]));
}

/** "23/12 18:00" */
export function shortLocalTime(date: Date): string {
  const p = pieces(date);
  return `${p.day}/${p.month} ${p.hour}:${p.minute}`;
}

/** "23/12/2026 18:00" */
export function fullLocalTime(date: Date): string {
  const p = pieces(date);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** "2026-12-23T18:00:00+02:00": the machine-readable instant, written as Bujumbura's clock reads it. */
export function isoLocalTime(date: Date): string {
  // Bujumbura keeps UTC+2 all year: no summer time to look up.
  return `${new Date(date.getTime() + 2 * 3600_000).toISOString().slice(0, 19)}+02:00`;
}
