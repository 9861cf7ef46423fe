// Students of the managed route: the form, the table and each student's actions.
import { api, errorText } from '../../kit/api.ts';
import { whileBusy } from '../../kit/busy.ts';
import type { ApiOutcome } from '../../kit/api.ts';
import { esc } from '../../../shared/esc.ts';
import type { ArchivedStudentsAnswer, ShareAnswer, StudentRecord, StudentsAnswer } from '../../../contract/students.ts';
import { cvLang, labels, t } from '../lang.ts';
import { state } from '../state.ts';
import { chooseFile, fileToThumb } from '../thumb.ts';
import { H, registerActions } from '../frame.ts';
import { archivedView, askArchive, refreshArchived } from './archived.ts';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const IMAGE_TYPES = 'image/*';

/**
 * Text and title are escaped here, so callers pass them raw. act and id go in unescaped: act must
 * be a literal action name and id a number.
 */
function statusBtn(on: boolean, act: string, id: number, text: string, title: string): string {
  return `<button class="btn xs ${on ? 'on-bad' : 'ghost'}" data-act="${act}" data-id="${id}" title="${esc(title)}">${esc(text)}</button>`;
}

/**
 * Order matters: row takes its labels by index, from lab[2] for the grade to lab[7] for the parent
 * portal. The photo and name cells, 0 and 1, carry no label.
 */
const HEAD = [
  'th_photo',
  'ph_student',
  'ph_grade',
  'th_stop',
  'ph_guardian',
  'ph_phone',
  'ph_doc',
  'th_parent_portal',
] as const;

/**
 * Called in the order they were added. There is no removal, so a listener should be registered
 * once.
 */
const rosterListeners: (() => void)[] = [];

/** Runs after every change of the route's students (the route table's counts follow). */
export function onRosterChange(fn: () => void): void {
  rosterListeners.push(fn);
}

/**
 * The list is awaited first, so listeners find the new state.STUDENTS when the read succeeded. Use
 * this where the number of students can change; edits to one student call loadStudents alone.
 */
async function reloadRoster(): Promise<void> {
  await loadStudents();
  for (const fn of rosterListeners) fn();
}

/** The student's stop, chosen among the route's stops; "— Parada —" for none. */
function stopChoice(s: StudentRecord): string {
  // Reads state.STOPS at drawing time, so the route's stops must be loaded before the table is
  // drawn. When no stop has the student's id, nothing is marked selected and the select rests on
  // its first, empty option.
  const opts = state.STOPS.map(
    (st) => `<option value="${Number(st.id)}"${st.id === s.stop_id ? ' selected' : ''}>${esc(st.name)}</option>`,
  ).join('');
  return (
    `<select class="stopsel" data-change="setStop" data-id="${Number(s.id)}" aria-label="${esc(t('th_stop'))}">` +
    `<option value="">${esc(t('opt_stop'))}</option>${opts}</select>`
  );
}

/**
 * The labels are computed once in drawStudents and shared by the rows.
 */
