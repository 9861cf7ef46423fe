import { localDateTime, parseUtc } from '../../shared/time.ts';
import type { TimeBase } from '../../shared/time.ts';
import { state } from './state.ts';

/** The school's clock: its zone (the offset of each instant), else its offset now. */
const schoolClock = (): TimeBase => state.ZONE || state.TZ;

/** A server UTC text as the school's wall time "YYYY-MM-DD HH:MM:SS", or null when it does not read as one. */
function local(s: string, clock: TimeBase): string | null {
  const ms = parseUtc(s);
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/.test(s) || Number.isNaN(ms)) return null;
  return localDateTime(ms, clock);
}

export function fmtHM(s: unknown, clock: TimeBase = schoolClock()): string {
  const text = s == null ? '' : String(s);
  if (!text) return '';
  return local(text, clock)?.slice(11, 16) ?? text.slice(11, 16);
}

export function fmtDT(s: unknown, clock: TimeBase = schoolClock()): string {
  const text = s == null ? '' : String(s);
  if (!text) return '';
  return local(text, clock)?.slice(0, 16) ?? text.slice(0, 16);
}

export function speedLabel(unit = state.USPEED): string {
  return /mph/i.test(unit) ? 'mph' : 'km/h';
}

export function distTxt(km: unknown, unit = state.UDIST): string {
  // Rounds to one decimal: 10 km gives 6.21371, shown as "6.2 mi".
  if (/mi/i.test(unit)) return (Math.round(Number(km) * 0.621371 * 10) / 10).toFixed(1) + ' mi';
  return `${km} km`;
}
