// The attendance report: the summary per day and route, and the detail of every mark.
import { Readable } from 'node:stream';
import { MAX_DETAIL_ROWS } from '../../contract/reports.ts';
import type { DetailRow, SummaryRow } from '../../contract/reports.ts';
import type { Db } from '../db/connection.ts';
import { noticesBetween } from '../families/repository.ts';
import { marksInRange, marksPerDayRoute, settledOn, sweptDays } from '../operation/history.ts';
import type { HistoryRange } from '../operation/history.ts';
import { parseUtc, serviceDay } from '../domain/time.ts';
import type { TimeBase } from '../domain/time.ts';
import type { OrgStudent } from '../students/repository.ts';

const SETTLE_AT_ONCE = 8;

export interface ReportRoute {
  id: number;
  name: string;
}

/** A student as the summary counts it: enrolled on its route up to `last_day` (null: still is). */
export interface CountedStudent extends OrgStudent {
  last_day: string | null;
}

/** An archived student was enrolled up to the service day it was archived on, that day included. */
export function withLastDays(roster: OrgStudent[], zone: TimeBase): CountedStudent[] {
  return roster.map((s) => ({
    ...s,
    last_day: s.archived_at === null ? null : serviceDay(zone, new Date(parseUtc(s.archived_at))),
  }));
}

/**
 * One row per day and route on which something was recorded (a mark, a "not going" notice, a
 * sweep), by day then route name. Counts are over the route's students as they are now, and the
 * ones archived since, on the days before they were.
 */
export async function buildSummary(
  db: Db,
  range: HistoryRange,
  routes: ReportRoute[],
  roster: CountedStudent[],
): Promise<SummaryRow[]> {
  const chosen = new Map(routes.filter((r) => !range.routeIds || range.routeIds.includes(r.id)).map((r) => [r.id, r]));
  // Per route: those enrolled now, and the last days of those archived since.
  const counted = new Map<number, { now: number; lastDays: string[] }>();
  for (const s of roster) {
    const c = counted.get(s.route_id) ?? { now: 0, lastDays: [] };
    if (s.last_day === null) c.now++;
    else c.lastDays.push(s.last_day);
    counted.set(s.route_id, c);
  }
  const enrolledOn = (routeId: number, day: string) => {
    const c = counted.get(routeId);
    return c ? c.now + c.lastDays.filter((d) => d >= day).length : 0;
  };
  const routeOf = new Map(roster.filter((s) => chosen.has(s.route_id)).map((s) => [s.id, s.route_id]));
  const [marks, swept, notices] = await Promise.all([
    marksPerDayRoute(db, range),
    sweptDays(db, range),
    noticesBetween(db, [...routeOf.keys()], range.from, range.to),
  ]);

  const rows = new Map<string, { day: string; route_id: number; boarded: number; absent: number }>();
  const rowOf = (day: string, routeId: number) => {
    const key = `${day}|${routeId}`;
    let r = rows.get(key);
    if (!r) rows.set(key, (r = { day, route_id: routeId, boarded: 0, absent: 0 }));
    return r;
  };
  for (const m of marks) if (chosen.has(m.route_id)) Object.assign(rowOf(m.day, m.route_id), m);
  for (const key of swept) {
    const [day, id] = key.split('|');
    if (chosen.has(Number(id))) rowOf(day, Number(id));
  }
  // A "not going" notice makes the student absent unless that day's marks say otherwise.
  const notGoing = new Map<string, number[]>();
  for (const n of notices)
    if (Number(n.going) === 0) notGoing.set(n.day, [...(notGoing.get(n.day) ?? []), n.student_id]);
  // One query per day with notices; a few at once, which a connection pool runs side by side.
  const days = [...notGoing.entries()];
  for (let i = 0; i < days.length; i += SETTLE_AT_ONCE) {
    const batch = days.slice(i, i + SETTLE_AT_ONCE);
    const settled = await Promise.all(batch.map(([day, ids]) => settledOn(db, range.orgId, day, ids)));
    for (const [j, [day, ids]] of batch.entries())
      for (const id of ids) {
        const routeId = routeOf.get(id);
        if (routeId === undefined) continue;
        const r = rowOf(day, routeId);
        if (!settled[j].has(id)) r.absent += 1;
      }
  }

  return [...rows.values()]
    .map((r) => {
      const route = chosen.get(r.route_id)!;
      const enrolled = enrolledOn(r.route_id, r.day);
      return {
        day: r.day,
        route_id: r.route_id,
        route: route.name,
        enrolled,
        boarded: r.boarded,
        absent: r.absent,
        unmarked: Math.max(0, enrolled - r.boarded - r.absent),
        sweep: swept.has(`${r.day}|${r.route_id}`),
      };
    })
    .sort((a, b) => a.day.localeCompare(b.day) || a.route.localeCompare(b.route, 'es') || a.route_id - b.route_id);
}

/**
 * The detail answer as a JSON stream: the rows are written page by page as the database gives
 * them, and the answer says when it stopped at MAX_DETAIL_ROWS.
 */
export function detailStream(
  db: Db,
  range: HistoryRange,
  routes: { id: number; name: string }[],
  roster: OrgStudent[],
  { limit = MAX_DETAIL_ROWS, pageSize = 2000 } = {},
): Readable {
  const routeName = new Map(routes.map((r) => [r.id, r.name]));
  const studentName = new Map(roster.map((s) => [s.id, s.name]));
  async function* chunks(): AsyncGenerator<string> {
    yield `{"from":${JSON.stringify(range.from)},"to":${JSON.stringify(range.to)},"rows":[`;
    let n = 0;
    let truncated = false;
    for await (const page of marksInRange(db, range, pageSize)) {
      if (n >= limit) {
        truncated = true;
        break;
      }
      const take = page.slice(0, limit - n);
      if (take.length < page.length) truncated = true;
      const text = take
        .map((m) => {
          const row: DetailRow = {
            ts: m.ts,
            day: m.day,
            student_id: m.student_id,
            student: studentName.get(m.student_id) ?? '',
            route_id: m.route_id,
            route: routeName.get(m.route_id) ?? '',
            event: m.event,
            method: m.method,
            geo_ok: m.geo_ok,
            by_kind: m.marked_by_kind,
            by_name: m.marked_by_name,
            late: m.late === 1,
          };
          return JSON.stringify(row);
        })
        .join(',');
      yield (n > 0 ? ',' : '') + text;
      n += take.length;
      if (truncated) break;
    }
    const note = truncated
      ? `,"note":${JSON.stringify(`Se muestran los primeros ${limit} movimientos; acota el rango o las rutas para ver el resto.`)}`
      : '';
    yield `],"truncated":${truncated}${note}}`;
  }
  return Readable.from(chunks());
}
