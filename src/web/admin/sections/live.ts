// The live map of every bus: chosen routes on one map, one colour per route, refreshed every 15 s
// while shown, with a status card per route.
import type * as Leaflet from 'leaflet';
import { api } from '../../kit/api.ts';
import { adminBusIcon } from '../../kit/markers.ts';
import { placeLink } from '../../kit/maplinks.ts';
import { _cvTiles } from '../../kit/tiles.ts';
import { esc } from '../../../shared/esc.ts';
import { hasCoords, hasPosition } from '../../../shared/coords.ts';
import type { LiveAllAnswer, LiveAllRoute } from '../../../contract/operation.ts';
import { t } from '../lang.ts';
import { H, registerActions, registerSection } from '../frame.ts';

/**
 * A route takes its colour by list position and the palette holds eight, so a ninth route shares
 * the first one's colour.
 */
export const LIVE_PALETTE = ['#2563eb', '#16a34a', '#db2777', '#f59e0b', '#7c3aed', '#0891b2', '#dc2626', '#0d9488'];
const REFRESH_MS = 15000;

/**
 * Replaced whole by each load that gets a readable answer. Its order decides the colours, so the
 * chips, the map and the cards all read the same list.
 */
let LIVEALL: LiveAllRoute[] = [];
/** Unset until the first successful load, which selects every route; then kept for the page's life. */
let LIVE_SEL: Set<number> | null = null;
/**
 * Built by the first draw that has something to place, then reused by the refreshes. Leaving the
 * section removes it, and the next visit builds a new one.
 */
let LIVE_MAP: Leaflet.Map | null = null;
let LIVE_LAYER: Leaflet.LayerGroup | null = null;
/**
 * Non-null while the periodic refresh runs, which is how a load knows not to start a second one.
 */
let LIVE_TIMER: ReturnType<typeof setInterval> | null = null;
/**
 * True when the next draw with points may move the view. It is cleared after that, so a refresh
 * leaves the user's own pan and zoom alone.
 */
let LIVE_FIT = true;
/** Bumped by every stop: an answer to a request of an earlier visit is dropped. */
let LIVE_VISIT = 0;

const $ = (id: string) => document.getElementById(id);
/**
 * Looked up at each call because the library is a global set by its own script. While it is
 * undefined, the cards are still drawn without a map.
 */
const leaflet = () => (window as unknown as { L?: typeof Leaflet }).L;

/** The route's colour by its place in the live list (the first colour when it is not listed). */
export function routeColor(id: number, list: readonly { id: number }[] = LIVEALL): string {
  // An unlisted id gives -1, raised to 0. Position 9 gives 9 % 8 = 1, the second colour.
  const i = list.findIndex((r) => r.id === id);
  return LIVE_PALETTE[Math.max(i, 0) % LIVE_PALETTE.length];
}

export function _dot(color: string): string {
  return `<span class="rdot" style="background:${esc(color)}"></span>`;
}

export function renderLiveSel(): void {
  const box = $('l_routes_sel');
  if (!box) return;
  if (!LIVEALL.length) {
    box.innerHTML = `<span class="muted">${esc(t('no_routes_created'))}</span>`;
    return;
  }
  // With no selection yet, the chips come out unchecked.
  const sel = LIVE_SEL ?? new Set<number>();
  const chip = (on: boolean, input: string, label: string) =>
    `<label class="chip${on ? ' on' : ''}"><input type="checkbox"${on ? ' checked' : ''} ${input} /> ${label}</label>`;
  // The "all" chip has no state of its own: it is on when every listed route is selected. The
  // empty list has to return earlier, because `every` is true for an empty array.
  box.innerHTML =
    chip(
      LIVEALL.every((r) => sel.has(r.id)),
      'data-act="liveToggleAll"',
      esc(t('chip_all')),
    ) +
    LIVEALL.map((r) =>
      chip(
        sel.has(r.id),
        `data-act="liveToggle" data-id="${Number(r.id)}"`,
        `${_dot(routeColor(r.id))}${esc(r.name)} <span class="muted">(${esc(r.shift ?? '')})</span>`,
      ),
    ).join('');
}

