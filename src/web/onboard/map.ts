// The bus map overlay: built once per opening; only the bus marker moves on refresh.
import type * as Leaflet from 'leaflet';
import { esc } from '../../shared/esc.ts';
import { placeLink, openExternal } from '../kit/maplinks.ts';
import { busIcon, stopMarker } from '../kit/markers.ts';
import { _cvTiles } from '../kit/tiles.ts';
import { loadLeaflet } from '../kit/leaflet-load.ts';
import { listen, load, register, registerOverlay } from './frame.ts';
import { hasCoords, hasPosition } from '../../shared/coords.ts';
import { heldMonitor, state } from './state.ts';

const REFRESH_MS = 12_000;

interface MapOverlay {
  map: Leaflet.Map;
  timer: number;
}

/**
 * Null while no map is open. Both openings call closeMap() before filling it, so one overlay and
 * one timer exist at a time.
 */
let MAP: MapOverlay | null = null;

const driverHeld = () => (state.LAST?.kind === 'driver' ? state.LAST.data : null);

/**
 * The box is attached to the document before it is returned, because Leaflet measures its
 * container when the map is created. listen() makes the close button's data-act work, as the
 * overlay sits outside the header and content that main.ts wires.
 */
function overlay(title: string, withSpeed: boolean): HTMLElement {
  const ov = document.createElement('div');
  ov.id = 'mapOv';
  ov.className = 'ov mapov';
  ov.innerHTML =
    `<div class="ovhead"><button type="button" class="ovbtn" data-act="closeMap" aria-label="Cerrar">✕</button><b class="ovtitle">${esc(title)}</b>` +
    (withSpeed ? '<span id="mapSpeed" class="muted"></span>' : '') +
    '</div><div id="mapBox" class="mapbox"></div>';
  listen(ov);
  document.body.appendChild(ov);
  return ov.querySelector('#mapBox') as HTMLElement;
}

export async function openMap(): Promise<void> {
  // Without a position the library is not even fetched, and L stays null.
  const L = driverHeld()?.live && hasPosition(driverHeld()?.live?.lat) ? await loadLeaflet() : null;
  // Read after the library arrived: a refresh may have come in meanwhile.
  const a = driverHeld();
  const live = a?.live;
  // If the library failed to load but a position is known, the place opens in an external map
  // instead. Without a position nothing happens.
  if (!L || !a || !live || !hasPosition(live.lat)) {
    if (live && hasPosition(live.lat)) openExternal(placeLink(live.lat, live.lng));
    return;
  }
  // Called after the wait, so when two taps overlap the later opening replaces the earlier one.
  closeMap();
  const box = overlay(a.route?.name ?? '', true);
  const map = L.map(box);
  _cvTiles(L).addTo(map);
  const bus = L.marker([live.lat, live.lng], { icon: busIcon(L) }).addTo(map);
  // The bus comes first, then each stop with coordinates. A bus and three stops, one lacking
  // coordinates, make three points to frame.
  const points: [number, number][] = [[live.lat, live.lng]];
  for (const s of a.stops ?? []) {
    if (!hasCoords(s.lat, s.lng)) continue;
    stopMarker(L, Number(s.lat), Number(s.lng), s.name).addTo(map);
    points.push([Number(s.lat), Number(s.lng)]);
  }
  // A single point has no extent to fit, so the map centres on the bus at zoom 15.
  if (points.length > 1) map.fitBounds(L.latLngBounds(points).pad(0.3));
  else map.setView(points[0], 15);
  // Leaflet remembers the container's size, so it is measured again once the overlay has been laid
  // out.
  setTimeout(() => map.invalidateSize(), 60);
  // load() renews the held data, which is read only afterwards. On a failure or a missing position
  // the marker stays where it was, and the next tick tries again.
  const refresh = async (): Promise<void> => {
    try {
      await load();
      const now = driverHeld()?.live;
      if (now && hasPosition(now?.lat)) {
        bus.setLatLng([now.lat, now.lng]);
        const label = document.getElementById('mapSpeed');
        if (label) label.textContent = `${now.speed ?? 0} km/h`;
      }
    } catch {}
  };
  const timer = window.setInterval(() => void refresh(), REFRESH_MS);
  MAP = { map, timer };
}

export async function openMonMap(): Promise<void> {
  if (!hasPosition(heldMonitor()?.live?.lat)) return;
  const L = await loadLeaflet();
  // Read again after the wait, since the held data may have changed or gone meanwhile.
  const held = heldMonitor();
  const live = held?.live;
  if (!held || !live || !hasPosition(live.lat)) return;
  if (!L) return openExternal(placeLink(live.lat as number, live.lng as number));
  closeMap();
  const box = overlay(held.me.route?.name ?? '', false);
  const at: [number, number] = [Number(live.lat), Number(live.lng)];
  const map = L.map(box).setView(at, 15);
  _cvTiles(L).addTo(map);
  const bus = L.marker(at, { icon: busIcon(L) }).addTo(map);
  setTimeout(() => map.invalidateSize(), 60);
  const refresh = async (): Promise<void> => {
    try {
      await load();
      const now = heldMonitor()?.live;
      if (now && hasPosition(now?.lat)) bus.setLatLng([Number(now.lat), Number(now.lng)]);
    } catch {}
  };
  const timer = window.setInterval(() => void refresh(), REFRESH_MS);
  MAP = { map, timer };
}

/**
 * Can be called with nothing open. The timer stops first, and an error from Leaflet's remove() is
 * swallowed so that the variable and the overlay element are still cleared.
 */
export function closeMap(): void {
  if (MAP) {
    clearInterval(MAP.timer);
    try {
      MAP.map.remove();
    } catch {}
    MAP = null;
  }
  document.getElementById('mapOv')?.remove();
}

registerOverlay(closeMap);
// These names must match the data-act values in the markup, such as openMonMap on the monitor's
// button.
register({ openMap: () => openMap(), openMonMap: () => openMonMap(), closeMap: () => closeMap() });
