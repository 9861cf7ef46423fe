// Reports: attendance summary per day and route, the detail of every mark, and its exports.
import { api, errorText } from '../../kit/api.ts';
import type { ApiOutcome } from '../../kit/api.ts';
import { esc } from '../../../shared/esc.ts';
import type { ArchivedRoutesAnswer, RoutesAnswer } from '../../../contract/routes.ts';
import type { DetailAnswer, DetailRow, SummaryAnswer, SummaryRow } from '../../../contract/reports.ts';
import { _chips, pillEstado } from '../chips.ts';
import { needsGuard, printDocument, toCSV, xlsDocument } from '../export.ts';
import type { Cell } from '../export.ts';
import { fmtDT } from '../format.ts';
import { localDateTime } from '../../../shared/time.ts';
import type { TimeBase } from '../../../shared/time.ts';
import { t } from '../lang.ts';
import { H, registerActions, registerSection } from '../frame.ts';
import { admClock, state } from '../state.ts';

/**
 * Draws the attendance summary and detail, and exports the detail as it stands on screen. The
 * first load fetches the live and archived routes into state.RP_ROUTES, selects them all and fills
 * empty dates. Afterwards loadReports turns the dates and state.RP_SEL into one query that serves
 * both requests, and a chip change edits that selection and loads again. Exports read the drawn
 * table back from the DOM instead of asking the server, so a detail table must exist first. The
 * data- attributes written by the renderers are what the export code relies on.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const DAY_MS = 86400000;
const muted = (text: string) => `<p class="muted">${esc(text)}</p>`;

/** The account's day `n` days back, as YYYY-MM-DD. */
export function rpDay(n: number, now = Date.now(), clock: TimeBase = admClock()): string {
  // The first ten characters are the day on the account's clock, which may differ from the
  // browser's own day.
  const today = localDateTime(now, clock).slice(0, 10);
  // Reading that day as UTC midnight makes the subtraction plain calendar arithmetic, untouched by
  // daylight saving: 2024-03-02 with n = 6 gives 2024-02-25.
  return new Date(Date.parse(today + 'T00:00:00Z') - n * DAY_MS).toISOString().slice(0, 10);
}

/** "?from=..&to=..&route_ids=.." from the fields and the selection; no route filter when all are chosen. */
export function reportQuery(
  from = $('rp_from')?.value ?? '',
  to = $('rp_to')?.value ?? '',
  routes = state.RP_ROUTES,
  sel = state.RP_SEL,
): string {
  const parts: string[] = [];
  if (from) parts.push('from=' + from);
  if (to) parts.push('to=' + to);
  // Filtering the known routes, not the set, keeps table order and drops a selected id that is no
  // longer listed.
  const ids = routes.filter((r) => sel.has(r.id)).map((r) => r.id);
  // With five routes and ids 3 and 7 selected this adds route_ids=3,7. An empty selection adds
  // nothing, exactly like a full one, so loadReports has to stop on an empty selection before it
  // builds a query.
  if (ids.length && ids.length < routes.length) parts.push('route_ids=' + ids.join(','));
  return parts.length ? '?' + parts.join('&') : '';
}

/**
 * The last two arguments are action names registered at the end of the file; both places must
 * change together.
 */
const drawChips = () => _chips('rp_routes_sel', state.RP_ROUTES, state.RP_SEL, 'rpToggle', 'rpToggleAll');

export function rpToggleAll(on: boolean): void {
  state.RP_SEL = new Set(on ? state.RP_ROUTES.map((r) => r.id) : []);
  drawChips();
  void loadReports();
}

export function rpToggle(id: number, on: boolean): void {
  if (on) state.RP_SEL.add(id);
  else state.RP_SEL.delete(id);
  drawChips();
  void loadReports();
}

async function firstLoad(): Promise<boolean> {
  // Archived routes keep their history: they can be reported alone too.
  const [res, old] = await Promise.all([
    api<RoutesAnswer>('/api/routes', { headers: H() }),
    api<ArchivedRoutesAnswer>('/api/routes/archived', { headers: H() }),
  ]);
  // The live route list is required: without it RP_INIT stays unset, and the next loadReports
  // starts over from here.
  if (res.kind !== 'ok') return false;
  const routes = Array.isArray(res.data.routes) ? res.data.routes : [];
  // A failed archived list is tolerated; the reports then offer just the live routes.
  const archived = old.kind === 'ok' && Array.isArray(old.data.routes) ? old.data.routes : [];
  // Ids become numbers because rpToggle adds and deletes numeric ids, and a Set does not match 7
  // with "7".
  state.RP_ROUTES = [
    ...routes.map((r) => ({ id: Number(r.id), name: r.name, shift: r.shift })),
    ...archived.map((r) => ({ id: Number(r.id), name: `${r.name} · ${t('lbl_archived_route')}`, shift: r.shift })),
  ];
  state.RP_SEL = new Set(state.RP_ROUTES.map((r) => r.id));
  drawChips();
  const from = $('rp_from');
  const to = $('rp_to');
  // Six days back through today makes a seven-day range, such as 2024-03-04 to 2024-03-10. Dates
  // already in the fields are kept.
  if (from && !from.value) from.value = rpDay(6);
  if (to && !to.value) to.value = rpDay(0);
  state.RP_INIT = true;
  return true;
}

