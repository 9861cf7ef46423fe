import { validLatLng } from '../domain/geo.ts';
import { utcText } from '../domain/time.ts';
import type { TrackerFix } from './protocols/frame.ts';
import type { StoredFix } from './repository.ts';

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

/**
 * A decoded fix as stored, or null when it holds no usable position. A fix from the future counts
 * as received now, as at the HTTP intake: a fast tracker clock must not pin the bus.
 */
export function storedFix(f: TrackerFix, now: Date = new Date()): StoredFix | null {
  if (!validLatLng(f.lat, f.lng) || (f.lat === 0 && f.lng === 0) || !Number.isFinite(f.timeMs)) return null;
  return {
    lat: round(f.lat, 6),
    lng: round(f.lng, 6),
    speedKmh: f.speedKmh >= 0 && f.speedKmh <= 400 ? round(f.speedKmh, 2) : 0,
    course: f.course !== null && f.course >= 0 && f.course <= 360 ? f.course : null,
    fixTime: utcText(new Date(Math.min(f.timeMs, now.getTime()))),
  };
}

/** Oldest first: a tracker's buffer sent after a gap then ends on its newest fix. */
export function inTimeOrder(fixes: TrackerFix[]): TrackerFix[] {
  return [...fixes].sort((a, b) => a.timeMs - b.timeMs);
}
