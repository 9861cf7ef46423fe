import type { SpeedUnit } from '../config.ts';
import { validLatLng } from '../domain/geo.ts';
import { utcText } from '../domain/time.ts';
import type { StoredFix } from './repository.ts';

export type Fields = Record<string, unknown>;

export class BadPositionError extends Error {}

const BAD_COORDS = 'Coordenadas inválidas';
const BAD_SPEED = 'Velocidad inválida';

const KMH_PER: Record<SpeedUnit, number> = { knots: 1.852, kmh: 1, ms: 3.6, mph: 1.609344 };

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A plain decimal number; `Number()` would also take hex, exponents and "Infinity". */
function decimal(s: string): number | undefined {
  return DECIMAL.test(s) ? Number(s) : undefined;
}

/** Absent: undefined; present but not a plain decimal: refused with `why`. */
function num(v: unknown, why: string): number | undefined {
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    throw new BadPositionError(why);
  }
  const s = text(v);
  if (s === undefined) return undefined;
  const n = decimal(s);
  if (n === undefined) throw new BadPositionError(why);
  return n;
}

/** The heading is only a hint: one we cannot read is left out. */
function heading(v: unknown): number | undefined {
  try {
    return num(v, '');
  } catch {
    return undefined;
  }
}

/** Unix seconds, Unix milliseconds or ISO text; absent means now. */
export function parseFixTime(v: unknown, now: Date = new Date()): string {
  const s = text(v);
  if (s === undefined) return utcText(now);
  let ms: number;
  if (/^\d+(\.\d+)?$/.test(s)) {
    const n = Number(s);
    ms = n > 1e11 ? n : n * 1000;
  } else {
    ms = Date.parse(s);
  }
  if (!Number.isFinite(ms)) throw new BadPositionError('Fecha de posición inválida');
  // A tracker with a fast clock would otherwise pin the bus to that fix and have its following,
  // correct fixes ignored as older: a fix from the future counts as received now.
  return utcText(new Date(Math.min(ms, now.getTime())));
}

export interface ParsedPosition {
  deviceId: string;
  fix: StoredFix;
}

/**
 * One position from the query or form fields of the OsmAnd protocol
 * (id|deviceid, lat+lon or location "lat,lon", speed, bearing|heading, timestamp),
 * or from the JSON body that newer tracker apps send (device_id, location.coords, location.timestamp).
 */
export function parsePosition(fields: Fields, json: unknown, unit: SpeedUnit, now: Date = new Date()): ParsedPosition {
  let deviceId = text(fields.id) ?? text(fields.deviceid);
  let lat = num(fields.lat, BAD_COORDS);
  let lng = num(fields.lon, BAD_COORDS) ?? num(fields.lng, BAD_COORDS);
  let speedKmh: number | undefined;
  let course = heading(fields.bearing) ?? heading(fields.heading);
  let when: unknown = fields.timestamp;

  const location = text(fields.location);
  if ((lat === undefined || lng === undefined) && location) {
    const parts = location.split(',');
    if (parts.length !== 2) throw new BadPositionError(BAD_COORDS);
    [lat, lng] = parts.map((p) => num(p, BAD_COORDS));
  }
  const rawSpeed = num(fields.speed, BAD_SPEED);
  if (rawSpeed !== undefined) speedKmh = rawSpeed * KMH_PER[unit];

  if (json && typeof json === 'object' && !Array.isArray(json)) {
    const body = json as Record<string, unknown>;
    deviceId ??= text(body.device_id) ?? text(body.id) ?? text(body.deviceid);
    const loc = body.location as Record<string, unknown> | undefined;
    const coords = (loc && typeof loc === 'object' ? loc.coords : undefined) as Record<string, unknown> | undefined;
    if (coords && typeof coords === 'object') {
      lat ??= num(coords.latitude, BAD_COORDS);
      lng ??= num(coords.longitude, BAD_COORDS);
      // This body reports metres per second, and -1 when the speed is unknown.
      const s = num(coords.speed, BAD_SPEED);
      if (speedKmh === undefined && s !== undefined) speedKmh = s >= 0 ? s * 3.6 : 0;
      course ??= heading(coords.heading);
      when ??= loc?.timestamp;
    }
  }

  if (!deviceId) throw new BadPositionError('Falta el identificador del dispositivo (id)');
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (deviceId.length > 100 || /[\u0000-\u001f\u007f]/.test(deviceId))
    throw new BadPositionError('Identificador de dispositivo inválido');
  if (lat === undefined || lng === undefined) throw new BadPositionError('Faltan lat y lon');
  if (!validLatLng(lat, lng)) throw new BadPositionError('Coordenadas fuera de rango');
  // Trackers without a fix report 0,0: a point in the ocean, not where the bus is.
  if (lat === 0 && lng === 0) throw new BadPositionError('Sin posición GPS');
  if (speedKmh !== undefined && (speedKmh < 0 || speedKmh > 400)) speedKmh = 0;
  return {
    deviceId,
    fix: {
      lat,
      lng,
      speedKmh: Math.round((speedKmh ?? 0) * 100) / 100,
      course: course !== undefined && course >= 0 && course <= 360 ? course : null,
      fixTime: parseFixTime(when, now),
    },
  };
}
