// Routes and stops: the route table, the management card and its stops.
import { api, errorText } from '../../kit/api.ts';
import { coordField, hasCoords } from '../../../shared/coords.ts';
import { esc } from '../../../shared/esc.ts';
import type {
  ArchivedRoutesAnswer,
  RouteRecord,
  RoutesAnswer,
  StopRecord,
  StopsAnswer,
} from '../../../contract/routes.ts';
import { busName, busOptions } from '../format.ts';
import { labels, t } from '../lang.ts';
import { state } from '../state.ts';
import { H, registerActions, registerSection } from '../frame.ts';
import { loadStudents, onRosterChange } from './students.ts';
import { archivedView, askArchive, refreshArchived } from './archived.ts';

/**
 * Lists the routes and, for one managed route, edits its details and stops. Nothing is patched
 * locally: after a change the affected lists are fetched again and redrawn from the answers, with
 * state.ROUTES behind the table and state.STOPS behind the card. state.MGID says which route the
 * card works on, so manage must set it before stops can be loaded or added or the route saved.
 * Stop and roster changes also reload the route table, because it shows counts of both.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

function fillBusList(): void {
  const sel = $<HTMLSelectElement>('r_bus');
  // Built with no current bus, so each route reload puts the add form back on its blank choice.
  if (sel) sel.innerHTML = busOptions(state.BUSES, '', t('opt_bus'));
}

function drawRoutes(): void {
  const box = $<HTMLDivElement>('rutas');
  if (!box) return;
  if (!state.ROUTES.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_routes_yet'))}</p>`;
    return;
  }
  const head = ['th_route', 'th_bus', 'th_shift', 'th_driver', 'th_stops', 'th_students'] as const;
  // Cells pick their label by the heading's index, so reordering head means renumbering every
  // lab[n] below. The title cell carries none.
  const lab = labels(head);
  box.innerHTML =
    `<table class="cards"><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>` +
    state.ROUTES.map(
      (r) =>
        `<tr><td class="title">${esc(r.name)}</td><td${lab[1]}>${esc(r.bus_label || busName(state.BUSES, r.gps_device_id))}</td><td${lab[2]}>${esc(r.shift)}</td>` +
        `<td${lab[3]}>${esc(r.driver)}</td><td${lab[4]}>${Number(r.n_stops)}</td><td${lab[5]}>${Number(r.n_students)}</td>` +
        `<td class="acts"><button class="btn sm" data-act="manage" data-id="${Number(r.id)}">${esc(t('btn_manage'))}</button> ` +
        `<button class="btn ghost sm" data-act="delRoute" data-id="${Number(r.id)}">${esc(t('btn_delete'))}</button></td></tr>`,
    ).join('') +
    '</tbody></table>';
}

export async function loadRoutes(): Promise<void> {
  fillBusList();
  const res = await api<RoutesAnswer>('/api/routes', { headers: H() });
  // A lost connection or unreadable answer keeps the table already on screen, whereas a refusal
  // falls through and empties it.
  if (res.kind === 'network' || res.kind === 'notjson') return;
  state.ROUTES = res.kind === 'ok' && Array.isArray(res.data.routes) ? res.data.routes : [];
  drawRoutes();
  // Archiving and restoring move a route between the two tables, so both are refreshed together.
  await refreshArchived('routes');
}

export async function addRoute(): Promise<void> {
  const name = $('r_name')?.value ?? '';
  if (!name) return alert(t('al_name_req'));
  // The id and the label sent with it come from the same choice, the label being looked up in
  // state.BUSES.
  const bus = $<HTMLSelectElement>('r_bus')?.value ?? '';
  await api('/api/routes', {
    method: 'POST',
    headers: H(),
    body: {
      name,
      gps_device_id: bus,
      bus_label: busName(state.BUSES, bus),
      shift: $<HTMLSelectElement>('r_shift')?.value === 'PM' ? 'PM' : 'AM',
      driver: $('r_driver')?.value ?? '',
    },
  });
  // Only the typed fields are cleared here. The bus list is rebuilt by loadRoutes, and the shift
  // stays as chosen, which suits entering several routes in a row.
  for (const id of ['r_name', 'r_driver']) {
    const el = $(id);
    if (el) el.value = '';
  }
  await loadRoutes();
}

/** Archives the route with its students, after a question that names it; its history stays. */
export async function delRoute(id: number): Promise<void> {
  // Read before the request, while the route is still in state.ROUTES; an unknown id gives an
  // empty name in the question.
  const name = state.ROUTES.find((r) => r.id === id)?.name ?? '';
  if (!askArchive('cf_archive_route', name)) return;
  await api(`/api/routes/${id}`, { method: 'DELETE', headers: H() });
  const card = $<HTMLDivElement>('manageCard');
  if (card) card.hidden = true;
  await loadRoutes();
}

