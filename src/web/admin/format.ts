import { esc } from '../../shared/esc.ts';
import { localDateTime, parseUtc } from '../../shared/time.ts';
import type { TimeBase } from '../../shared/time.ts';
import type { Bus } from '../../contract/auth.ts';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/**
 * A server UTC date-time shown in the account's time, "YYYY-MM-DD HH:MM", whatever the browser's zone.
 * With the account's zone the offset is the one of that instant, so a time before a daylight-saving
 * change reads as it did then.
 */
export function fmtDT(text: string | null | undefined, clock: TimeBase): string {
  if (!text) return '';
  const iso = String(text).replace(' ', 'T') + 'Z';
  const ms = ISO_UTC.test(iso) ? parseUtc(String(text)) : NaN;
  if (!Number.isFinite(ms)) return String(text).slice(0, 16);
  return localDateTime(ms, clock).slice(0, 16);
}

/** Choice-list entries of the account's buses, the given device pre-selected. */
export function busOptions(buses: Bus[], selected: string, emptyText: string): string {
  const opts = [`<option value="">${esc(emptyText)}</option>`];
  for (const b of buses) {
    const sel = b.gps_device_id === selected ? ' selected' : '';
    opts.push(`<option value="${esc(b.gps_device_id)}"${sel}>${esc(b.name)}</option>`);
  }
  return opts.join('');
}

export function busName(buses: Bus[], id: unknown): string {
  // Null and undefined share the dash with empty text, while the number 0 becomes "0" and is
  // looked up.
  const key = id == null ? '' : String(id);
  if (!key) return '—';
  return buses.find((b) => String(b.gps_device_id) === key)?.name ?? key;
}
