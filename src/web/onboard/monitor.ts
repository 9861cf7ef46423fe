// The monitor's checklist: marks, who received a child, still aboard, final sweep, SOS.
import type { CrewMeAnswer, MonitorLiveAnswer, MonitorManifestAnswer, SweepAnswer } from '../../contract/crew.ts';
import type { ManifestStudent } from '../../contract/operation.ts';
import { api } from '../kit/api.ts';
import { applyBrandOnboard } from '../kit/brand.ts';
import { esc } from '../../shared/esc.ts';
import { bottomNav } from './actionbar.ts';
import { hasPosition } from '../../shared/coords.ts';
import { eventText, fx, t } from './i18n.ts';
import { register, registerScreen, showLogout } from './frame.ts';
import { logoutSilent } from './login.ts';
import { content, heldMonitor, hold, state } from './state.ts';
import { aboardNow, pendingEvent, submitCrew, sweepPending, waitingScans } from './pending.ts';
import { sendSos } from './sos.ts';
import { fmt } from './status.ts';
import { keepReader } from './detector.ts';
import { monitorToday } from './kept.ts';

/** The checklist's own pills are Spanish whatever the language, as monPill's. */
const EVENT_TEXT: Record<string, string> = { abordo: 'Abordó', descendio: 'Descendió', ausente: 'Ausente' };

export async function loadMonitor(): Promise<void> {
  const token = state.TOKEN;
  const answers = await Promise.all([
    api<CrewMeAnswer>('/api/monitor/me', { token }),
    api<MonitorManifestAnswer>('/api/monitor/manifest', { token }),
    api<MonitorLiveAnswer>('/api/monitor/live', { token }),
  ]);
  const me = answers[0];
  const manifest = answers[1];
  const live = answers[2];
  if (token !== state.TOKEN) return;
  if (me.kind !== 'network' && me.status === 401) return logoutSilent(fx('err_session'));
  // Only the server's real answers replace the screen: a failing server or a page that is not
  // ours (a captive portal, a proxy's error) leaves the last one, and the copy kept on the device.
  if (me.kind !== 'ok' || manifest.kind !== 'ok') return;
  const pos =
    live.kind === 'ok' ? ((live.data as Partial<MonitorLiveAnswer>).live ?? null) : (heldMonitor()?.live ?? null);
  hold({ kind: 'monitor', data: { me: me.data, manifest: manifest.data, live: pos } });
  if (me.data.can_scan) keepReader();
  renderMonitor();
}

/**
 * Shows the server's state only; a missing or unknown estado falls through to "Pendiente".
 */
export function monPill(s: Partial<ManifestStudent>): string {
  if (s.estado === 'abordo') return `<span class="pill ok">Abordó</span>`;
  if (s.estado === 'descendio') return `<span class="pill ok">Descendió</span>`;
  if (s.estado === 'ausente') return `<span class="pill bad">Ausente</span>`;
  return `<span class="pill">Pendiente</span>`;
}

/** A mark made here that has not reached the server shows as made, with a clock. */
function rowPill(s: Partial<ManifestStudent>): string {
  // A waiting mark wins over the server's estado, which cannot reflect it yet. A row without an id
  // has nothing to look up.
  const waiting = s.id === undefined ? null : pendingEvent(s.id);
  if (!waiting) return monPill(s);
  const cls = waiting === 'ausente' ? 'bad' : 'ok';
  return `<span class="pill ${cls} pend" title="${esc(t('ob_pending_tip'))}">${esc(EVENT_TEXT[waiting] ?? waiting)} 🕓</span>`;
}

/** A phone number as a tel: address takes it: digits, and a leading + only. */
export function telOf(phone: string | undefined): string {
  const digits = (phone ?? '').replace(/[^\d+]/g, '');
  const tel = digits.slice(0, 1) + digits.slice(1).replace(/\+/g, '');
  return /\d{3,}/.test(tel) ? tel : '';
}

