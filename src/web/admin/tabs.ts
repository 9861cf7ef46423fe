// The menu: its sections, groups, icons and the bottom bar's primary ones.
import type { Key } from './i18n/es.ts';

/**
 * The order is data only: `isTab` checks membership and the groups below set their own order. `as
 * const` keeps the literal names, without which `Tab` would widen to plain `string`.
 */
export const TABS = [
  'rutas',
  'oper',
  'vivo',
  'reportes',
  'familias',
  'conductores',
  'monitores',
  'personal',
  'avisos',
  'mensajes',
  'sos',
] as const;
export type Tab = (typeof TABS)[number];

/**
 * Each of the eleven tabs sits in exactly one group. The type rejects an unknown name but does not
 * notice a tab left out, so a new one has to be added here by hand.
 */
export const TABGROUPS: { key: Key; tabs: Tab[] }[] = [
  { key: 'grp_oper', tabs: ['rutas', 'oper', 'vivo'] },
  { key: 'grp_personas', tabs: ['familias', 'conductores', 'monitores', 'personal'] },
  { key: 'grp_comunicacion', tabs: ['avisos', 'mensajes', 'sos'] },
  { key: 'grp_analisis', tabs: ['reportes'] },
];

export const PRIMARY: Tab[] = ['vivo', 'rutas', 'familias', 'avisos'];

/**
 * Has to stand above the icon constants, which call it while the module loads. `body` goes in as
 * raw markup, and `currentColor` lets an icon take its button's text colour.
 */
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="17" height="17" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * `Record<Tab, string>` makes a tab without an icon a type error.
 */
export const TABICONS: Record<Tab, string> = {
  rutas: svg(
    '<circle cx="6" cy="19" r="2"/><circle cx="18" cy="5" r="2"/><path d="M8 19h7a3.5 3.5 0 0 0 0-7H9a3.5 3.5 0 0 1 0-7h7"/>',
  ),
  oper: svg('<rect x="6" y="4" width="12" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="m9 13 2 2 4-4"/>'),
  vivo: svg('<path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z"/><circle cx="12" cy="10" r="2"/>'),
  reportes: svg('<path d="M6 20V11M12 20V5M18 20v-6"/>'),
  familias: svg(
    '<circle cx="9" cy="8" r="3"/><path d="M3 20a6 6 0 0 1 12 0"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14.5a5 5 0 0 1 5 5.5"/>',
  ),
  conductores: svg(
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2"/><path d="M3.5 10h6M14.5 10h6M12 14v7"/>',
  ),
  monitores: svg('<path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6z"/>'),
  personal: svg(
    '<rect x="4" y="3" width="16" height="18" rx="2"/><circle cx="12" cy="10" r="3"/><path d="M7.5 18a4.5 4.5 0 0 1 9 0"/>',
  ),
  avisos: svg('<path d="M4 10v4h3l6 4V6L7 10z"/><path d="M16 9a4 4 0 0 1 0 6"/>'),
  mensajes: svg('<path d="M4 5h16v11H9l-5 4z"/>'),
  sos: svg('<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21h4"/>'),
};

export const MORE_ICON = svg(
  '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
);

/**
 * Exact and case-sensitive: 'sos' passes, while 'SOS', null and a number do not.
 */
export function isTab(v: unknown): v is Tab {
  return typeof v === 'string' && (TABS as readonly string[]).includes(v);
}
