// Announcements to families: to the whole institution or to one route's families.
import { api } from '../../kit/api.ts';
import { whileBusy } from '../../kit/busy.ts';
import { esc } from '../../../shared/esc.ts';
import type { AnnouncementsAnswer } from '../../../contract/announcements.ts';
import type { RoutesAnswer } from '../../../contract/routes.ts';
import { fmtDT } from '../format.ts';
import { labels, t } from '../lang.ts';
import { admClock } from '../state.ts';
import { H, registerActions, registerSection } from '../frame.ts';

/**
 * Gives null when the id is not on the page, which is why callers use optional chaining. The type
 * argument is a promise by the caller and is not checked at run time.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

export async function loadAnnouncements(): Promise<void> {
  const routes = await api<RoutesAnswer>('/api/routes', { headers: H() });
  if (routes.kind !== 'ok') return;
  const sel = $<HTMLSelectElement>('a_route');
  if (sel)
    sel.innerHTML =
      `<option value="">${esc(t('opt_all_inst'))}</option>` +
      (Array.isArray(routes.data.routes) ? routes.data.routes : [])
        .map((r) => `<option value="${Number(r.id)}">${esc(t('opt_only_route') + r.name)}</option>`)
        .join('');
  const res = await api<AnnouncementsAnswer>('/api/announcements', { headers: H() });
  if (res.kind !== 'ok') return;
  const list = Array.isArray(res.data.announcements) ? res.data.announcements : [];
  const box = $<HTMLDivElement>('avisos');
  if (!box) return;
  if (!list.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_ann'))}</p>`;
    return;
  }
  const head = ['th_date', 'th_scope', 'th_title_col', 'th_message'] as const;
  const lab = labels(head);
  box.innerHTML =
    `<table class="cards"><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>` +
    list
      .map(
        (a) =>
          `<tr><td class="nowrap"${lab[0]}>${esc(fmtDT(a.ts, admClock()))}</td><td${lab[1]}>${esc(a.route_name || t('all_institution'))}</td>` +
          `<td class="ann-title title">${esc(a.title)}</td><td class="ann-body"${lab[3]}>${esc(a.body || '')}</td>` +
          `<td class="acts"><button class="btn ghost sm" data-act="delAnn" data-id="${Number(a.id)}">${esc(t('btn_delete'))}</button></td></tr>`,
      )
      .join('') +
    '</tbody></table>';
}

export async function addAnnouncement(button?: HTMLElement): Promise<void> {
  const titleEl = $('a_title');
  const bodyEl = $<HTMLTextAreaElement>('a_body');
  const title = titleEl?.value ?? '';
  // Just the title is required; an empty message is sent as an empty text.
  if (!title) return alert(t('al_title_req'));
  const route = $<HTMLSelectElement>('a_route')?.value ?? '';
  await whileBusy(button ?? null, async () => {
    // The empty value of the whole-institution choice travels as null, and a chosen route as its
    // id in text form, the way a select holds it.
    await api('/api/announcements', {
      method: 'POST',
      headers: H(),
      body: { route_id: route || null, title, body: bodyEl?.value ?? '' },
    });
    if (titleEl) titleEl.value = '';
    if (bodyEl) bodyEl.value = '';
    // Fetching the list again, instead of adding a row by hand, gives the new entry its server id,
    // which the delete button needs.
    await loadAnnouncements();
  });
}

export async function delAnn(id: number, button?: HTMLElement): Promise<void> {
  await whileBusy(button ?? null, async () => {
    await api(`/api/announcements/${id}`, { method: 'DELETE', headers: H() });
    await loadAnnouncements();
  });
}

// The names must match the data-act values in the markup. An id comes back from data-id as text,
// hence the conversion to a number.
registerActions({
  addAnnouncement: (el) => void addAnnouncement(el),
  delAnn: (el) => void delAnn(Number(el.dataset.id), el),
});

registerSection('avisos', { load: () => void loadAnnouncements() });
