// The institution's staff: the list with each account's state, adding a colleague, switching one off or on.
import { api, errorText } from '../../kit/api.ts';
import { esc } from '../../../shared/esc.ts';
import { whileBusy } from '../../kit/busy.ts';
import type { Done } from '../../../contract/common.ts';
import type { StaffAnswer, StaffCreated, StaffRecord } from '../../../contract/staff.ts';
import type { Key } from '../i18n/es.ts';
import { fmtDT } from '../format.ts';
import { labels, t } from '../lang.ts';
import { admClock } from '../state.ts';
import { H, registerActions, registerSection } from '../frame.ts';

/**
 * The type argument is a cast, not a check: callers name the element they expect and must handle
 * null when the id is absent.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** The list last drawn, to name a person in the question without putting the name into markup. */
let STAFF: StaffRecord[] = [];

/**
 * An empty name falls back to the email, so the question in setStaffActive still identifies the
 * person.
 */
const shownName = (s: StaffRecord) => s.name || s.email;

/**
 * The two facts are independent: an inactive account that must change its password shows both
 * pills, the state first.
 */
function statePills(s: StaffRecord): string {
  const pill = s.active
    ? `<span class="pill ok">${esc(t('active'))}</span>`
    : `<span class="pill off">${esc(t('inactive'))}</span>`;
  return s.must_change ? `${pill} <span class="pill blue">${esc(t('pill_must_change'))}</span>` : pill;
}

/**
 * The id in me comes from the same answer as the list and marks the reader's own row, which gets a
 * highlight and no button.
 */
function drawStaff(list: StaffRecord[], me: number): void {
  const box = $<HTMLDivElement>('personal');
  if (!box) return;
  const head: Key[] = ['th_staff_name', 'th_email', 'th_active_state', 'th_created'];
  // Indexes follow head: 1 is the email, 2 the state, 3 the creation date. The name cell is the
  // card's title and takes no label.
  const lab = labels(head);
  const rows = list.map((s) => {
    const self = s.id === me;
    // One's own account is not switched off here: the server refuses it, so no button offers it.
    const button = self
      ? ''
      : `<button class="btn ghost sm" data-act="${s.active ? 'deactivateStaff' : 'reactivateStaff'}" data-id="${Number(s.id)}">` +
        `${esc(t(s.active ? 'btn_deactivate' : 'btn_reactivate'))}</button>`;
    return (
      `<tr${self ? ' class="me"' : ''}><td class="title">${esc(s.name || '—')}${self ? `<b>${esc(t('you_mark'))}</b>` : ''}</td>` +
      `<td${lab[1]}>${esc(s.email)}</td><td${lab[2]}>${statePills(s)}</td>` +
      `<td class="nowrap"${lab[3]}>${esc(fmtDT(s.created_at, admClock()))}</td><td class="acts">${button}</td></tr>`
    );
  });
  box.innerHTML =
    `<table class="cards"><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead>` +
    `<tbody>${rows.join('')}</tbody></table>`;
}

export async function loadStaff(): Promise<void> {
  const res = await api<StaffAnswer>('/api/staff', { headers: H() });
  // Leaving before the assignment keeps STAFF and the drawn table in step after a failed read.
  if (res.kind !== 'ok') return;
  STAFF = Array.isArray(res.data.staff) ? res.data.staff : [];
  drawStaff(STAFF, res.data.me);
}

export async function addStaff(button?: Element): Promise<void> {
  const [name, email, pass] = [$('pe_name'), $('pe_email'), $('pe_pass')];
  const body = { name: name?.value ?? '', email: email?.value ?? '', password: pass?.value ?? '' };
  // The name may stay empty; its cell then shows a dash.
  if (!body.email || !body.password) return alert(t('al_email_pass_req'));
  const res = await whileBusy(button, () => api<StaffCreated>('/api/staff', { method: 'POST', headers: H(), body }));
  // Without a result from whileBusy there is nothing to report, so the form stays as it is.
  if (!res) return;
  // Both the outcome and the status inside the body must say ok. Otherwise the typed values stay
  // in the form and the error is shown.
  if (res.kind === 'ok' && res.data.status === 'ok') {
    for (const el of [name, email, pass]) if (el) el.value = '';
    await loadStaff();
    return;
  }
  alert(errorText(res, t('al_error')));
}

/**
 * Switching off asks first and switching on does not; a cancelled question sends nothing.
 */
export async function setStaffActive(id: number, active: boolean, button?: Element): Promise<void> {
  // Looked up in the last drawn list; if the id is not there, the question appears without a name.
  const person = STAFF.find((s) => s.id === id);
  // confirm shows plain text, so the name is joined in without escaping.
  if (!active && !confirm(t('cf_deactivate_pre') + (person ? shownName(person) : '') + t('cf_deactivate_post'))) return;
  const res = await whileBusy(button, () =>
    api<Done>(`/api/staff/${id}`, { method: 'PUT', headers: H(), body: { active } }),
  );
  if (!res) return;
  if (res.kind !== 'ok') alert(errorText(res, t('al_error')));
  // Runs after a refusal too, so the row returns to the state the server holds.
  await loadStaff();
}

const idOf = (el: HTMLElement) => Number(el.dataset.id);

registerActions({
  addStaff: (el) => void addStaff(el),
  deactivateStaff: (el) => void setStaffActive(idOf(el), false, el),
  reactivateStaff: (el) => void setStaffActive(idOf(el), true, el),
});

registerSection('personal', { load: () => void loadStaff() });