function fillRouteForm(r: RouteRecord): void {
  const title = $<HTMLHeadingElement>('mgTitle');
  if (title) title.textContent = t('route_prefix') + r.name;
  const name = $('mg_name');
  if (name) name.value = r.name;
  const bus = $<HTMLSelectElement>('mg_bus');
  // The options are rebuilt around this route's device, so the list reflects the current
  // state.BUSES too.
  if (bus) bus.innerHTML = busOptions(state.BUSES, r.gps_device_id, t('opt_bus'));
  const shift = $<HTMLSelectElement>('mg_shift');
  if (shift) shift.value = r.shift;
  const driver = $('mg_driver');
  if (driver) driver.value = r.driver;
}

export async function manage(id: number, name: string): Promise<void> {
  // Set before any loading, because loadStops takes its route from here.
  state.MGID = id;
  // Without a record in state.ROUTES only the title can be filled, from the name passed in.
  const r = state.ROUTES.find((x) => x.id === id);
  if (r) fillRouteForm(r);
  else {
    const title = $<HTMLHeadingElement>('mgTitle');
    if (title) title.textContent = t('route_prefix') + name;
  }
  const card = $<HTMLDivElement>('manageCard');
  if (card) card.hidden = false;
  // Stops come first: drawStops sets state.STOPS and the stop selector before the students are
  // requested.
  await loadStops();
  await loadStudents();
}

/** Saves the managed route's name, bus, shift and driver from the card's fields. */
export async function saveRoute(): Promise<void> {
  // Held in a local because the user may open another route while the request runs.
  const id = state.MGID;
  if (id == null) return;
  const name = $('mg_name')?.value ?? '';
  // Trimming is used just for this test; the name is sent as typed.
  if (!name.trim()) return alert(t('al_name_req'));
  const bus = $<HTMLSelectElement>('mg_bus')?.value ?? '';
  const res = await api(`/api/routes/${id}`, {
    method: 'PUT',
    headers: H(),
    body: {
      name,
      gps_device_id: bus,
      bus_label: busName(state.BUSES, bus),
      shift: $<HTMLSelectElement>('mg_shift')?.value === 'PM' ? 'PM' : 'AM',
      driver: $('mg_driver')?.value ?? '',
    },
  });
  // Stopping here leaves the typed values in the form, so the user can correct them and save
  // again.
  if (res.kind !== 'ok') return alert(errorText(res, t('al_error')));
  await loadRoutes();
  const r = state.ROUTES.find((x) => x.id === id);
  // Refills the card from the reloaded record, but only if it still shows the saved route;
  // otherwise this would overwrite another route's form.
  if (r && state.MGID === id) fillRouteForm(r);
}

function drawStops(stops: StopRecord[]): void {
  // Stored before the elements are looked up, so the state is current even when the page lacks
  // them.
  state.STOPS = stops;
  const sel = $<HTMLSelectElement>('st_stop');
  // Filled before the empty-list return below, so a route without stops also loses the previous
  // route's choices.
  if (sel)
    sel.innerHTML =
      `<option value="">${esc(t('opt_stop'))}</option>` +
      stops.map((s) => `<option value="${Number(s.id)}">${esc(s.name)}</option>`).join('');
  const box = $<HTMLDivElement>('stops');
  if (!box) return;
  if (!stops.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_stops'))}</p>`;
    return;
  }
  const head = ['th_order', 'th_stop', 'th_pickup', 'th_coords'] as const;
  const lab = labels(head);
  box.innerHTML =
    `<table class="cards"><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>` +
    stops
      .map(
        (s) =>
          `<tr><td${lab[0]}>${Number(s.seq)}</td><td class="title">${esc(s.name)}</td><td${lab[2]}>${esc(s.sched_time || '—')}</td>` +
          `<td${lab[3]}>${hasCoords(s.lat, s.lng) ? `${Number(s.lat)}, ${Number(s.lng)}` : `<span class="muted">${esc(t('no_coords'))}</span>`}</td>` +
          `<td class="acts"><button class="btn ghost sm" data-act="delStop" data-id="${Number(s.id)}">${esc(t('btn_delete'))}</button></td></tr>`,
      )
      .join('') +
    '</tbody></table>';
}

