import type * as Leaflet from 'leaflet';
import { esc } from '../../shared/esc.ts';

const drop = (fill: string, size: number, emoji: number) =>
  `<div style="width:${size}px;height:${size}px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);` +
  `background:${fill};border:3px solid #fff;box-shadow:0 2px 6px rgba(0,0,0,.35);box-sizing:border-box;` +
  `display:flex;align-items:center;justify-content:center">` +
  `<span style="transform:rotate(45deg);font-size:${emoji}px;line-height:1">🚌</span></div>`;

/** The bus: an accent-coloured drop pointing down, the bus emoji upright inside. */
export function busIcon(L: typeof Leaflet): Leaflet.DivIcon {
  return L.divIcon({
    className: '',
    html: drop('var(--acc)', 36, 18),
    iconSize: [36, 36],
    iconAnchor: [18, 36],
    // Popups open above the marker instead of over it.
    popupAnchor: [0, -36],
  });
}

/** The admin live map's bus, in its route's colour. */
export function adminBusIcon(L: typeof Leaflet, color: string): Leaflet.DivIcon {
  return L.divIcon({ className: '', html: drop(color, 34, 15), iconSize: [34, 34], iconAnchor: [17, 34] });
}

const school = (px: number) =>
  `<div style="font-size:${px}px;line-height:1;filter:drop-shadow(0 1px 2px rgba(0,0,0,.45))">🏫</div>`;

export function stopIcon(L: typeof Leaflet): Leaflet.DivIcon {
  return L.divIcon({
    className: '',
    html: school(22),
    iconSize: [26, 26],
    iconAnchor: [13, 24],
    popupAnchor: [0, -24],
  });
}

export function familyStopIcon(L: typeof Leaflet): Leaflet.DivIcon {
  return L.divIcon({
    className: '',
    html: school(24),
    iconSize: [28, 28],
    iconAnchor: [14, 26],
    popupAnchor: [0, -26],
  });
}

/** A stop marker with its escaped name in the popup. */
export function stopMarker(L: typeof Leaflet, lat: number, lng: number, name: unknown): Leaflet.Marker {
  return L.marker([lat, lng], { icon: stopIcon(L) }).bindPopup(esc(name));
}
