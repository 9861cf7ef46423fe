// The operation board of the day: one manifest per chosen route for a date, with marks and the
// sweep made in place of the crew.
import { api } from '../../kit/api.ts';
import { esc } from '../../../shared/esc.ts';
import type { RouteRecord, RoutesAnswer } from '../../../contract/routes.ts';
import type { AdminManifestAnswer } from '../../../contract/operation.ts';
import { _chips, pillEstado } from '../chips.ts';
import { fmtDT } from '../format.ts';
import { t } from '../lang.ts';
import type { Key } from '../i18n/es.ts';
import { admClock } from '../state.ts';
import { H, registerActions, registerSection } from '../frame.ts';

type OperRoute = Pick<RouteRecord, 'id' | 'name' | 'shift'>;

/**
 * The routes of the last readable answer. A network failure leaves them in place, so the chips
 * keep working.
 */
let O_ROUTES: OperRoute[] = [];
/** Unset until the first visit, which selects every route; then kept for the page's life. */
let O_SEL: Set<number> | null = null;
/**
 * The loader runs on each visit, and this keeps the date field from gaining another listener every
 * time.
 */
let dateBound = false;

const $ = (id: string) => document.getElementById(id);
const muted = (key: Key) => `<p class="muted">${esc(t(key))}</p>`;

/** The date field's day, or '' for the server's today. */
function chosenDay(): string {
  const v = ($('o_date') as HTMLInputElement | null)?.value ?? '';
  // An empty or incomplete value gives '', and then both the reads and the writes leave the day
  // out.
  return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '';
}

function drawChips(): void {
  _chips('o_routes_sel', O_ROUTES, O_SEL ?? new Set(), 'operToggle', 'operToggleAll');
}

/** The notice badge: only the numbers 1 and 0 say anything. */
export function avisoBadge(aviso: unknown): string {
  if (aviso === 1) return ` <span class="pill ok">${esc(t('aviso_yes'))}</span>`;
  if (aviso === 0) return ` <span class="pill bad">${esc(t('aviso_no'))}</span>`;
  return '';
}

export function avatarImg(photo: unknown): string {
  // Anything but a non-empty string gives the dash, so no image is requested with an empty
  // address.
  return typeof photo === 'string' && photo
    ? `<img class="avatar" src="${esc(photo)}" alt="" />`
    : '<span class="muted">—</span>';
}

/**
 * Each entry holds the event sent to the server, the key of the button's text and the class that
 * fills it. The events are also compared with the student's state, so the two must use the same
 * words.
 */
const MARKS = [
  ['abordo', 'btn_boarded', 'ok'],
  ['descendio', 'btn_descended', 'blue'],
  ['ausente', 'btn_absent', 'bad'],
] as const;

/** The three mark buttons; the one of the current state is filled in its colour. */
export function markButtons(routeId: number, studentId: number, estado: unknown): string {
  // A state matching none of the three leaves all the buttons unfilled. The ids and the event
  // travel in data attributes, from which the click handler rebuilds the call.
  return MARKS.map(
    ([ev, key, fill]) =>
      `<button class="btn sm ${estado === ev ? fill : 'ghost'}" data-act="operMark" data-route="${routeId}" ` +
      `data-student="${studentId}" data-ev="${ev}">${esc(t(key))}</button>`,
  ).join('');
}

function sweepLine(routeId: number, sweep: AdminManifestAnswer['sweep'] | undefined): string {
  // A recorded sweep shows its time and, when known, who confirmed it. Without one, the button to
  // confirm it takes that place.
  if (sweep) {
    const by = sweep.confirmed_by ? ' · ' + esc(sweep.confirmed_by) : '';
    return (
      `<p class="sweep"><span class="pill ok">${esc(t('sweep_done'))}</span> ` +
      `<span class="muted">${esc(fmtDT(sweep.ts, admClock()))}${by}</span></p>`
    );
  }
  return `<p class="sweep"><button class="btn sm" data-act="operSweep" data-route="${routeId}">${esc(t('btn_confirm_sweep'))}</button></p>`;
}

/** One route's card; an answer without `students` (a refusal) shows as a route without students. */
export function manifestCard(route: OperRoute, m: Partial<AdminManifestAnswer>): string {
  const rid = Number(route.id);
  const title =
    `<h3>${esc(route.name)} <span class="muted">(${esc(route.shift ?? '')}) · ` +
    `<span class="nowrap">${esc(t('day_word'))}${esc(m.day ?? '')}</span></span></h3>`;
  // Besides a refusal, this covers an answer whose `students` is not a list.
  const students = Array.isArray(m.students) ? m.students : [];
  let body: string;
  if (!students.length) body = muted('route_no_students');
  else {
    const head = (['th_photo', 'ph_student', 'th_state', 'th_mark'] as const).map((k) => `<th>${esc(t(k))}</th>`);
    body =
      `<div class="tablewrap"><table class="manifest"><thead><tr>${head.join('')}</tr></thead><tbody>` +
      students
        .map(
          (s) =>
            `<tr><td>${avatarImg(s.photo)}</td><td>${esc(s.name)}${avisoBadge(s.aviso)}</td>` +
            `<td>${pillEstado(s.estado)}</td><td class="marks">${markButtons(rid, Number(s.id), s.estado)}</td></tr>`,
        )
        .join('') +
      '</tbody></table></div>';
  }
  return `<div class="mcard">${title}${body}${sweepLine(rid, m.sweep)}</div>`;
}

