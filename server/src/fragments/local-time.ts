/**
 * Players live in Burundi: times are shown in Bujumbura's time, in a numeric form that reads the
 * same in every language tree; the machine-readable instant goes in the datetime attribute.
 *
 * A ticket list shows a time on every row, and asking Intl for the parts of each cost a tenth of
 * the list's time. The zone's offset is asked of Intl once per hour of UTC (zones change offset
 * on the hour) and the text is written from the instant shifted by it.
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

const HOUR_MS = 3_600_000;
// Hours of offsets kept: years of tickets' hours, a few dozen kilobytes.
const MAX_HOURS = 50_000;
const offsets = new Map<number, number>();

/** The zone's offset from UTC, in milliseconds, during the UTC hour that holds `ms`. */
function offsetAt(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const at = hour * HOUR_MS;
    const found = parts.formatToParts(at);
    const field = (type: Intl.DateTimeFormatPartTypes) => Number(found.find((part) => part.type === type)!.value);
    const local = Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'));
    offset = local - at;
    if (offsets.size >= MAX_HOURS) offsets.clear();
    offsets.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The local wall-clock instant as a Date read through its UTC fields. */
function wallClock(date: Date): Date {
  const ms = date.getTime();
  return new Date(ms + offsetAt(ms));
}

/** "23/12 18:00" */
export function shortLocalTime(date: Date): string {
  const local = wallClock(date);
  return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** "23/12/2026 18:00" */
export function fullLocalTime(date: Date): string {
  const local = wallClock(date);
  return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** "2026-12-23T18:00:00+02:00": the machine-readable instant, written as Bujumbura's clock reads it. */
export function isoLocalTime(date: Date): string {
  // Bujumbura keeps UTC+2 all year: no summer time to look up.
  return `${new Date(date.getTime() + 2 * 3600_000).toISOString().slice(0, 19)}+02:00`;
}
