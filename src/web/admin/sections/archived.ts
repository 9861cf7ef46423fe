// The "Archivados" view of a section: what was archived there, each with "Restaurar". Sections
// describe their view here; this module knows none of them.
import { api, errorText } from '../../kit/api.ts';
import type { RestoreAnswer } from '../../../contract/common.ts';
import { esc } from '../../../shared/esc.ts';
import type { Key } from '../i18n/es.ts';
import { fmtDT } from '../format.ts';
import { labels, t } from '../lang.ts';
import { admClock, state } from '../state.ts';
import { H, registerActions } from '../frame.ts';

export interface ArchivedItem {
  id: number;
  archived_at: string;
  /** The cells before the date, as plain texts. */
  cells: string[];
}

export interface ArchivedView {
  /** The list area's element id; its toggle button names it in aria-controls. */
  area: string;
  /** The column headings of `cells`. */
  head: Key[];
  /** The list's address, or null while there is nothing to list (no route open). */
  listPath(): string | null;
  read(answer: unknown): ArchivedItem[];
  restorePath(id: number): string;
  /** Redraws what a restore changes in the section, this view included. */
  afterRestore(): Promise<void>;
}

const VIEWS = new Map<string, ArchivedView>();

/** The yes/no question before archiving, naming what goes (a function keeps "$" in a name as typed). */
export function askArchive(key: Key, name: string): boolean {
  return confirm(String(t(key)).replace('{name}', () => name));
}

export function archivedView(kind: string, view: ArchivedView): void {
  VIEWS.set(kind, view);
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function toggleOf(kind: string): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`button[data-act="toggleArchived"][data-kind="${kind}"]`);
}

function draw(kind: string, view: ArchivedView, items: ArchivedItem[]): void {
  const box = $<HTMLDivElement>(view.area);
  if (!box) return;
  if (!items.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_archived'))}</p>`;
    return;
  }
  const head = [...view.head, 'th_archived_at'] as Key[];
  const lab = labels(head);
  box.innerHTML =
    `<p class="muted small">${esc(t('archived_hint'))}</p>` +
    `<table class="cards"><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>` +
    items
      .map(
        (it) =>
          '<tr>' +
          it.cells
            .map((c, i) => (i === 0 ? `<td class="title">${esc(c)}</td>` : `<td${lab[i]}>${esc(c)}</td>`))
            .join('') +
          `<td${lab[it.cells.length]}>${esc(fmtDT(it.archived_at, admClock()))}</td>` +
          `<td class="acts"><button class="btn sm" data-act="restoreArchived" data-kind="${esc(kind)}" data-id="${Number(it.id)}">${esc(t('btn_restore'))}</button></td></tr>`,
      )
      .join('') +
    '</tbody></table>';
}

/** Reads and draws a section's archived list while its view is open; hides it otherwise. */
export async function refreshArchived(kind: string): Promise<void> {
  const view = VIEWS.get(kind);
  const box = view ? $<HTMLDivElement>(view.area) : null;
  if (!view || !box) return;
  const open = state.ARCHIVED_OPEN.has(kind);
  box.hidden = !open;
  toggleOf(kind)?.setAttribute('aria-expanded', String(open));
  const path = view.listPath();
  if (!open || !path) return;
  const res = await api(path, { headers: H() });
  if (res.kind !== 'ok') return;
  draw(kind, view, view.read(res.data));
}

export async function toggleArchived(kind: string): Promise<void> {
  if (state.ARCHIVED_OPEN.has(kind)) state.ARCHIVED_OPEN.delete(kind);
  else state.ARCHIVED_OPEN.add(kind);
  await refreshArchived(kind);
}

export async function restoreArchived(kind: string, id: number): Promise<void> {
  const view = VIEWS.get(kind);
  if (!view) return;
  const res = await api<RestoreAnswer>(view.restorePath(id), { method: 'POST', headers: H() });
  if (res.kind !== 'ok') return alert(errorText(res, t('al_error')));
  await view.afterRestore();
  // What could not come back with it (a code another student took meanwhile).
  if (res.data.notice) alert(res.data.notice);
}

registerActions({
  toggleArchived: (el) => toggleArchived(el.dataset.kind ?? ''),
  restoreArchived: (el) => restoreArchived(el.dataset.kind ?? '', Number(el.dataset.id)),
});
