// Whether the bus is at a stop, and which marks a bus entering a stop makes on its own.
import { haversineM, hasCoords } from './geo.ts';

export type Shift = 'AM' | 'PM';
export type MarkEvent = 'abordo' | 'descendio' | 'ausente';

export interface Point {
  lat: number | null;
  lng: number | null;
}

/** true/false when both points are known; null when either is missing. */
export function withinRadius(bus: Point | null, stop: Point | null, radiusM: number): boolean | null {
  if (!bus || !stop || !hasCoords(bus.lat, bus.lng) || !hasCoords(stop.lat, stop.lng)) return null;
  return haversineM(bus.lat, bus.lng as number, stop.lat, stop.lng as number) <= radiusM;
}

/**
 * Whether an event happens at the student's own stop: boarding in the morning, getting off in the
 * afternoon, and an absence noted where the child should have boarded. The other half of each
 * trip happens at the school, whose position the stop does not tell.
 */
export function happensAtStop(shift: string, event: MarkEvent): boolean {
  if (event === 'ausente') return true;
  return shift === 'PM' ? event === 'descendio' : event === 'abordo';
}

export interface GeoStop extends Point {
  id: number;
}

/** Stops whose radius holds the bus now. */
export function stopsHolding(bus: Point, stops: GeoStop[], radiusM: number): Set<number> {
  const inside = new Set<number>();
  for (const s of stops) if (withinRadius(bus, s, radiusM)) inside.add(s.id);
  return inside;
}

/** Stops the bus is in now and was not in at its previous position (all of them when none is known). */
export function enteredStops(before: Set<number> | undefined, now: Set<number>): number[] {
  return [...now].filter((id) => !before?.has(id));
}

export interface RiderAtStop {
  id: number;
  /** Latest mark of the day, null while pending. */
  estado: MarkEvent | null;
  /** 0 when the family said the child does not ride today. */
  going: number;
}

/**
 * Marks made when the bus enters a stop: in the morning the stop's pending children who ride today
 * board; in the afternoon the stop's children still aboard get off. Nobody else is touched, so a
 * monitor's own marks always win.
 */
export function geofenceMarks(shift: string, riders: RiderAtStop[]): { id: number; event: 'abordo' | 'descendio' }[] {
  if (shift === 'PM') return riders.filter((r) => r.estado === 'abordo').map((r) => ({ id: r.id, event: 'descendio' }));
  return riders.filter((r) => r.estado === null && r.going !== 0).map((r) => ({ id: r.id, event: 'abordo' }));
}
