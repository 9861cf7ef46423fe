// Positions another tracking platform forwards: each item's fields found by the configured paths,
// then read exactly as the HTTP intake reads its own (units, checks, refusals).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ForwardPaths } from '../config.ts';
import { BadPositionError, parsePosition } from './osmand.ts';
import type { ParsedPosition } from './osmand.ts';

/** The most items one request may carry. */
export const MAX_FORWARD_ITEMS = 1000;

/** The value at a dotted path, through own properties only (no "__proto__" or "constructor" walk). */
export function atPath(value: unknown, path: string[]): unknown {
  let v = value;
  for (const name of path) {
    if (typeof v !== 'object' || v === null || Array.isArray(v) || !Object.hasOwn(v, name)) return undefined;
    v = (v as Record<string, unknown>)[name];
  }
  return v;
}

/** One forwarded item; throws BadPositionError naming what is wrong. Speeds are km/h. */
export function forwardedPosition(item: unknown, paths: ForwardPaths, now: Date = new Date()): ParsedPosition {
  if (typeof item !== 'object' || item === null || Array.isArray(item))
    throw new BadPositionError('La posición debe ser un objeto');
  const fields = {
    id: atPath(item, paths.id),
    lat: atPath(item, paths.lat),
    lon: atPath(item, paths.lon),
    speed: atPath(item, paths.speed_kmh),
    timestamp: atPath(item, paths.time),
  };
  return parsePosition(fields, undefined, 'kmh', now);
}

/** The identifier of an item as far as it can be read, to name a refused one. */
export function forwardedId(item: unknown, paths: ForwardPaths): string | undefined {
  const id = atPath(item, paths.id);
  return typeof id === 'string' || typeof id === 'number' ? String(id).slice(0, 100) : undefined;
}

/** Compares in constant time; hashing first makes the lengths equal. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
