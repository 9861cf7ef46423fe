/** A stored UTC text "YYYY-MM-DD HH:MM:SS" as epoch milliseconds; NaN when it does not parse. */
export function parseUtc(s: string): number {
  return Date.parse(s.replace(' ', 'T') + 'Z');
}