function row(s: StudentRecord, lab: string[]): string {
  const id = Number(s.id);
  const photo = s.photo ? `<img class="avatar" src="${s.photo}" alt="">` : '—';
  const doc = s.document ? esc(s.document) : '—';
  // A stored token turns "generate" into "copy" and "regenerate". The token itself stays out of
  // the markup: the copy action finds it again by the student's id.
  const portal = s.access_token
    ? `<button class="btn xs" data-act="copyParent" data-id="${id}">${esc(t('btn_copy_link'))}</button><button class="btn ghost xs" data-act="regenParent" data-id="${id}">${esc(t('btn_regen'))}</button>`
    : `<button class="btn xs" data-act="genParent" data-id="${id}">${esc(t('btn_gen_link'))}</button>`;
  return (
    `<tr><td class="photo">${photo} <button class="btn ghost xs" data-act="setPhoto" data-id="${id}">${esc(t(s.photo ? 'btn_change' : 'btn_upload'))}</button></td>` +
    `<td class="title">${esc(s.name)}</td><td${lab[2]}>${esc(s.grade)}</td><td${lab[3]}>${stopChoice(s)}</td>` +
    `<td${lab[4]}>${esc(s.parent_name)}</td><td${lab[5]}>${esc(s.parent_phone)}</td>` +
    `<td${lab[6]}>${doc} <button class="btn ghost xs" data-act="setDoc" data-id="${id}">${esc(t(s.document ? 'btn_change' : 'btn_assign'))}</button></td>` +
    `<td${lab[7]}>${portal}</td><td class="acts">` +
    `<button class="btn ghost xs" data-act="openBadge" data-id="${id}">${esc(t('btn_badge'))}</button>` +
    statusBtn(!!s.card_code, 'setCard', id, t(s.card_code ? 'card_assigned' : 'card_word'), t('title_assign_card')) +
    statusBtn(
      Number(s.confidential) === 1,
      'toggleConf',
      id,
      t(Number(s.confidential) === 1 ? 'conf_yes' : 'conf_no'),
      t('title_conf'),
    ) +
    statusBtn(
      !!s.authorized_pickups,
      'setPickups',
      id,
      t(s.authorized_pickups ? 'btn_pickups_ok' : 'btn_pickups'),
      t('title_pickups'),
    ) +
    // Apart from the everyday buttons, so it is not pressed by mistake.
    `<button class="btn ghost xs archive-sep" data-act="delStudent" data-id="${id}">${esc(t('btn_delete'))}</button></td></tr>`
  );
}

function drawStudents(list: StudentRecord[]): void {
  const box = $<HTMLDivElement>('students');
  if (!box) return;
  if (!list.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_students'))}</p>`;
    return;
  }
  const lab = labels(HEAD);
  box.innerHTML = `<table class="cards"><thead><tr>${HEAD.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>${list.map((s) => row(s, lab)).join('')}</tbody></table>`;
}

export async function loadStudents(): Promise<void> {
  if (state.MGID == null) return;
  const res = await api<StudentsAnswer>(`/api/routes/${state.MGID}/students`, { headers: H() });
  // With no usable answer, both the drawn table and state.STUDENTS stay as they were.
  if (res.kind === 'network' || res.kind === 'notjson') return;
  // Any other answer without a student array, a refusal included, empties the list, and the table
  // shows the "no students" text.
  state.STUDENTS = res.kind === 'ok' && Array.isArray(res.data.students) ? res.data.students : [];
  drawStudents(state.STUDENTS);
  // The archived view belongs to the same route, so it follows each reload that got this far.
  await refreshArchived('students');
}

/**
 * Inputs emptied after adding. The stop choice, st_stop, is not among them, so it stays for the
 * next student.
 */
const FORM = ['st_name', 'st_grade', 'st_parent', 'st_phone', 'st_doc', 'st_photo'];

export async function addStudent(): Promise<void> {
  const val = (id: string) => $(id)?.value ?? '';
  const name = val('st_name');
  // The name is the one field required here; without it, or without a managed route, nothing is
  // sent.
  if (!name || state.MGID == null) return;
  const file = $('st_photo')?.files?.[0];
  let photo: string | null = null;
  // A picture that cannot be turned into a thumbnail becomes null, and the student is still added
  // without a photo.
  if (file) photo = await fileToThumb(file).catch(() => null);
  await api(`/api/routes/${state.MGID}/students`, {
    method: 'POST',
    headers: H(),
    body: {
      name,
      grade: val('st_grade'),
      stop_id: val('st_stop') || null,
      parent_name: val('st_parent'),
      parent_phone: val('st_phone'),
      document: val('st_doc'),
      photo,
    },
  });
  for (const id of FORM) {
    const el = $(id);
    if (el) el.value = '';
  }
  await reloadRoster();
}

/**
 * Searches the last loaded list and gives undefined for an id not in it, which callers cover with
 * ?. and a default.
 */