function callLink(k: Partial<ManifestStudent>): string {
  const tel = telOf(k.parent_phone);
  if (!tel) return '';
  return `<a class="call" href="tel:${esc(tel)}" data-act="callGuardian" data-id="${k.id}">📞 ${esc(t('call_btn'))}</a>`;
}

/** One person per line, shown on one line. */
const pickupsLine = (p: string) =>
  p
    .trim()
    .split(/\s*\n\s*/)
    .join(', ');

export function renderMonitor(): void {
  // A copy of another day shows its children as they stand today: none marked yet.
  const held = monitorToday();
  if (!held) return;
  const me = held.me;
  const manifest = held.manifest;
  const live = held.live;
  showLogout(true);
  const rl = document.getElementById('rolelab');
  if (rl) rl.textContent = fx('role_monitor');
  applyBrandOnboard(me.brand_name, me.brand_color, me.brand_logo);
  const route = me.route;
  if (manifest.no_route || !route) {
    content().innerHTML = `<div class="card"><h2>${esc(fx('no_route_h'))}</h2><p class="muted">${esc(fx('no_route_m'))}</p></div>`;
    return;
  }
  let h = `<div class="card route"><h2>${esc(route.name)}</h2><p class="muted">${esc(route.bus_label || 'Bus')} · Turno ${esc(route.shift)} · Monitor: ${esc(me.name)}</p>`;
  if (hasPosition(live?.lat))
    h += `<button class="btn wide" type="button" data-act="openMonMap">${esc(fx('map_btn'))}</button>`;
  h += `<button class="btn wide" type="button" data-act="openScan">${esc(fx('scan_btn'))}</button>`;
  h += `<button class="btn bad wide" type="button" data-act="monSos">${esc(fx('sos_btn'))}</button></div>`;

  const kids = manifest.students ?? [];
  h += `<div class="card"><h3>Estudiantes (${kids.length})</h3>`;
  if (kids.length === 0) h += `<p class="muted">${esc(fx('no_kids_route'))}</p>`;
  for (const k of kids) {
    const grade = k.grade ? ` <span class="muted">· ${esc(k.grade)}</span>` : '';
    const no = k.aviso === 0 ? ` <span class="pill bad">No va hoy</span>` : '';
    const pickups = (k.authorized_pickups ?? '').trim();
    h +=
      `<div class="kid"><div class="kidinfo"><div><b>${esc(k.name)}</b>${grade}${no}</div><div>${rowPill(k)}</div>` +
      (pickups ? `<div class="small muted">🔒 Entregar solo a: ${esc(pickupsLine(pickups))}</div>` : '') +
      callLink(k) +
      `</div><div class="marks">` +
      `<button class="mb ok" type="button" data-act="mark" data-id="${k.id}" data-ev="abordo">Abordó</button>` +
      `<button class="mb" type="button" data-act="mark" data-id="${k.id}" data-ev="descendio">Bajó</button>` +
      `<button class="mb bad" type="button" data-act="mark" data-id="${k.id}" data-ev="ausente">Aus.</button></div></div>`;
  }
  h += '</div>';

  // Marks still on their way count as made: this is the check that nobody is left on the bus.
  const aboard = aboardNow();
  // A waiting scan of a code not yet tied to a child may be anyone's: it is shown, never dropped.
  const scans = waitingScans();
  if (aboard.length || scans.length) {
    h += `<div class="card aboard"><h3>⚠️ ${aboard.length} niño(s) aún a bordo</h3><p>Abordaron y NO se ha marcado su descenso. Revisa el bus y marca su bajada antes de confirmar:</p>`;
    for (const a of aboard) {
      h += `<div class="row"><b>${esc(a.name)}</b><button class="mb" type="button" data-act="mark" data-id="${a.id}" data-ev="descendio">Marcar bajó</button></div>`;
    }
    for (const s of scans) h += `<div class="row scanwait"><span>🕓 ${esc(fmt('scan_waiting', s))}</span></div>`;
    h += '</div>';
  }

  h += `<div class="card"><h3>${esc(fx('sweep_h'))}</h3><p class="muted">${esc(fx('sweep_m'))}</p>`;
  h += sweepPending()
    ? `<span class="pill ok pend" title="${esc(t('ob_pending_tip'))}">${esc(fx('sweep_done'))} 🕓</span>`
    : manifest.sweep
      ? `<span class="pill ok">${esc(fx('sweep_done'))}</span> <span class="muted">${esc(manifest.sweep.confirmed_by)}</span>`
      : `<button class="btn wide" type="button" data-act="monSweep">${esc(fx('sweep_btn'))}</button>`;
  h += '</div>';
  h += `<p class="foot muted">Día ${esc(manifest.day)} · se actualiza solo cada 20 s</p>`;
  h += bottomNav('monitor', held);
  content().innerHTML = h;
}

