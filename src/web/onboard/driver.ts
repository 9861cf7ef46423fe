// The driver's route sheet, drawn whole from the route answer.
import type { DriverRouteAnswer, DriverStudent } from '../../contract/crew.ts';
import { api } from '../kit/api.ts';
import { applyBrandOnboard } from '../kit/brand.ts';
import { esc } from '../../shared/esc.ts';
import { directionsLink } from '../kit/maplinks.ts';
import { bottomNav } from './actionbar.ts';
import { fx, t } from './i18n.ts';
import { fmt } from './status.ts';
import { hasCoords, hasPosition } from '../../shared/coords.ts';
import { closeOverlays, register, registerScreen, showLogout } from './frame.ts';
import { sendSos } from './sos.ts';
import { logoutSilent } from './login.ts';
import { keepReader } from './detector.ts';
import { content, hold, state } from './state.ts';
import { heldToday } from './kept.ts';

type Sheet = Partial<DriverRouteAnswer>;
type SheetStop = NonNullable<Sheet['stops']>[number];

/** Who rides from a stop today, and whether to skip it: nobody rides, or all are absent or not riding. */
export function stopToday(s: Partial<SheetStop>): { riding: number; skip: boolean; absent: number; notGoing: number } {
  const kids = s.students ?? [];
  const notGoing = kids.filter((k) => k.going === 0).length;
  const absent = kids.filter((k) => k.going !== 0 && k.estado === 'ausente').length;
  const riding = kids.length - notGoing - absent;
  return { riding, skip: Boolean(s.skip) || riding === 0, absent, notGoing };
}

export function pill(s: Partial<DriverStudent>): string {
  if (s.going === 0) return `<span class="pill bad">${esc(t('st_no'))}</span>`;
  if (s.estado === 'abordo') return `<span class="pill ok">${esc(t('st_abordo'))}</span>`;
  if (s.estado === 'descendio') return `<span class="pill ok">${esc(t('st_descendio'))}</span>`;
  // Marked absent by the monitor: the driver does not wait for the child.
  if (s.estado === 'ausente') return `<span class="pill bad">${esc(t('st_ausente'))}</span>`;
  return `<span class="pill">${esc(t('st_pend'))}</span>`;
}

function studentRow(s: Partial<DriverStudent>, withGrade: boolean): string {
  const grade = withGrade && s.grade ? ` <span class="muted">· ${esc(s.grade)}</span>` : '';
  return `<div class="row"><div class="who">${esc(s.name)}${grade}</div>${pill(s)}</div>`;
}

/**
 * Whether the held sheet is the server's answer to the last reload. Only then does "moving" hold:
 * a kept copy or a sheet whose reload failed may be long out of date, and a driver stopped
 * without coverage must have the full sheet.
 */
let live = false;

