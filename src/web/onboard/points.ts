const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** A stop's point counts when both coordinates are present, not empty and not zero. */
export const hasPoint = (lat: unknown, lng: unknown): boolean =>
  present(lat) && present(lng) && num(lat) !== 0 && num(lng) !== 0;

/** A live position counts when its latitude is present and not zero. */
export const hasLat = (live: { lat?: unknown } | null | undefined): boolean =>
  !!live && present(live.lat) && num(live.lat) !== 0;