export async function monMark(id: number, event: string): Promise<void> {
  let pickup: string | null = null;
  if (event === 'descendio') {
    const s = heldMonitor()?.manifest.students?.find((x) => x.id === id);
    const list = (s?.authorized_pickups ?? '').trim();
    if (list) {
      const answer = window.prompt(
        `¿Quién recibe a ${s?.name || 'el niño'}?\nAutorizados:\n${list}\n\nEscribe el nombre de quien lo recibe:`,
        '',
      );
      if (answer === null) return;
      pickup = answer.trim();
    }
  }
  const name = heldMonitor()?.manifest.students?.find((x) => x.id === id)?.name ?? '';
  const r = await submitCrew({
    kind: 'mark',
    path: '/api/monitor/ridership',
    body: { student_id: id, event, pickup_by: pickup },
    studentId: id,
    event,
    label: `${name || '#' + String(id)} (${eventText(event)})`,
  });
  // Kept for later: the row shows it waiting; the checklist reloads once it is delivered.
  if (r.kind === 'queued') return renderMonitor();
  // A taken mark is already in the held checklist: it shows even if the reload fails.
  renderMonitor();
  await loadMonitor();
}

export async function monSweep(): Promise<void> {
  const aboard = aboardNow();
  const scans = waitingScans();
  if (aboard.length || scans.length) {
    const names = aboard.map((a) => a.name).join(', ');
    const waiting = scans.map((s) => '\n' + fmt('scan_waiting', s)).join('');
    const q = `⚠️ Hay ${aboard.length} niño(s) aún marcados A BORDO:\n${names}${waiting}\n\n¿Confirmar la revisión de todos modos? Se enviará una ALERTA al colegio.`;
    if (!window.confirm(q)) return;
  }
  const r = await submitCrew({ kind: 'sweep', path: '/api/monitor/sweep', body: {}, label: fx('sweep_h') });
  if (r.kind === 'queued') return renderMonitor();
  const left = r.kind === 'ok' ? ((r.data as Partial<SweepAnswer>).still_aboard ?? []) : [];
  if (Array.isArray(left) && left.length)
    window.alert(`Revisión confirmada. Se alertó al colegio: ${left.length} niño(s) seguían a bordo.`);
  renderMonitor();
  await loadMonitor();
}

export async function monSos(): Promise<void> {
  if (!window.confirm(fx('sos_confirm'))) return;
  await sendSos();
}

registerScreen('monitor', { load: loadMonitor, redraw: renderMonitor });
register({
  mark: (el) => monMark(Number(el.dataset.id), el.dataset.ev ?? ''),
  // A call is asked first: a tap on a moving bus is easily a mistake.
  callGuardian: (el, e) => {
    const s = heldMonitor()?.manifest.students?.find((x) => x.id === Number(el.dataset.id));
    const q = fmt('call_confirm', s?.parent_name ?? '', s?.name ?? '', s?.parent_phone ?? '');
    if (!window.confirm(q)) e.preventDefault();
  },
  monSos: () => monSos(),
  monSweep: () => monSweep(),
});
