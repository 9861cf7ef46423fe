// Stored date-times are UTC "YYYY-MM-DD HH:MM:SS"; days "YYYY-MM-DD"; the service day is the
// institution's local date in its time zone at that instant.
import { canonicalZone, ianaZone, localDateTime, offsetSecondsAt, parseUtc } from '../../shared/time.ts';
import type { TimeBase } from '../../shared/time.ts';

const pad = (n: number) => String(n).padStart(2, '0');

export function utcText(d: Date = new Date()): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}`;
}

export function dayText(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The institution's local date at the instant `now`. */
export function serviceDay(zone: TimeBase, now: Date = new Date()): string {
  return localDateTime(now.getTime(), zone).slice(0, 10);
}

/** The zone's offset from UTC in seconds at the instant `now`, as the pages' `tz_offset`. */
export function tzOffsetNow(zone: TimeBase, now: Date = new Date()): number {
  return offsetSecondsAt(zone, now.getTime());
}

/** Day `n` days after `day` (negative goes back). */
export function addDays(day: string, n: number): string {
  const t = Date.parse(day + 'T00:00:00Z');
  return dayText(new Date(t + n * 86400000));
}

export function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const t = Date.parse(s + 'T00:00:00Z');
  return !Number.isNaN(t) && dayText(new Date(t)) === s;
}

export { canonicalZone, ianaZone, localDateTime, parseUtc };
export type { TimeBase };