function drawMap(L: typeof Leaflet, chosen: LiveAllRoute[]): void {
  const area = $('l_map');
  if (!area) return;
  // A bus position or one placed stop is enough to show the map.
  const drawable = chosen.some(
    (r) => (r.live && hasPosition(r.live.lat)) || (r.stops ?? []).some((s) => hasCoords(s.lat, s.lng)),
  );
  // The area is shown before the map is created, since Leaflet measures its container. With
  // nothing to draw it returns here, and a pending fit waits for a later draw.
  area.hidden = !drawable;
  if (!drawable) return;
  if (!LIVE_MAP) {
    LIVE_MAP = L.map(area);
    _cvTiles(L).addTo(LIVE_MAP);
  }
  // Stops, lines and buses share one layer group, so a refresh can clear them together and keep
  // the map and its tiles.
  LIVE_LAYER ??= L.layerGroup().addTo(LIVE_MAP);
  LIVE_LAYER.clearLayers();
  const points: [number, number][] = [];
  for (const r of chosen) {
    const color = routeColor(r.id);
    const line: [number, number][] = [];
    for (const s of r.stops ?? []) {
      // A stop without coordinates gets no marker, and the line runs straight from the stop before
      // it to the one after.
      if (!hasCoords(s.lat, s.lng)) continue;
      const p: [number, number] = [Number(s.lat), Number(s.lng)];
      L.circleMarker(p, { radius: 5, color: '#fff', weight: 2, fillColor: color, fillOpacity: 1 })
        .bindTooltip(esc(s.name))
        .addTo(LIVE_LAYER);
      line.push(p);
      points.push(p);
    }
    if (line.length >= 2) L.polyline(line, { color, weight: 3, opacity: 0.55 }).addTo(LIVE_LAYER);
    if (r.live && hasPosition(r.live.lat)) {
      // A longitude that is not a number becomes 0, because Leaflet throws on NaN.
      const p: [number, number] = [Number(r.live.lat), Number(r.live.lng) || 0];
      L.marker(p, { icon: adminBusIcon(L, color) })
        .bindTooltip(esc(r.name), { permanent: true, direction: 'top', offset: [0, -30] })
        .addTo(LIVE_LAYER);
      points.push(p);
    }
  }
  // Two or more points are framed with a 30 % margin on each side. A single point has no extent to
  // frame, so it is centred at zoom 15. Without points the flag stays set.
  if (LIVE_FIT && points.length) {
    if (points.length >= 2) LIVE_MAP.fitBounds(L.latLngBounds(points).pad(0.3));
    else LIVE_MAP.setView(points[0], 15);
    LIVE_FIT = false;
  }
  // Held in a local because leaving the section within the 60 ms sets the shared variable to null.
  // The size is read again once the page has laid out the area, and the catch covers a map removed
  // by then.
  const map = LIVE_MAP;
  setTimeout(() => {
    try {
      map.invalidateSize();
    } catch {}
  }, 60);
}

/**
 * A protocol not listed here is shown by its own code.
 */
const PROTOCOL_NAMES: Record<string, string> = { gt06: 'GT06', teltonika: 'Teltonika', h02: 'H02', osmand: 'OsmAnd' };

/** The tracker line: its name, how it reports and when its last position came in. */
function trackerLine(r: LiveAllRoute): string {
  const tr = r.tracker;
  if (!tr) return '';
  const via =
    tr.protocol === 'forward' ? t('proto_forward') : tr.protocol ? (PROTOCOL_NAMES[tr.protocol] ?? tr.protocol) : '';
  const when = tr.last_report ? `${t('received_word')}${tr.last_report}` : '';
  // The name, the protocol and the time are plain text up to here and are escaped as they enter
  // the markup.
  return `<p class="muted small lc-tracker">${esc(t('tracker_word'))}${esc(tr.name)}${via ? ` · ${esc(via)}` : ''}${esc(when)}</p>`;
}

