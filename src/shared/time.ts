/** A stored UTC text "YYYY-MM-DD HH:MM:SS" as epoch milliseconds; NaN when it does not parse. */
export function parseUtc(s: string): number {
  return Date.parse(s.replace(' ', 'T') + 'Z');
}

/**
 * An institution's clock: an IANA zone name ("America/Bogota"), a fixed offset "+HH:MM"/"-HH:MM"
 * (institutions made before zones kept their offset this way), or an offset in seconds east of UTC.
 */
export type TimeBase = string | number;

const FIXED = /^([+-])(\d{2}):(\d{2})$/;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
  // A handful of zones per server or page; the bound only guards against a caller passing garbage.
  if (formatters.size > 500) formatters.clear();
  formatters.set(zone, f);
  return f;
}

function fixedOffsetSeconds(zone: string): number | null {
  const m = FIXED.exec(zone);
  if (!m) return null;
  const h = Number(m[2]);
  const min = Number(m[3]);
  if (h > 14 || min > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (h * 3600 + min * 60);
}

/**
 * The zone's canonical name when the platform knows it ("america/bogota" -> "America/Bogota"), the
 * fixed offset as given, or null for anything else.
 */
export function canonicalZone(zone: string): string | null {
  if (fixedOffsetSeconds(zone) !== null) return zone;
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(zone)) return null;
  const f = formatterOf(zone);
  return f ? f.resolvedOptions().timeZone : null;
}

/** A zone staff may choose: an IANA name the platform knows, canonically spelt; fixed offsets are only kept. */
export function ianaZone(zone: string): string | null {
  return fixedOffsetSeconds(zone) === null ? canonicalZone(zone) : null;
}

/** Seconds east of UTC on the institution's clock at the instant `ms`; 0 for an unknown zone. */
export function offsetSecondsAt(base: TimeBase, ms: number): number {
  if (typeof base === 'number') return Number.isFinite(base) ? base : 0;
  const fixed = fixedOffsetSeconds(base);
  if (fixed !== null) return fixed;
  const f = formatterOf(base);
  if (!f || !Number.isFinite(ms)) return 0;
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock "YYYY-MM-DD HH:MM:SS" of the instant `ms` on the institution's clock. */
export function localDateTime(ms: number, base: TimeBase): string {
  const d = new Date(ms + offsetSecondsAt(base, ms) * 1000);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}
