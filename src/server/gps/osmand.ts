import type { SpeedUnit } from '../config.ts';
import { validLatLng } from '../domain/geo.ts';
import { utcText } from '../domain/time.ts';
import type { StoredFix } from './repository.ts';

export type Fields = Record<string, unknown>;

export class BadPositionError extends Error {}

const KMH_PER: Record<SpeedUnit, number> = { knots: 1.852, kmh: 1, ms: 3.6, mph: 1.609344 };

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function num(v: unknown): number | undefined {
  const s = text(v);
  if (s === undefined) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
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
  // A clock far ahead would pin the bus to that fix for good; refuse it.
  if (ms > now.getTime() + 10 * 60_000) throw new BadPositionError('Fecha de posición en el futuro');
  return utcText(new Date(ms));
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
  let lat = num(fields.lat);
  let lng = num(fields.lon) ?? num(fields.lng);
  let speedKmh: number | undefined;
  let course = num(fields.bearing) ?? num(fields.heading);
  let when: unknown = fields.timestamp;

  const location = text(fields.location);
  if ((lat === undefined || lng === undefined) && location) {
    const [a, b] = location.split(',').map((p) => Number(p.trim()));
    if (Number.isFinite(a) && Number.isFinite(b)) [lat, lng] = [a, b];
  }
  const rawSpeed = num(fields.speed);
  if (rawSpeed !== undefined) speedKmh = rawSpeed * KMH_PER[unit];

  if (json && typeof json === 'object' && !Array.isArray(json)) {
    const body = json as Record<string, unknown>;
    deviceId ??= text(body.device_id) ?? text(body.id) ?? text(body.deviceid);
    const loc = body.location as Record<string, unknown> | undefined;
    const coords = (loc && typeof loc === 'object' ? loc.coords : undefined) as Record<string, unknown> | undefined;
    if (coords && typeof coords === 'object') {
      lat ??= num(coords.latitude);
      lng ??= num(coords.longitude);
      // This body reports metres per second, and -1 when the speed is unknown.
      const s = num(coords.speed);
      if (speedKmh === undefined && s !== undefined) speedKmh = s >= 0 ? s * 3.6 : 0;
      course ??= num(coords.heading);
      when ??= loc?.timestamp;
    }
  }

  if (!deviceId) throw new BadPositionError('Falta el identificador del dispositivo (id)');
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (deviceId.length > 100 || /[\u0000-\u001f\u007f]/.test(deviceId))
    throw new BadPositionError('Identificador de dispositivo inválido');
  if (lat === undefined || lng === undefined) throw new BadPositionError('Faltan lat y lon');
  if (!validLatLng(lat, lng)) throw new BadPositionError('Coordenadas fuera de rango');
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
