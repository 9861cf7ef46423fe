/*
 * Turns server times, speed units and distances into display text. Times are shifted by an offset
 * in seconds, then read with UTC getters, so the device's own zone plays no part.
 */
import { parseUtc } from '../../shared/time.ts';
import { state } from './state.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** A server UTC text moved by the account offset, or null when it does not read as one. */
function shifted(s: string, offset: number): Date | null {
  const ms = parseUtc(s);
  // Text without a leading date and time gives null, and the callers then cut the raw string by
  // position.
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/.test(s) || Number.isNaN(ms)) return null;
  return new Date(ms + offset * 1000);
}

export function fmtHM(s: unknown, offset = state.TZ): string {
  const text = s == null ? '' : String(s);
  if (!text) return '';
  const d = shifted(text, offset);
  return d ? `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}` : text.slice(11, 16);
}

export function fmtDT(s: unknown, offset = state.TZ): string {
  const text = s == null ? '' : String(s);
  if (!text) return '';
  const d = shifted(text, offset);
  if (!d) return text.slice(0, 16);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export function speedLabel(unit = state.USPEED): string {
  return /mph/i.test(unit) ? 'mph' : 'km/h';
}

export function distTxt(km: unknown, unit = state.UDIST): string {
  // Rounds to one decimal: 10 km gives 6.21371, shown as "6.2 mi".
  if (/mi/i.test(unit)) return (Math.round(Number(km) * 0.621371 * 10) / 10).toFixed(1) + ' mi';
  return `${km} km`;
}
