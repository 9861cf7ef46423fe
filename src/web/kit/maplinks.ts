const MAPS = 'https://www.google.com/maps';

type Coord = number | string;

/** The place link: the public map service centred on a point. */
export function placeLink(lat: Coord, lng: Coord): string {
  return `${MAPS}?q=${lat},${lng}`;
}

/** Directions to a point, optionally from an origin (the bus, in the family portal). */
export function directionsLink(lat: Coord, lng: Coord, origin?: [Coord, Coord]): string {
  let u = `${MAPS}/dir/?api=1&destination=${lat},${lng}`;
  if (origin) u += `&origin=${origin[0]},${origin[1]}`;
  return u;
}

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
