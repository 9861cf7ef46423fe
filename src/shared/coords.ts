const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const usable = (v: unknown) => present(v) && Number.isFinite(Number(v)) && Number(v) !== 0;

/** A latitude that is missing, empty, zero or not a number means no position. */
export function hasPosition(lat: unknown): boolean {
  return usable(lat);
}

/** A point counts only when both coordinates are present, numeric and not zero. */
export function hasCoords(lat: unknown, lng: unknown): lat is number | string {
  return usable(lat) && usable(lng);
}

/**
 * A coordinate as typed: the leading decimal number, with a comma taken as the decimal point
 * ("4,61" is 4.61, as Colombia and Brazil write it); null when there is none.
 */
export function coordField(text: string): number | null {
  const t = text.trim();
  const n = parseFloat(t.includes('.') ? t : t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}
