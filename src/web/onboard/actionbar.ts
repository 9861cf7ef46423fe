// The bottom action bar of the installed app: drawn with every role screen, shown only in app mode.
import type { DriverRouteAnswer } from '../../contract/crew.ts';
import { closeOverlays, register } from './frame.ts';
import { hasPosition } from '../../shared/coords.ts';
import type { MonitorHeld } from './state.ts';

/**
 * Strokes use currentColor, so an icon follows the text colour of its button in the current and
 * SOS states.
 */
const ICON = {
  home: '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z"/></svg>',
  scan: '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16"/></svg>',
  map: '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14"/></svg>',
  sos: '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M12 3l10 18H2L12 3zM12 10v5M12 18v.5"/></svg>',
};

/**
 * `cls` brings its own leading space: ' cur' gives class="nb cur". Nothing is escaped here; the
 * calls below pass only fixed texts.
 */
const button = (act: string, icon: string, label: string, cls = '') =>
  `<button type="button" class="nb${cls}" data-act="${act}">${icon}<span>${label}</span></button>`;

/**
 * The overloads tie each role to its own answer type, which is what the casts in the body rely on.
 */
export function bottomNav(role: 'driver', answer: Partial<DriverRouteAnswer>): string;
export function bottomNav(role: 'monitor', answer: MonitorHeld): string;
export function bottomNav(role: 'driver' | 'monitor', answer: Partial<DriverRouteAnswer> | MonitorHeld): string {
  let h = '<nav class="bnav">';
  if (role === 'monitor') {
    const held = answer as MonitorHeld;
    h += button('goTop', ICON.home, 'Lista', ' cur');
    h += button('openScan', ICON.scan, 'Escanear');
    // Decided anew at each drawing from the answer passed in, so the button appears only once a
    // redraw has a position.
    if (hasPosition(held.live?.lat)) h += button('openMonMap', ICON.map, 'Mapa');
    h += button('monSos', ICON.sos, 'SOS', ' sos');
  } else {
    const a = answer as Partial<DriverRouteAnswer>;
    h += button('goTop', ICON.home, 'Ruta', ' cur');
    // The driver gets the scanner only when the answer grants it; the monitor's button has no such
    // condition.
    if (a.can_scan) h += button('openScan', ICON.scan, 'Escanear');
    if (hasPosition(a.live?.lat)) h += button('openMap', ICON.map, 'Mapa');
  }
  return h + '</nav>';
}

export function goTop(): void {
  closeOverlays();
  try {
    window.scrollTo(0, 0);
  } catch {}
}

// Runs on import, so this module must be loaded for the goTop buttons to find their handler.
register({ goTop: () => goTop() });