export async function loadOper(): Promise<void> {
  if (!dateBound) {
    $('o_date')?.addEventListener('change', () => void loadManifest());
    dateBound = true;
  }
  const res = await api<RoutesAnswer>('/api/routes', { headers: H() });
  // Returns before anything is replaced, so the board of the previous visit stays.
  if (res.kind === 'network' || res.kind === 'notjson') return;
  O_ROUTES = res.kind === 'ok' && Array.isArray(res.data.routes) ? res.data.routes : [];
  // Later visits keep the user's choice, even when that choice is empty.
  O_SEL ??= new Set(O_ROUTES.map((r) => r.id));
  drawChips();
  // Comes after the list and the selection are set, because the manifests are requested for the
  // routes found in both.
  await loadManifest();
}

export function operToggleAll(on: boolean): void {
  O_SEL = new Set(on ? O_ROUTES.map((r) => r.id) : []);
  drawChips();
  void loadManifest();
}

/**
 * The chips are redrawn at once, so the "all" chip follows, while the manifests arrive later.
 */
export function operToggle(id: number, on: boolean): void {
  O_SEL ??= new Set();
  if (on) O_SEL.add(id);
  else O_SEL.delete(id);
  drawChips();
  void loadManifest();
}

/** Every chosen route's manifest, one request after another; the area is replaced once all are in. */
export async function loadManifest(): Promise<void> {
  const box = $('manifest');
  // Filtering the list, not the selection, gives the cards the list's order and skips a selected
  // id that is no longer listed.
  const chosen = O_ROUTES.filter((r) => O_SEL?.has(r.id));
  if (!chosen.length) {
    if (box) box.innerHTML = muted('sel_one_route');
    return;
  }
  // Read once before the loop, so that all cards of one pass are for the same day even if the
  // field changes meanwhile.
  const day = chosenDay();
  const cards: string[] = [];
  for (const r of chosen) {
    const res = await api<AdminManifestAnswer>(`/api/routes/${Number(r.id)}/manifest${day ? `?day=${day}` : ''}`, {
      headers: H(),
    });
    // One unreachable answer abandons the whole pass, and the board stays as it was instead of
    // showing some of the routes.
    if (res.kind === 'network' || res.kind === 'notjson') return;
    // A refusal from the server still makes a card, which is why the card accepts a partial
    // answer.
    cards.push(manifestCard(r, res.data));
  }
  if (box) box.innerHTML = cards.join('');
}

/** Sends one write of the shown day, the button held while it is under way, then reloads. */
async function write(el: HTMLElement, path: string, body: Record<string, unknown>): Promise<void> {
  const day = chosenDay();
  // The day is added to the object passed in, so callers must hand over a fresh one, as both do.
  if (day) body.day = day;
  if (el instanceof HTMLButtonElement) el.disabled = true;
  try {
    await api(path, { method: 'POST', headers: H(), body });
  } finally {
    // In `finally`, so the button does not stay disabled if the call throws.
    if (el instanceof HTMLButtonElement) el.disabled = false;
  }
  // The new state is drawn from the server's manifest, not assumed from the click.
  await loadManifest();
}

export function mark(el: HTMLElement, routeId: number, studentId: number, event: string): Promise<void> {
  return write(el, `/api/routes/${routeId}/ridership`, { student_id: studentId, event });
}

export function sweep(el: HTMLElement, routeId: number): Promise<void> {
  // The empty body is filled with the day by `write` when one is chosen.
  return write(el, `/api/routes/${routeId}/sweep`, {});
}

const checked = (el: HTMLElement) => el instanceof HTMLInputElement && el.checked;

registerActions({
  operToggle: (el) => operToggle(Number(el.dataset.id), checked(el)),
  operToggleAll: (el) => operToggleAll(checked(el)),
  // Dataset values are text, so the ids are converted before they go into the path and the body.
  operMark: (el) => void mark(el, Number(el.dataset.route), Number(el.dataset.student), el.dataset.ev ?? ''),
  operSweep: (el) => void sweep(el, Number(el.dataset.route)),
});

registerSection('oper', { load: () => void loadOper() });
