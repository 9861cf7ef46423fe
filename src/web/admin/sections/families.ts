// Families and their links: one guardian's children, whatever their routes, behind one link.
import { api } from '../../kit/api.ts';
import { whileBusy } from '../../kit/busy.ts';
import { esc } from '../../../shared/esc.ts';
import type { FamiliesAnswer, FamilyRecord, StudentChoice, StudentChoicesAnswer } from '../../../contract/families.ts';
import { t } from '../lang.ts';
import { H, registerActions, registerSection } from '../frame.ts';

/** Every student of the institution, for the add lists; fetched again on every load. */
let ALLSTUDENTS: StudentChoice[] = [];
/** The families last drawn, to find a link by family id. */
let FAMILIES: FamilyRecord[] = [];

/**
 * Gives null for an id that is not on the page, so the functions below guard each use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The token goes after the "#", a part of the address that browsers keep to themselves and do not
 * send when they request the page.
 */
export function familyUrl(token: string): string {
  return location.origin + '/parent.html#' + token;
}

/**
 * Builds the list from ALLSTUDENTS, so that must be filled first. A student who already belongs to
 * a family has its name added behind their own but can still be chosen. Name and addition are
 * joined before escaping, so the whole text is escaped once.
 */
export function famStudentOptions(): string {
  return (
    `<option value="">${esc(t('opt_student'))}</option>` +
    ALLSTUDENTS.map((s) => {
      const fam = s.family_name ? t('in_family_pre') + s.family_name + t('in_family_post') : '';
      return `<option value="${Number(s.id)}">${esc(s.name + fam)}</option>`;
    }).join('')
  );
}

/**
 * The ids written here are what the actions read back: data-id holds the family, data-sid the
 * child, and the select is named fadd_ plus the family id so that famAdd can find it. Each box
 * carries the full student list, so 50 families and 400 students make 20,000 options plus the
 * blank ones; keep the options short.
 */
function familyBox(f: FamilyRecord): string {
  const id = Number(f.id);
  const kids = f.children.length
    ? f.children
        .map(
          (c) =>
            `<span class="fam-kid">${esc(c.name)}<button class="fam-x" data-act="famRemove" data-id="${id}" data-sid="${Number(c.id)}" aria-label="${esc(t('aria_remove_child'))}">×</button></span>`,
        )
        .join('')
    : `<span class="muted">${esc(t('no_children'))}</span>`;
  return (
    `<div class="fam">` +
    `<div class="fam-top"><b>${esc(f.name)}</b><span class="fam-acts">` +
    `<button class="btn sm" data-act="copyFamily" data-id="${id}">${esc(t('btn_copy_link'))}</button>` +
    `<button class="btn ghost sm" data-act="delFamily" data-id="${id}">${esc(t('btn_delete'))}</button></span></div>` +
    `<div class="fam-kids">${kids}</div>` +
    `<div class="row fam-add"><select id="fadd_${id}">${famStudentOptions()}</select>` +
    `<button class="btn sm" data-act="famAdd" data-id="${id}">${esc(t('btn_add_child'))}</button></div>` +
    `</div>`
  );
}

export async function loadFamilies(): Promise<void> {
  // The students must come first because the boxes drawn at the end take their add lists from
  // them. If this request fails, both lists and the pane stay as they were.
  const st = await api<StudentChoicesAnswer>('/api/students', { headers: H() });
  if (st.kind !== 'ok') return;
  ALLSTUDENTS = Array.isArray(st.data.students) ? st.data.students : [];
  const res = await api<FamiliesAnswer>('/api/families', { headers: H() });
  if (res.kind !== 'ok') return;
  // Set before the pane is looked up, so the copy action works from the same answer that the boxes
  // are drawn from.
  FAMILIES = Array.isArray(res.data.families) ? res.data.families : [];
  const box = $<HTMLDivElement>('familias');
  if (!box) return;
  box.innerHTML = FAMILIES.length
    ? FAMILIES.map(familyBox).join('')
    : `<p class="muted">${esc(t('no_families_yet'))}</p>`;
}

export async function addFamily(button?: HTMLElement): Promise<void> {
  const field = $('f_name');
  const name = field?.value ?? '';
  if (!name) return alert(t('al_name_req'));
  // The request, the clearing of the field and the reload run inside one busy span, so the
  // button's busy state lasts until the new list has been handled.
  await whileBusy(button ?? null, async () => {
    await api('/api/families', { method: 'POST', headers: H(), body: { name } });
    if (field) field.value = '';
    await loadFamilies();
  });
}

export async function delFamily(id: number, button?: HTMLElement): Promise<void> {
  // Asked before the busy span starts, so a declined question leaves the button and the list
  // untouched.
  if (!confirm(t('cf_del_family'))) return;
  await whileBusy(button ?? null, async () => {
    await api(`/api/families/${id}`, { method: 'DELETE', headers: H() });
    await loadFamilies();
  });
}

export async function famAdd(id: number, button?: HTMLElement): Promise<void> {
  const value = $<HTMLSelectElement>('fadd_' + id)?.value ?? '';
  // The placeholder entry has an empty value; pressing the button with it selected does nothing.
  if (!value) return;
  await whileBusy(button ?? null, async () => {
    // A select holds text, so the student id is turned back into a number for the body.
    await api(`/api/families/${id}/students`, { method: 'POST', headers: H(), body: { student_id: Number(value) } });
    await loadFamilies();
  });
}

/**
 * Takes the child out of this family through the link between the two; the request names both ids.
 */
export async function famRemove(id: number, studentId: number, button?: HTMLElement): Promise<void> {
  await whileBusy(button ?? null, async () => {
    await api(`/api/families/${id}/students/${studentId}`, { method: 'DELETE', headers: H() });
    await loadFamilies();
  });
}

export async function copyFamily(token: string): Promise<void> {
  const link = familyUrl(token);
  try {
    // Browsers leave the clipboard out on pages without a secure context. Throwing here sends that
    // case down the same path as a refused write.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(link);
    alert(t('al_family_copied') + link);
  } catch {
    // The prompt shows the link in an editable field, from which it can be copied by hand.
    prompt(t('pr_copy_family'), link);
  }
}

const idOf = (el: HTMLElement) => Number(el.dataset.id);

registerActions({
  addFamily: (el) => void addFamily(el),
  delFamily: (el) => void delFamily(idOf(el), el),
  famAdd: (el) => void famAdd(idOf(el), el),
  famRemove: (el) => void famRemove(idOf(el), Number(el.dataset.sid), el),
  copyFamily: (el) => {
    // The button holds just the family id, and the token is looked up in the list last loaded. The
    // comparison is strict, so data-id has to become a number first; an id no longer in the list
    // does nothing.
    const f = FAMILIES.find((x) => x.id === idOf(el));
    if (f) void copyFamily(f.token);
  },
});

registerSection('familias', { load: () => void loadFamilies() });