export function render(a: Sheet): void {
  const dark = live && Boolean(a.moving && a.route && !a.no_route);
  document.body.classList.toggle('busmoving', dark);
  showLogout(true);
  const rl = document.getElementById('rolelab');
  if (rl) rl.textContent = fx('role_driver');
  applyBrandOnboard(a.brand_name, a.brand_color, a.brand_logo);
  const route = a.route;
  if (a.no_route || !route) {
    content().innerHTML = `<div class="card"><h2>${esc(fx('no_route_h'))}</h2><p class="muted">${esc(fx('no_route_m'))}</p></div>`;
    return;
  }
  if (dark) return renderMoving(a);
  wasMoving = false;
  let h = `<div class="card route"><h2>${esc(route.name)}</h2><p class="muted">${esc(route.bus_label || fx('bus'))} · ${esc(fx('shift'))} ${esc(route.shift)}${route.driver ? ' · ' + esc(route.driver) : ''}</p>`;
  h += hasPosition(a.live?.lat)
    ? `<button class="btn wide" type="button" data-act="openMap">${esc(fx('map_btn'))}</button>`
    : `<p class="muted nogps">${esc(fx('no_gps'))}</p>`;
  if (a.can_scan) h += `<button class="btn wide" type="button" data-act="openScan">${esc(fx('scan_btn'))}</button>`;
  h += '</div>';
  const stops = a.stops ?? [];
  if (stops.length === 0) h += `<div class="card"><p class="muted">${esc(fx('no_stops'))}</p></div>`;
  for (const s of stops) {
    const kids = s.students ?? [];
    const today = stopToday(s);
    const disc = s.seq ? String(s.seq) : '•';
    h += `<div class="card stop${today.skip ? ' skip' : ''}"><div class="stophead"><span class="disc">${esc(disc)}</span><b>${esc(s.name)}</b>`;
    if (today.skip) h += ` <span class="badge">${esc(fx('skip_badge'))}</span>`;
    h += '</div>';
    if (today.skip && kids.length) h += `<p class="skipwhy">${esc(fmt('skip_why', today.absent, today.notGoing))}</p>`;
    h += '<p class="muted">';
    if (s.sched_time) h += `${esc(fx('pickup'))} ${esc(s.sched_time)} · `;
    h += `${today.riding} de ${kids.length} van hoy</p>`;
    h += kids.length
      ? kids.map((k) => studentRow(k, true)).join('')
      : `<p class="muted">${esc(fx('no_kids_stop'))}</p>`;
    if (hasCoords(s.lat, s.lng)) {
      h += `<a class="navlink" href="${esc(directionsLink(s.lat as number, s.lng as number))}" target="_blank" rel="noopener">${esc(fx('nav_stop'))}</a>`;
    }
    h += '</div>';
  }
  const un = a.unassigned ?? [];
  if (un.length)
    h += `<div class="card"><h3>${esc(fx('no_stop_assigned'))}</h3>${un.map((k) => studentRow(k, false)).join('')}</div>`;
  h += `<p class="foot muted">Día ${esc(a.day)} · se actualiza solo cada 20 s</p>`;
  h += bottomNav('driver', a);
  content().innerHTML = h;
}

/** A stop still to serve: someone rides from it and has not been picked up (AM) or left (PM). */
export function nextStop(a: Sheet): SheetStop | null {
  const done = a.route?.shift === 'PM' ? ['descendio', 'ausente'] : ['abordo', 'descendio', 'ausente'];
  for (const s of a.stops ?? []) {
    if (stopToday(s).skip) continue;
    if ((s.students ?? []).some((k) => k.going !== 0 && !done.includes(k.estado ?? ''))) return s;
  }
  return null;
}

let wasMoving = false;

/** While the bus moves: the next stop's name in large type and the SOS button, nothing else to read. */
function renderMoving(a: Sheet): void {
  // A map or the camera over the sheet goes too, once, as the bus starts moving.
  if (!wasMoving) closeOverlays();
  wasMoving = true;
  const next = nextStop(a);
  content().innerHTML =
    `<div class="moving" id="moving"><p class="mvhead">${esc(t('moving_h'))}</p>` +
    `<p class="mvlabel">${esc(t('moving_next'))}</p>` +
    `<p class="mvstop">${esc(next ? next.name : t('moving_none'))}</p>` +
    `<button class="btn bad wide mvsos" type="button" data-act="drvSos">${esc(fx('sos_btn'))}</button></div>`;
}

export async function loadDriver(): Promise<void> {
  const token = state.TOKEN;
  const r = await api<DriverRouteAnswer>('/api/driver/route', { token });
  if (token !== state.TOKEN) return;
  // A 401 ends the session even when something in between answered it without JSON.
  if (r.kind !== 'network' && r.status === 401) return logoutSilent(fx('err_session'));
  // A failing server or no coverage keeps the last sheet and the copy kept on the device, in full.
  if (r.kind !== 'ok') {
    const wasLive = live;
    live = false;
    const held = heldToday();
    if (wasLive && held?.kind === 'driver') render(held.data);
    return;
  }
  live = true;
  hold({ kind: 'driver', data: r.data });
  if (r.data.can_scan) keepReader();
  render(r.data);
}

register({
  drvSos: async () => {
    if (!window.confirm(fx('sos_confirm'))) return;
    await sendSos();
  },
});

registerScreen('driver', {
  load: loadDriver,
  redraw: () => {
    const held = heldToday();
    if (held?.kind === 'driver') render(held.data);
  },
});
