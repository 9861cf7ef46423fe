// The time-zone choice of the settings: the zones of the countries the panel's languages are spoken
// in first, then every zone the browser knows.
import { esc } from '../../shared/esc.ts';
import { offsetSecondsAt } from '../../shared/time.ts';

export const COMMON_ZONES = [
  // Spanish-speaking countries
  'America/Bogota',
  'America/Mexico_City',
  'America/Lima',
  'America/Santiago',
  'America/Argentina/Buenos_Aires',
  'America/Caracas',
  'America/Guayaquil',
  'America/La_Paz',
  'America/Asuncion',
  'America/Montevideo',
  'America/Panama',
  'America/Costa_Rica',
  'America/Guatemala',
  'America/El_Salvador',
  'America/Tegucigalpa',
  'America/Managua',
  'America/Santo_Domingo',
  'America/Havana',
  'America/Puerto_Rico',
  'Europe/Madrid',
  'Atlantic/Canary',
  // Portuguese-speaking countries
  'America/Sao_Paulo',
  'America/Manaus',
  'America/Fortaleza',
  'America/Recife',
  'America/Bahia',
  'America/Belem',
  'America/Cuiaba',
  'America/Porto_Velho',
  'America/Rio_Branco',
  'America/Noronha',
  'Europe/Lisbon',
  'Atlantic/Azores',
  'Africa/Luanda',
  'Africa/Maputo',
  // English-speaking countries
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Phoenix',
  'America/Los_Angeles',
  'America/Anchorage',
  'Pacific/Honolulu',
  'America/Toronto',
  'America/Vancouver',
  'Europe/London',
  'Europe/Dublin',
  'Australia/Sydney',
  'Pacific/Auckland',
  'UTC',
];

/** "UTC−05:00" for an offset in seconds. */
export function utcLabel(offsetSeconds: number): string {
  const m = Math.round(Math.abs(offsetSeconds) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${offsetSeconds < 0 ? '−' : '+'}${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

function allZones(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}

export interface ZoneTexts {
  common: string;
  all: string;
  fixed: string;
}

/**
 * The options of the zone list, the current zone selected. A fixed offset kept from before zones
 * is listed first as itself, so saving without choosing keeps it.
 */
export function zoneOptions(current: string, texts: ZoneTexts, now = Date.now(), all = allZones()): string {
  const option = (zone: string, label: string) =>
    `<option value="${esc(zone)}"${zone === current ? ' selected' : ''}>${esc(label)}</option>`;
  const named = (zone: string) => option(zone, `${zone.replace(/_/g, ' ')} (${utcLabel(offsetSecondsAt(zone, now))})`);
  const common = new Set(COMMON_ZONES);
  const rest = all.filter((z) => !common.has(z));
  let html = '';
  if (current && !common.has(current) && !rest.includes(current)) {
    html += /^[+-]\d{2}:\d{2}$/.test(current)
      ? option(current, `${utcLabel(offsetSecondsAt(current, now))} (${texts.fixed})`)
      : named(current);
  }
  html += `<optgroup label="${esc(texts.common)}">${COMMON_ZONES.map(named).join('')}</optgroup>`;
  if (rest.length) html += `<optgroup label="${esc(texts.all)}">${rest.map(named).join('')}</optgroup>`;
  return html;
}
