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
