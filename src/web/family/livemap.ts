// The live map of a child's bus: a full-screen overlay built once per opening; while it is open
// the portal refreshes every 12 s and only the bus marker and the status text follow.
import type * as Leaflet from 'leaflet';
import { hasPosition } from '../../shared/coords.ts';
import { esc } from '../../shared/esc.ts';
import type { Child } from '../../contract/families.ts';
import { openExternal, placeLink } from '../kit/maplinks.ts';
import { busIcon, familyStopIcon } from '../kit/markers.ts';
import { _cvTiles } from '../kit/tiles.ts';
import { loadLeaflet } from '../kit/leaflet-load.ts';
import { speedLabel } from './format.ts';
import { load, register } from './frame.ts';
import { state, t } from './state.ts';

export const LIVE_REFRESH_MS = 12_000;
const STOP_PAD = 0.35;
const BUS_ZOOM = 15;
const RESIZE_MS = 60;

type Point = [number, number];

interface LiveMap {
  childId: number;
  map: Leaflet.Map;
  bus: Leaflet.Marker;
  /** Bus to the child's stop, so a parent sees how far is left; absent without a stop position. */
  leg: Leaflet.Polyline | null;
  timer: number;
  resize: number;
}

let MAP: LiveMap | null = null;

/** The child as the last portal answer has it, so the overlay always shows the newest data. */
export function liveChild(childId: number): Child | undefined {
  return state.LAST?.children.find((c) => c.id === childId);
}

/** The bus position of a child, or null when it reports none. */
export function busPoint(k: Child | undefined): Point | null {
  const live = k?.live;
  return live && hasPosition(live.lat) ? [Number(live.lat), Number(live.lng)] : null;
}

/** The child's stop when it has a latitude (the card's rule), else null. */
export function stopPoint(k: Child | undefined): Point | null {
  const stop = k?.stop;
  return stop && hasPosition(stop.lat) ? [Number(stop.lat), Number(stop.lng)] : null;
}

export function statusText(k: Child | undefined): string {
  return `${k?.live?.speed ?? 0} ${speedLabel()}`;
}

function overlay(name: string): HTMLElement {
  const ov = document.createElement('div');
  ov.id = 'mapov';
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-label', name);
  ov.innerHTML =
    `<div class="mapov-head"><button type="button" class="mapov-close" data-act="closeMap" aria-label="${esc(t('mapClose'))}">✕</button>` +
    `<b class="mapov-title">${esc(name)}</b><span id="mapupd" class="muted"></span></div>` +
    '<div id="leafmap"></div>';
  // The document's delegated listener runs the close button; nothing to add or remove here.
  document.body.appendChild(ov);
  // Keyboard users land in the dialog, not on the page it covers.
  ov.querySelector<HTMLElement>('.mapov-close')?.focus();
  return ov.querySelector('#leafmap') as HTMLElement;
}

function writeStatus(k: Child | undefined): void {
  const upd = document.getElementById('mapupd');
  if (upd) upd.textContent = statusText(k);
}

export async function openLiveMap(childId: number): Promise<void> {
  const L = busPoint(liveChild(childId)) ? await loadLeaflet() : null;
  const k = liveChild(childId);
  const at = busPoint(k);
  if (!L) {
    if (k?.live && at) openExternal(placeLink(k.live.lat, k.live.lng));
    return;
  }
  if (!k || !at) return;
  closeLiveMap();

  const map = L.map(overlay(k.name), { zoomControl: true });
  _cvTiles(L).addTo(map);
  const bus = L.marker(at, { icon: busIcon(L) })
    .bindPopup(esc(k.live?.name || 'Bus'))
    .addTo(map);
  const stop = stopPoint(k);
  const leg = stop
    ? L.polyline([at, stop], { color: '#64748b', weight: 3, dashArray: '6 8', interactive: false }).addTo(map)
    : null;
  if (stop) {
    L.marker(stop, { icon: familyStopIcon(L) })
      .bindPopup(`${esc(k.stop?.name)} · ${esc(t('seeStop'))}`)
      .addTo(map);
    map.fitBounds(L.latLngBounds([at, stop]).pad(STOP_PAD));
  } else {
    map.setView(at, BUS_ZOOM);
  }
  const resize = window.setTimeout(() => map.invalidateSize(), RESIZE_MS);
  writeStatus(k);

  const open: LiveMap = { childId, map, bus, leg, timer: 0, resize };
  open.timer = window.setInterval(() => void follow(open), LIVE_REFRESH_MS);
  MAP = open;
  state.LIVE_OPEN = true;
}

/** One tick: refresh the portal, then move the bus; the view is never fitted again. */
async function follow(open: LiveMap): Promise<void> {
  try {
    await load();
  } catch {
    return;
  }
  // A tick that ends after its overlay was closed (or replaced) touches nothing.
  if (MAP !== open) return;
  const k = liveChild(open.childId);
  const at = busPoint(k);
  if (!at) return;
  open.bus.setLatLng(at);
  const stop = stopPoint(k);
  if (open.leg && stop) open.leg.setLatLngs([at, stop]);
  writeStatus(k);
}

export function closeLiveMap(): void {
  if (MAP) {
    clearInterval(MAP.timer);
    clearTimeout(MAP.resize);
    try {
      MAP.map.remove();
    } catch {}
    MAP = null;
  }
  document.getElementById('mapov')?.remove();
  state.LIVE_OPEN = false;
}

register({
  map: (el) => openLiveMap(Number(el.dataset.id)),
  closeMap: () => closeLiveMap(),
});