function card(r: LiveAllRoute): string {
  const color = routeColor(r.id);
  const title = `<div class="lc-title">${_dot(color)}<b>${esc(r.name)}</b> <span class="muted">(${esc(r.shift ?? '')})</span></div>`;
  // The cases narrow in order: no device linked, then a device without a position record, then the
  // full card. The tracker line appears from the second case on.
  if (!r.has_device) return `<div class="lcard">${title}<p class="muted">${esc(t('no_device_linked'))}</p></div>`;
  const live = r.live;
  if (!live) return `<div class="lcard">${title}<p class="muted">${esc(t('no_position'))}</p>${trackerLine(r)}</div>`;
  // Letter case is ignored, and any other value, a missing one included, counts as no signal.
  const online = String(live.online ?? '').toLowerCase() === 'online';
  const pill = online
    ? `<span class="pill ok">${esc(t('online'))}</span>`
    : `<span class="pill grey">${esc(t('no_signal'))}</span>`;
  const line =
    `<p class="muted small">${esc(t('speed_word'))}${esc(live.speed ?? '')}${esc(t('last_word'))}` +
    `${esc(live.last_seen || '—')}</p>`;
  const link = hasPosition(live.lat)
    ? `<a href="${esc(placeLink(Number(live.lat), Number(live.lng)))}" target="_blank" rel="noopener">${esc(t('view_gmaps'))}</a>`
    : '';
  return `<div class="lcard">${title}${pill}${line}${trackerLine(r)}${link}</div>`;
}

export function renderLiveMapList(): void {
  // Before the first load the selection is null, so no route is chosen.
  const chosen = LIVEALL.filter((r) => LIVE_SEL?.has(r.id));
  const L = leaflet();
  if (L) drawMap(L, chosen);
  const box = $('live');
  if (!box) return;
  box.innerHTML = chosen.length
    ? `<div class="livecards">${chosen.map(card).join('')}</div>`
    : `<p class="muted">${esc(t('sel_one_route'))}</p>`;
}

export async function loadLiveAll(first: boolean): Promise<void> {
  // Remembered before the request, so that a stop during the wait can be told by the changed
  // number.
  const visit = LIVE_VISIT;
  const res = await api<LiveAllAnswer>('/api/routes/live-all', { headers: H() });
  // The user left the section while this was under way.
  if (visit !== LIVE_VISIT) return;
  // A failed refresh leaves the last list, map and cards on screen. The message replaces the
  // cards' area on a first load, not on a periodic one.
  if (res.kind === 'network' || res.kind === 'notjson') {
    const box = $('live');
    if (first && box) box.innerHTML = `<p class="muted">${esc(t('live_load_err'))}</p>`;
    return;
  }
  LIVEALL = res.kind === 'ok' && Array.isArray(res.data.routes) ? res.data.routes : [];
  // Assigned once, so a refresh does not undo the user's choice of routes.
  LIVE_SEL ??= new Set(LIVEALL.map((r) => r.id));
  if (first) LIVE_FIT = true;
  renderLiveSel();
  renderLiveMapList();
  // Each refresh passes through here too, and `??=` keeps the running timer instead of adding
  // another.
  LIVE_TIMER ??= setInterval(() => void loadLiveAll(false), REFRESH_MS);
}

/**
 * Changing the chips changes which points are shown, so the view is fitted again, unlike on a
 * timed refresh. No request is made: the last list is redrawn.
 */
function redrawForChips(): void {
  LIVE_FIT = true;
  renderLiveSel();
  renderLiveMapList();
}

export function liveToggleAll(on: boolean): void {
  LIVE_SEL = new Set(on ? LIVEALL.map((r) => r.id) : []);
  redrawForChips();
}

export function liveToggle(id: number, on: boolean): void {
  LIVE_SEL ??= new Set();
  if (on) LIVE_SEL.add(id);
  else LIVE_SEL.delete(id);
  redrawForChips();
}

export function liveStop(): void {
  // Raised first, so an answer still on its way is dropped. Otherwise it would redraw the section
  // and start the timer again after the user had left.
  LIVE_VISIT++;
  if (LIVE_TIMER !== null) clearInterval(LIVE_TIMER);
  LIVE_TIMER = null;
  // An error while removing the map must not stop the references from being cleared, or the next
  // visit would draw on the old map.
  try {
    LIVE_MAP?.remove();
  } catch {}
  LIVE_MAP = null;
  LIVE_LAYER = null;
}

const checked = (el: HTMLElement) => el instanceof HTMLInputElement && el.checked;

registerActions({
  // The data attribute is text while the selection holds numbers, and a Set does not treat "7" and
  // 7 as equal.
  liveToggle: (el) => liveToggle(Number(el.dataset.id), checked(el)),
  liveToggleAll: (el) => liveToggleAll(checked(el)),
});

// Opening counts as a first load, so the view is fitted anew on each visit.
registerSection('vivo', { load: () => void loadLiveAll(true), leave: liveStop });
