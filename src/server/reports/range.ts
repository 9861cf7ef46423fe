// The days and routes a report covers, from its query.
import { MAX_REPORT_DAYS } from '../../contract/reports.ts';
import type { ReportQuery } from '../../contract/reports.ts';
import { addDays, isDay, serviceDay } from '../domain/time.ts';
import type { TimeBase } from '../domain/time.ts';
import { badRequest } from '../http/errors.ts';
import type { HistoryRange } from '../operation/history.ts';

const MAX_ID = 2147483647;

export interface ReportRoute {
  id: number;
  name: string;
}

/**
 * Without days: the last 7 days of the institution's calendar, today included. `from` after `to`,
 * a range longer than MAX_REPORT_DAYS, an unreadable day or id, or an id that is not one of
 * `routes` (the institution's): 400.
 */
export function reportRange(
  orgId: number,
  zone: TimeBase,
  q: ReportQuery,
  routes: ReportRoute[],
  now: Date = new Date(),
): HistoryRange {
  for (const d of [q.from, q.to]) if (d !== undefined && !isDay(d)) throw badRequest('Fecha inválida (AAAA-MM-DD)');
  const to = q.to ?? (q.from !== undefined ? maxDay(q.from, serviceDay(zone, now)) : serviceDay(zone, now));
  const from = q.from ?? addDays(to, -6);
  if (from > to) throw badRequest('La fecha inicial es posterior a la final');
  if (Date.parse(to) - Date.parse(from) >= MAX_REPORT_DAYS * 86400000)
    throw badRequest(`El rango no puede pasar de ${MAX_REPORT_DAYS} días`);
  return { orgId, from, to, routeIds: q.route_ids === undefined ? null : routeList(q.route_ids, routes) };
}

// A `from` in the future with no `to` reports that one day onwards rather than refusing.
const maxDay = (a: string, b: string) => (a > b ? a : b);

function routeList(text: string, routes: ReportRoute[]): number[] {
  const known = new Set(routes.map((r) => r.id));
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const s = part.trim();
    if (!/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > MAX_ID) throw badRequest('Ruta inválida en route_ids');
    const id = Number(s);
    if (!known.has(id)) throw badRequest('Ruta desconocida en route_ids');
    ids.add(id);
  }
  return [...ids];
}