const byId = (id: number) => state.STUDENTS.find((s) => s.id === id);
/**
 * Drops backslashes and both kinds of quote: AB'1"2 becomes AB12. It cleans the text offered in
 * the document and card prompts, not the answer typed there.
 */
const unquoted = (v: string) => v.replace(/[\\'"]/g, '');

/**
 * Nothing is busy while the file is being chosen; whileBusy starts with the chosen file and spans
 * the thumbnail, the upload and the reload. The empty second handler of then covers a failed
 * thumbnail only: nothing is uploaded and the old photo stays.
 */
export function setPhoto(id: number, button?: Element): void {
  chooseFile(IMAGE_TYPES, (f) => {
    void whileBusy(button, () =>
      fileToThumb(f).then(
        async (photo) => {
          await api(`/api/students/${id}/photo`, { method: 'PUT', headers: H(), body: { photo } });
          await loadStudents();
        },
        () => {},
      ),
    );
  });
}

/**
 * Success redraws from the server; a refusal shows its message and leaves the table untouched.
 */
async function afterChange(res: ApiOutcome): Promise<void> {
  if (res.kind === 'ok') return loadStudents();
  alert(errorText(res, t('al_error')));
}

/** One prompt, pre-filled; cancel sends nothing; the answer goes trimmed. */
async function promptAndPut(id: number, path: string, field: string, text: string, current: string): Promise<void> {
  const answer = prompt(text, current);
  // Just null means cancel. An emptied prompt gives '' and is sent, which is how a value is
  // cleared.
  if (answer === null) return;
  await afterChange(
    await api(`/api/students/${id}/${path}`, { method: 'PUT', headers: H(), body: { [field]: answer.trim() } }),
  );
}

export const setDoc = (id: number) =>
  promptAndPut(id, 'document', 'document', t('pr_doc'), unquoted(byId(id)?.document ?? ''));
export const setCard = (id: number) =>
  promptAndPut(id, 'card', 'card_code', t('pr_card'), unquoted(byId(id)?.card_code ?? ''));
/**
 * Unlike the document and the card, this text is offered with its quotes kept, since it goes to
 * prompt and not into markup.
 */
export const setPickups = (id: number) =>
  promptAndPut(id, 'pickups', 'authorized_pickups', t('pr_pickups'), byId(id)?.authorized_pickups ?? '');

/**
 * value is the state wanted, not the present one. The action below works it out from the last
 * loaded list: 1 gives 0, anything else gives 1.
 */
export async function toggleConf(id: number, value: 0 | 1): Promise<void> {
  await api(`/api/students/${id}/confidential`, { method: 'PUT', headers: H(), body: { confidential: value } });
  await loadStudents();
}

/**
 * The token sits after the "#": browsers do not send that part with the page request, so the
 * parent page has to read it in script.
 */
export function parentUrl(token: string): string {
  return location.origin + '/parent.html#' + token;
}

export async function copyParent(token: string): Promise<void> {
  const link = parentUrl(token);
  try {
    // Browsers offer no clipboard outside secure contexts. Throwing here joins that case with a
    // refused write, and the catch shows the link in a prompt to copy by hand.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(link);
    alert(t('al_parent_copied') + link);
  } catch {
    prompt(t('pr_copy_parent'), link);
  }
}

async function share(id: number): Promise<ApiOutcome<ShareAnswer>> {
  return api<ShareAnswer>(`/api/students/${id}/share`, { method: 'POST', headers: H() });
}

/**
 * The link is built from the token in the answer, because the loaded list does not have it yet.
 * The reload afterwards swaps the row's button for "copy" and "regenerate".
 */
export async function genParent(id: number): Promise<void> {
  const res = await share(id);
  const token = res.kind === 'ok' ? res.data.token : '';
  if (!token) return alert(errorText(res, t('al_error')));
  await copyParent(token);
  await loadStudents();
}

/**
 * Sends the same request as genParent, but after a question, since the student already has a link.
 */
export async function regenParent(id: number): Promise<void> {
  if (!confirm(t('cf_regen'))) return;
  const res = await share(id);
  const token = res.kind === 'ok' ? res.data.token : '';
  if (!token) return;
  await copyParent(token);
  await loadStudents();
}

export async function openBadge(id: number): Promise<void> {
  await printPage(`/api/students/${id}/badge`);
}

/** Every badge of the managed route on A4 sheets, with the panel's language on them. */
export async function printBadges(): Promise<void> {
  if (state.MGID == null) return alert(t('al_open_route_first'));
  // The language travels in the address, as the server builds the page.
  await printPage(`/api/routes/${state.MGID}/badges?lang=${cvLang()}`);
}

/** A printable page from the server, written whole into a new window. */
async function printPage(path: string): Promise<void> {
  let html = '';
  try {
    // Fetched rather than opened by address, because a window opened on a path could not carry the
    // headers from H.
    const res = await fetch(path, { headers: H(), cache: 'no-store' });
    html = await res.text();
  } catch {}
  const w = window.open('', '_blank');
  // window.open gives null when the browser blocks the popup; the user is then told to allow it.
  if (!w) return alert(t('al_popups_badge'));
  w.document.open();
  w.document.write(html);
  // Closing ends the written stream, so the new window finishes loading.
  w.document.close();
}

/** Archives the student after a question that names it; its history stays in the reports. */
export async function delStudent(id: number): Promise<void> {
  // A declined question stops here; an id missing from the list asks with an empty name.
  if (!askArchive('cf_archive_student', byId(id)?.name ?? '')) return;
  await api(`/api/students/${id}`, { method: 'DELETE', headers: H() });
  // Archiving changes the count, so the listeners must run as well as the table.
  await reloadRoster();
}

/** After an import: the table and the route table's count. */
export const afterImport = reloadRoster;

export async function setStop(id: number, value: string): Promise<void> {
  // The empty option sends null, meaning no stop.
  const res = await api(`/api/students/${id}/stop`, { method: 'PUT', headers: H(), body: { stop_id: value || null } });
  // A refused choice goes back to what the server holds.
  if (res.kind !== 'ok') alert(errorText(res, t('al_error')));
  await loadStudents();
}

// The key must match the one loadStudents passes to refreshArchived.
archivedView('students', {
  area: 'students_arch',
  head: ['ph_student', 'ph_grade'],
  // A function rather than a fixed path, so it follows the route managed at the time of the call;
  // null stands for no route.
  listPath: () => (state.MGID == null ? null : `/api/routes/${state.MGID}/students/archived`),
  // Cells come in the order of head: name, then grade. A missing list reads as empty.
  read: (a) =>
    ((a as ArchivedStudentsAnswer).students ?? []).map((s) => ({
      id: s.id,
      archived_at: s.archived_at,
      cells: [s.name, s.grade],
    })),
  restorePath: (id) => `/api/students/${id}/restore`,
  afterRestore: () => reloadRoster(),
});

const idOf = (el: HTMLElement) => Number(el.dataset.id);

// Names must match the data-act and data-change values written by row and stopChoice. Handlers get
// ids from the element, and toggleConf and copyParent look up the student at the press, not at
// drawing time.
registerActions({
  addStudent: () => addStudent(),
  setPhoto: (el) => setPhoto(idOf(el), el),
  setDoc: (el) => setDoc(idOf(el)),
  setCard: (el) => setCard(idOf(el)),
  setPickups: (el) => setPickups(idOf(el)),
  toggleConf: (el) => toggleConf(idOf(el), Number(byId(idOf(el))?.confidential) === 1 ? 0 : 1),
  copyParent: (el) => {
    const token = byId(idOf(el))?.access_token;
    if (token) void copyParent(token);
  },
  genParent: (el) => genParent(idOf(el)),
  regenParent: (el) => regenParent(idOf(el)),
  openBadge: (el) => openBadge(idOf(el)),
  printBadges: () => printBadges(),
  delStudent: (el) => delStudent(idOf(el)),
  setStop: (el) => setStop(idOf(el), el instanceof HTMLSelectElement ? el.value : ''),
});
