// The route-chip selector and the ridership state pill, shared by the operation board and the reports.
import { esc } from '../../shared/esc.ts';
import { t } from './lang.ts';

export interface ChipRoute {
  id: number;
  name: string;
  shift?: string | null;
}

/**
 * Draws the multi-route chooser into `elId`: "all", then one chip per route. Its checkboxes carry
 * the owner's handler names as `data-act` (`onOne` with `data-id`, `onAll`), read on click.
 */
export function _chips(elId: string, routes: ChipRoute[], sel: Set<number>, onOne: string, onAll: string): void {
  const box = document.getElementById(elId);
  if (!box) return;
  box.innerHTML = chipsHtml(routes, sel, onOne, onAll);
}

export function chipsHtml(routes: ChipRoute[], sel: Set<number>, onOne: string, onAll: string): string {
  if (!routes.length) return `<span class="muted">${esc(t('no_routes_created'))}</span>`;
  const all = routes.every((r) => sel.has(r.id));
  const chip = (on: boolean, input: string, label: string) =>
    `<label class="chip${on ? ' on' : ''}"><input type="checkbox"${on ? ' checked' : ''} ${input} /> ${label}</label>`;
  return (
    chip(all, `data-act="${esc(onAll)}"`, esc(t('chip_all'))) +
    routes
      .map((r) =>
        chip(
          sel.has(r.id),
          `data-act="${esc(onOne)}" data-id="${Number(r.id)}"`,
          `${esc(r.name)} <span class="muted">(${esc(r.shift ?? '')})</span>`,
        ),
      )
      .join('')
  );
}

const PILLS: Record<string, [cls: string, key: 'pill_boarded' | 'pill_descended' | 'pill_absent']> = {
  abordo: ['ok', 'pill_boarded'],
  descendio: ['blue', 'pill_descended'],
  ausente: ['bad', 'pill_absent'],
};

/** The state pill of a ridership event; anything else is pending. */
export function pillEstado(ev: unknown): string {
  const p = typeof ev === 'string' ? PILLS[ev] : undefined;
  return p
    ? `<span class="pill ${p[0]}">${esc(t(p[1]))}</span>`
    : `<span class="pill grey">${esc(t('pill_pending'))}</span>`;
}
