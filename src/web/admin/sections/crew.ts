// Crew accounts: the monitors section, and the drivers section (which also holds the settings).
import { api, errorText } from '../../kit/api.ts';
import { esc } from '../../../shared/esc.ts';
import { whileBusy } from '../../kit/busy.ts';
import type {
  AccountCreated,
  ArchivedAccountsAnswer,
  DriverRecord,
  DriversAnswer,
  MonitorRecord,
  MonitorsAnswer,
} from '../../../contract/accounts.ts';
import type { RoutesAnswer } from '../../../contract/routes.ts';
import type { Key } from '../i18n/es.ts';
import { labels, t } from '../lang.ts';
import { H, registerActions, registerSection } from '../frame.ts';
import { loadSettings } from './settings.ts';
import { archivedView, askArchive, refreshArchived } from './archived.ts';
import { state } from '../state.ts';

/**
 * Picks the entry in FIELDS and the wording of the delete question.
 */
type Role = 'monitor' | 'driver';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** Fills a route list with the empty choice and the routes in the server's order; false when they did not come. */
async function fillRoutes(selectId: string): Promise<boolean> {
  // A failed request is the one case that returns false. When the select is missing from the page
  // the answer is still true, so the caller goes on to load its accounts.
  const res = await api<RoutesAnswer>('/api/routes', { headers: H() });
  if (res.kind !== 'ok') return false;
  const sel = $<HTMLSelectElement>(selectId);
  if (!sel) return true;
  // The options are rebuilt from scratch, which puts the choice back on the empty entry.
  sel.innerHTML =
    `<option value="">${esc(t('opt_route_assigned'))}</option>` +
    (res.data.routes ?? [])
      .map((r) => `<option value="${Number(r.id)}">${esc(r.name)} (${esc(r.shift)})</option>`)
      .join('');
  return true;
}

/**
 * Returns finished markup with its text already escaped; escaping it again in a row would show the
 * tags as text.
 */
const pill = (active: boolean) =>
  active ? `<span class="pill ok">${esc(t('active'))}</span>` : `<span class="pill off">${esc(t('inactive'))}</span>`;

// On a phone each account becomes a card, its delete button on screen without sideways scrolling.
function table(head: Key[], rows: string[]): string {
  // Rows go in as they are, so callers must escape their cells. The extra blank heading stands
  // over the delete button, which means a row needs one cell more than there are keys: five keys
  // for monitors, six cells.
  return (
    `<table class="cards"><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>` +
    rows.join('') +
    '</tbody></table>'
  );
}

function delButton(act: string, id: number): string {
  return `<button class="btn ghost sm" data-act="${act}" data-id="${Number(id)}">${esc(t('btn_delete'))}</button>`;
}

/**
 * An empty list draws a hint instead of a bare table header.
 */
function drawMonitors(list: MonitorRecord[]): void {
  const box = $<HTMLDivElement>('monitores');
  if (!box) return;
  if (!list.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_monitors_yet'))}</p>`;
    return;
  }
  const head: Key[] = ['th_monitor', 'th_user', 'th_route', 'th_first_aid', 'th_active_state'];
  // The labels are picked by position in head. The first is skipped because the name cell is the
  // card's title, so a new column has to be added at the same place in head and in the row.
  const lab = labels(head);
  box.innerHTML = table(
    head,
    list.map(
      (m) =>
        `<tr><td class="title">${esc(m.name)}</td><td${lab[1]}>${esc(m.username)}</td><td${lab[2]}>${esc(m.route_name || '—')}</td>` +
        `<td${lab[3]}>${m.primeros_auxilios ? esc(t('yes_word')) : '—'}</td><td${lab[4]}>${pill(!!m.active)}</td>` +
        `<td class="acts">${delButton('delMonitor', m.id)}</td></tr>`,
    ),
  );
}

function drawDrivers(list: DriverRecord[]): void {
  const box = $<HTMLDivElement>('conductores');
  if (!box) return;
  if (!list.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_drivers_yet'))}</p>`;
    return;
  }
  const head: Key[] = ['th_driver_col', 'th_user', 'th_route', 'th_active_state'];
  // With no first-aid column here, the state label is index 3, not 4 as for monitors.
  const lab = labels(head);
  box.innerHTML = table(
    head,
    list.map(
      (d) =>
        `<tr><td class="title">${esc(d.name)}</td><td${lab[1]}>${esc(d.username)}</td><td${lab[2]}>${esc(d.route_name || '—')}</td>` +
        `<td${lab[3]}>${pill(!!d.active)}</td><td class="acts">${delButton('delDriver', d.id)}</td></tr>`,
    ),
  );
}

export async function loadMonitors(): Promise<void> {
  // Without the routes the section stops loading and keeps what it showed.
  if (!(await fillRoutes('m_route'))) return;
  const res = await api<MonitorsAnswer>('/api/monitors', { headers: H() });
  if (res.kind !== 'ok') return;
  state.MONITORS = Array.isArray(res.data.monitors) ? res.data.monitors : [];
  drawMonitors(state.MONITORS);
  await refreshArchived('monitors');
}