/** What an area shows for an answer that is not a list of rows. */
function failureText(res: ApiOutcome<unknown>, loadFailed: string): string | null {
  if (res.kind === 'network' || res.kind === 'notjson') return loadFailed;
  if (res.kind === 'refused') return errorText(res, loadFailed);
  // Null tells the caller to draw rows; for a kind other than 'ok' the callers draw an empty list.
  return null;
}

export async function loadReports(): Promise<void> {
  // Fields and selection must be initialised before the query is built, so a failed first load
  // ends here and leaves both areas as they were.
  if (!state.RP_INIT && !(await firstLoad())) return;
  const summary = $<HTMLDivElement>('rp_summary');
  const detail = $<HTMLDivElement>('rp_detail');
  // An empty selection asks for nothing and clears the detail, which also leaves no table to
  // export.
  if (!state.RP_SEL.size) {
    if (summary) summary.innerHTML = muted(t('sel_one_route'));
    if (detail) detail.innerHTML = '';
    return;
  }
  // Built once, so a field edited while the summary is loading cannot give the detail a different
  // filter.
  const q = reportQuery();
  const s = await api<SummaryAnswer>('/api/reports/summary' + q, { headers: H() });
  const sFail = failureText(s, t('no_summary_load'));
  if (summary) summary.innerHTML = sFail ? muted(sFail) : renderSummary(s.kind === 'ok' ? (s.data.rows ?? []) : []);
  const d = await api<DetailAnswer>('/api/reports/attendance' + q, { headers: H() });
  const dFail = failureText(d, t('no_detail_load'));
  // The range passed on comes from the answer, not from the date fields, since the user may edit
  // those after the table is drawn.
  if (detail)
    detail.innerHTML = dFail
      ? muted(dFail)
      : d.kind === 'ok'
        ? renderDetail(d.data.rows ?? [], d.data.truncated === true, { from: d.data.from, to: d.data.to })
        : renderDetail([]);
}

const yesNo = (on: boolean) =>
  on ? `<span class="pill ok">${esc(t('yes_word'))}</span>` : `<span class="pill grey">${esc(t('no_word'))}</span>`;
/**
 * The data-num mark makes _expRows return a number and makes guardedInner leave the cell alone.
 */
const num = (v: unknown) => `<td data-num>${esc(v)}</td>`;

export function renderSummary(rows: SummaryRow[]): string {
  if (!rows.length) return muted(t('summary_empty'));
  // Headings and the cells below are matched by position alone, so a new column needs both in the
  // same place.
  const head = ['th_day', 'th_route', 'th_enrolled', 'th_boarded', 'th_absent', 'th_unmarked', 'th_sweep'] as const;
  return (
    `<table><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}</tr></thead><tbody>` +
    rows
      .map(
        (r) =>
          `<tr><td class="nowrap">${esc(r.day)}</td><td>${esc(r.route)}</td>${num(r.enrolled)}${num(r.boarded)}${num(r.absent)}` +
          `${num(r.unmarked)}<td>${yesNo(r.sweep === true)}</td></tr>`,
      )
      .join('') +
    '</tbody></table>'
  );
}

export function mLabel(method: unknown): string {
  if (method === 'qr') return t('m_qr');
  if (method === 'card') return t('m_card');
  if (method === 'geofence') return t('m_geofence');
  // Any unrecognised method, null included, is labelled as manual.
  return t('m_manual');
}

export function gPill(geoOk: unknown): string {
  // The comparison is strict: only the numbers 1 and 0 give a pill, while null, undefined or true
  // give the dash.
  if (geoOk === 1) return `<span class="pill ok">${esc(t('gps_ok'))}</span>`;
  if (geoOk === 0) return `<span class="pill grey">${esc(t('gps_unconfirmed'))}</span>`;
  return '<span class="muted">—</span>';
}

/** Who marked: the crew member's name, staff, or the geofence. */
function byLabel(r: Partial<DetailRow>): string {
  // The system label ignores any name in the row; an admin's name is added when there is one, and
  // any other kind shows the bare name or a dash.
  if (r.by_kind === 'system') return t('by_system');
  if (r.by_kind === 'admin') return r.by_name ? `${t('by_admin')} · ${r.by_name}` : t('by_admin');
  return r.by_name || '—';
}

/** The days a drawn detail covers, as the server resolved them. */
export interface DetailRange {
  from: string;
  to: string;
}

/**
 * "Día" is the service day the mark counts for, "Fecha" when it was recorded: a correction made
 * days later shows both. The table carries its range, so an export names what it covers.
 */
