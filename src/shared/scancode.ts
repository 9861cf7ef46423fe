// How the server and the crew's phones read a scanned code alike.

/**
 * What a read code may be: a badge code, the badge's scan-page link (its `c`), or a card code as
 * a reader types it. Card codes compare trimmed and without regard to letter case.
 */
export function readScanCode(raw: string): { badge: string | null; cardKey: string } {
  const code = raw.trim();
  let badge: string | null = code || null;
  const m = /scan\.html\?(?:[^#\s]*&)?c=([^&#\s]*)/i.exec(code);
  if (m) {
    try {
      badge = decodeURIComponent(m[1]) || null;
    } catch {
      badge = null;
    }
  }
  return { badge, cardKey: code.toLowerCase() };
}