export async function loadStops(): Promise<void> {
  if (state.MGID == null) return;
  const res = await api<StopsAnswer>(`/api/routes/${state.MGID}/stops`, { headers: H() });
  // As with the routes, a failed connection keeps the drawn stops and a refusal shows an empty
  // list.
  if (res.kind === 'network' || res.kind === 'notjson') return;
  drawStops(res.kind === 'ok' && Array.isArray(res.data.stops) ? res.data.stops : []);
}

export async function addStop(): Promise<void> {
  const name = $('s_name')?.value ?? '';
  // Without a name or a managed route this ends silently, sending nothing.
  if (!name || state.MGID == null) return;
  // parseInt takes the leading digits, so "3b" gives 3; an empty field gives NaN, which is sent as
  // 0.
  const seq = parseInt($('s_seq')?.value ?? '', 10);
  // Cut to hours and minutes when sent, "07:30:00" becoming "07:30"; an empty time is sent as
  // null.
  const time = $('s_time')?.value ?? '';
  await api(`/api/routes/${state.MGID}/stops`, {
    method: 'POST',
    headers: H(),
    body: {
      name,
      seq: Number.isFinite(seq) ? seq : 0,
      sched_time: time ? time.slice(0, 5) : null,
      lat: coordField($('s_lat')?.value ?? ''),
      lng: coordField($('s_lng')?.value ?? ''),
    },
  });
  for (const id of ['s_name', 's_seq', 's_time', 's_lat', 's_lng']) {
    const el = $(id);
    if (el) el.value = '';
  }
  await afterStopsChange();
}

export async function delStop(id: number): Promise<void> {
  await api(`/api/stops/${id}`, { method: 'DELETE', headers: H() });
  await afterStopsChange();
}

/** The stops, the students' stop choices and the route table's counts all follow a stop change. */
async function afterStopsChange(): Promise<void> {
  // Awaited alone so that state.STOPS is current when loadStudents starts; the two reloads after
  // it can run side by side.
  await loadStops();
  await Promise.all([loadStudents(), loadRoutes()]);
}

// A student added, imported or deleted changes the route table's count.
onRosterChange(() => void loadRoutes());

/**
 * Data attributes are strings, while the lookups in state.ROUTES compare ids strictly, so the
 * conversion is required.
 */
const idOf = (el: HTMLElement) => Number(el.dataset.id);

registerActions({
  addRoute: () => addRoute(),
  delRoute: (el) => delRoute(idOf(el)),
  manage: (el) => {
    // The name comes from the loaded list instead of the markup, and a button whose route has left
    // the list does nothing.
    const r = state.ROUTES.find((x) => x.id === idOf(el));
    if (r) void manage(r.id, r.name);
  },
  saveRoute: () => saveRoute(),
  addStop: () => addStop(),
  delStop: (el) => delStop(idOf(el)),
});

// Describes the archived routes to the shared archive view: where to list them, how an answer
// becomes rows, and how one is restored. The cells in read must follow the order of head.
archivedView('routes', {
  area: 'rutas_arch',
  head: ['th_route', 'th_shift', 'th_students'],
  listPath: () => '/api/routes/archived',
  read: (a) =>
    ((a as ArchivedRoutesAnswer).routes ?? []).map((r) => ({
      id: r.id,
      archived_at: r.archived_at,
      cells: [r.name, r.shift, String(Number(r.n_students))],
    })),
  restorePath: (id) => `/api/routes/${id}/restore`,
  // A restored route belongs in the main table again, and loadRoutes also refreshes the archived
  // one.
  afterRestore: () => loadRoutes(),
});

registerSection('rutas', { load: () => void loadRoutes() });