export function renderDetail(rows: DetailRow[], truncated = false, range?: DetailRange): string {
  // No table is drawn for an empty list, so expData finds nothing and alerts instead of exporting
  // a blank document.
  if (!rows.length) return muted(t('detail_empty'));
  const head = ['th_day', 'th_date', 'ph_student', 'th_route', 'th_event', 'th_method', 'th_gps', 'th_by'] as const;
  return (
    `<p class="muted">${rows.length}${esc(t('moves_count'))}</p>` +
    (truncated ? muted(t('detail_cut')) : '') +
    `<table${range ? ` data-from="${esc(range.from)}" data-to="${esc(range.to)}"` : ''}>` +
    `<thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}</tr></thead><tbody>` +
    rows
      .map(
        (r) =>
          `<tr><td class="nowrap">${esc(r.day)}</td><td class="nowrap">${esc(fmtDT(r.ts, admClock()))}${r.late ? ` <span class="muted">· ${esc(t('late_sent'))}</span>` : ''}</td><td>${esc(r.student || '#' + String(r.student_id))}</td>` +
          `<td>${esc(r.route ?? '')}</td><td>${pillEstado(r.event)}</td><td>${esc(mLabel(r.method))}</td>` +
          `<td>${gPill(r.geo_ok)}</td><td>${esc(byLabel(r))}</td></tr>`,
      )
      .join('') +
    '</tbody></table>'
  );
}

/** The first table of the area, or null when nothing was drawn. */
export function _expTbl(elId: string): HTMLTableElement | null {
  return document.getElementById(elId)?.querySelector('table') ?? null;
}

/** Every row's cells as their visible text; cells the report marked as counts stay numbers. */
export function _expRows(tbl: HTMLTableElement): Cell[][] {
  // The rows of a table include its header, so the headings become the first exported row.
  return [...tbl.rows].map((tr) =>
    [...tr.cells].map((c) => {
      const text = (c.textContent ?? '').trim();
      // The empty check matters because Number('') is 0: a marked "12" becomes 12, but a marked
      // blank cell stays blank.
      return c.hasAttribute('data-num') && text !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
    }),
  );
}

/** Offers content as a download; the object address is released a little later. */
export function _expDL(content: string, type: string, name: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click merely starts the download, so the address has to outlive this call.
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

/** The table's markup with every text cell a spreadsheet would run as a formula led by an apostrophe. */
function guardedInner(tbl: HTMLTableElement): string {
  // Works on a copy so the apostrophes never show up in the table on the page.
  const copy = tbl.cloneNode(true) as HTMLTableElement;
  for (const c of copy.querySelectorAll('td, th')) {
    if (c.hasAttribute('data-num')) continue;
    // A text node placed before the first child keeps any pill markup in the cell; a flagged
    // "=1+1" becomes "'=1+1".
    if (needsGuard((c.textContent ?? '').trim())) c.insertBefore(document.createTextNode("'"), c.firstChild);
  }
  return copy.innerHTML;
}

/** The print's lines under its title: the school, then the days the drawn table covers. */
export function printLines(range: Partial<DetailRange>, org = state.ORG): string[] {
  // Trimming before each fallback lets a brand name of spaces give way to the account name.
  const school = org?.brand_name?.trim() || org?.name?.trim() || '';
  const lines = school ? [school] : [];
  // The range line needs both ends; a table drawn without a range prints without it.
  if (range.from && range.to) lines.push(t('rep_range_from') + range.from + t('rep_range_to') + range.to);
  return lines;
}

/**
 * CSV is built from cell values, XLS from the guarded copy, and anything else is written to a new
 * window and printed from there.
 */
export function expData(elId: string, fmt: 'csv' | 'xls' | 'pdf', base: string, title: string): void {
  const tbl = _expTbl(elId);
  if (!tbl) return alert(t('al_gen_first'));
  if (fmt === 'csv') return _expDL(toCSV(_expRows(tbl)), 'text/csv;charset=utf-8', base + '.csv');
  if (fmt === 'xls') return _expDL(xlsDocument(guardedInner(tbl)), 'application/vnd.ms-excel', base + '.xls');
  const w = window.open('', '_blank');
  // A browser that blocks pop-ups returns null here.
  if (!w) return alert(t('al_popups_pdf'));
  w.document.open();
  // The dataset carries the from and to that renderDetail wrote on the table.
  w.document.write(printDocument(title, tbl.innerHTML, printLines(tbl.dataset)));
  w.document.close();
  w.focus();
  // The delay gives the new window time to lay out the document before the print dialog opens.
  setTimeout(() => w.print(), 350);
}

const FORMATS = ['csv', 'xls', 'pdf'] as const;

registerSection('reportes', { load: () => void loadReports() });

registerActions({
  loadReports: () => void loadReports(),
  rpToggle: (el) => rpToggle(Number(el.dataset.id), (el as HTMLInputElement).checked),
  rpToggleAll: (el) => rpToggleAll((el as HTMLInputElement).checked),
  exp: (el) => {
    // Looking the attribute up in FORMATS narrows its type, and an unknown format does nothing.
    const fmt = FORMATS.find((f) => f === el.dataset.fmt);
    if (fmt) expData('rp_detail', fmt, t('rep_base_attendance'), t('rep_title_attendance'));
  },
});
