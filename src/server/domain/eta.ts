import { haversineM, hasCoords } from './geo.ts';

export interface EtaInput {
  shift: string;
  /** Latest ridership event of today, or null when pending. */
  estado: string | null;
  /** Today's notice: 0 when the family said the child does not ride. */
  going: number | null;
  bus: { lat: number; lng: number; speed: number; online: boolean } | null;
  stop: { lat: number | null; lng: number | null } | null;
  /** Average speed assumed when the bus is slower or stopped. */
  avgKmh: number;
}

export interface Eta {
  min: number;
  km: number;
}

/**
 * Only while the bus is still on its way to the child: on a morning route until the child boards
 * (and not when absent or reported not riding), on an afternoon route while the child is aboard.
 */
export function etaUseful(shift: string, estado: string | null, going: number | null): boolean {
  if (shift === 'PM') return estado === 'abordo';
  return estado !== 'abordo' && estado !== 'descendio' && estado !== 'ausente' && going !== 0;
}

/** Straight-line arrival estimate at the child's stop; null when it would not be a real figure. */
export function computeEta(i: EtaInput): Eta | null {
  if (!etaUseful(i.shift, i.estado, i.going)) return null;
  if (!i.bus || !i.bus.online || !hasCoords(i.bus.lat, i.bus.lng)) return null;
  if (!i.stop || !hasCoords(i.stop.lat, i.stop.lng)) return null;
  const km = haversineM(i.bus.lat, i.bus.lng, i.stop.lat, i.stop.lng as number) / 1000;
  // A bus moving faster than the average is taken at its own speed; a stopped one at the average.
  const kmh = Math.max(i.avgKmh, Number.isFinite(i.bus.speed) ? i.bus.speed : 0);
  return { min: Math.ceil((km / kmh) * 60), km: Math.round(km * 10) / 10 };
}