export async function loadDrivers(): Promise<void> {
  await loadSettings();
  if (!(await fillRoutes('d_route'))) return;
  const res = await api<DriversAnswer>('/api/drivers', { headers: H() });
  if (res.kind !== 'ok') return;
  state.DRIVERS = Array.isArray(res.data.drivers) ? res.data.drivers : [];
  drawDrivers(state.DRIVERS);
  await refreshArchived('drivers');
}

/**
 * Everything in which the two roles differ when an account is added or deleted. The prefix builds
 * the element ids, so "m" leads to m_name, m_user, m_pass and m_route, and the page must keep to
 * that pattern.
 */
const FIELDS: Record<Role, { prefix: string; path: string; reload: () => Promise<void> }> = {
  monitor: { prefix: 'm', path: '/api/monitors', reload: loadMonitors },
  driver: { prefix: 'd', path: '/api/drivers', reload: loadDrivers },
};

/**
 * Reads the role's form, sends it, and on success empties the form and reloads the section. On a
 * refusal the inputs stay filled, so the user can correct them and try again.
 */
async function addAccount(role: Role, button?: Element): Promise<void> {
  const { prefix, path, reload } = FIELDS[role];
  const name = $(`${prefix}_name`);
  const user = $(`${prefix}_user`);
  const pass = $(`${prefix}_pass`);
  const username = user?.value ?? '';
  const password = pass?.value ?? '';
  // Both must be filled before anything is sent. The name may be empty, and a missing route goes
  // out as null.
  if (!username || !password) return alert(t('al_user_pass_req'));
  const route = $<HTMLSelectElement>(`${prefix}_route`)?.value ?? '';
  const body: Record<string, unknown> = { name: name?.value ?? '', username, password, route_id: route || null };
  // Looked up for both roles but used for monitors alone, so adding a driver leaves the monitor
  // form's checkbox as it was.
  const fa = $('m_fa');
  if (role === 'monitor') body.primeros_auxilios = !!fa?.checked;
  const res = await whileBusy(button, () => api<AccountCreated>(path, { method: 'POST', headers: H(), body }));
  // Undefined: a click while the same request is still running.
  if (!res) return;
  // Two conditions, because a request can go through and still carry a status other than "ok";
  // that case ends in the alert below.
  if (res.kind === 'ok' && res.data.status === 'ok') {
    for (const el of [name, user, pass]) if (el) el.value = '';
    if (role === 'monitor' && fa) fa.checked = false;
    // The route choice is not cleared above because the reload rebuilds that list. For a driver
    // this loads the settings again as well.
    await reload();
    return;
  }
  alert(errorText(res, t('al_error')));
}

/** Archives the account after a question that names it; its history stays in the reports. */
async function delAccount(role: Role, id: number, button?: Element): Promise<void> {
  const a = (role === 'monitor' ? state.MONITORS : state.DRIVERS).find((x) => x.id === id);
  const name = a?.name.trim() || a?.username || '';
  if (!askArchive(role === 'monitor' ? 'cf_archive_monitor' : 'cf_archive_driver', name)) return;
  await whileBusy(button, () => api(`${FIELDS[role].path}/${id}`, { method: 'DELETE', headers: H() }));
  await FIELDS[role].reload();
}

export const addMonitor = (button?: Element) => addAccount('monitor', button);
export const addDriver = (button?: Element) => addAccount('driver', button);
export const delMonitor = (id: number, button?: Element) => delAccount('monitor', id, button);
export const delDriver = (id: number, button?: Element) => delAccount('driver', id, button);

/**
 * The row buttons carry the account id as text in data-id, and the request path is built from the
 * number.
 */
const idOf = (el: HTMLElement) => Number(el.dataset.id);

registerActions({
  addMonitor: (el) => void addMonitor(el),
  addDriver: (el) => void addDriver(el),
  delMonitor: (el) => void delMonitor(idOf(el), el),
  delDriver: (el) => void delDriver(idOf(el), el),
});

for (const [kind, role, area, nameHead] of [
  ['monitors', 'monitor', 'monitores_arch', 'th_monitor'],
  ['drivers', 'driver', 'conductores_arch', 'th_driver_col'],
] as const) {
  archivedView(kind, {
    area,
    head: [nameHead, 'th_user'],
    listPath: () => `${FIELDS[role].path}/archived`,
    read: (a) =>
      ((a as ArchivedAccountsAnswer).accounts ?? []).map((c) => ({
        id: c.id,
        archived_at: c.archived_at,
        cells: [c.name, c.username],
      })),
    restorePath: (id) => `${FIELDS[role].path}/${id}/restore`,
    afterRestore: () => FIELDS[role].reload(),
  });
}

// Both sections are registered when the module is imported, and their requests start when the
// section is shown.
registerSection('conductores', { load: () => void loadDrivers() });
registerSection('monitores', { load: () => void loadMonitors() });
