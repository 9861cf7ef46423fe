// The history of marks and sweeps over a range of days, for the attendance reports.
import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';

export interface HistoryRange {
  orgId: number;
  from: string;
  to: string;
  /** null: every route of the institution. */
  routeIds: number[] | null;
}

export interface DayRouteMarks {
  day: string;
  route_id: number;
  /** Students whose marks include "abordo" and whose latest mark is not "ausente". */
  boarded: number;
  /** Students whose latest mark is "ausente". */
  absent: number;
}

// The latest mark of a student's day decides between a boarding and a later correction to
// "ausente". max(id * 2 + absent) picks the newest row's flag in one portable aggregate.
const LATEST_ABSENT = sql<number>`max(cast(id as bigint) * 2 + case when event = 'ausente' then 1 else 0 end) % 2`;
const ANY_BOARDING = sql<number>`max(case when event = 'abordo' then 1 else 0 end)`;

/** Boarded and absent counts per day and route of the marks in the range. */
export async function marksPerDayRoute(db: Db, r: HistoryRange): Promise<DayRouteMarks[]> {
  if (r.routeIds && r.routeIds.length === 0) return [];
  let perStudent = db
    .selectFrom('ridership_events')
    .select(['day', 'route_id', 'student_id', ANY_BOARDING.as('b'), LATEST_ABSENT.as('a')])
    .where('org_id', '=', r.orgId)
    .where('day', '>=', r.from)
    .where('day', '<=', r.to);
  if (r.routeIds) perStudent = perStudent.where('route_id', 'in', r.routeIds);
  const rows = await db
    .selectFrom(perStudent.groupBy(['day', 'route_id', 'student_id']).as('m'))
    .select([
      'm.day',
      'm.route_id',
      sql<number>`sum(case when m.a = 1 then 0 else m.b end)`.as('boarded'),
      sql<number>`sum(m.a)`.as('absent'),
    ])
    .groupBy(['m.day', 'm.route_id'])
    .execute();
  return rows.map((x) => ({
    day: x.day,
    route_id: Number(x.route_id),
    boarded: Number(x.boarded),
    absent: Number(x.absent),
  }));
}

/**
 * Of the given students, those whose marks on `day` settle the day (a boarding, or a latest mark
 * "ausente"): a family's "not going" notice counts only for the others.
 */
export async function settledOn(db: Db, orgId: number, day: string, studentIds: number[]): Promise<Set<number>> {
  if (studentIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('ridership_events')
    .select(['student_id', ANY_BOARDING.as('b'), LATEST_ABSENT.as('a')])
    .where('org_id', '=', orgId)
    .where('day', '=', day)
    .where('student_id', 'in', studentIds)
    .groupBy('student_id')
    .execute();
  return new Set(rows.filter((x) => Number(x.b) === 1 || Number(x.a) === 1).map((x) => Number(x.student_id)));
}

/** Days and routes whose bus sweep was confirmed, as "day|route_id" keys. */
export async function sweptDays(db: Db, r: HistoryRange): Promise<Set<string>> {
  if (r.routeIds && r.routeIds.length === 0) return new Set();
  let q = db
    .selectFrom('sweeps')
    .select(['day', 'route_id'])
    .where('org_id', '=', r.orgId)
    .where('day', '>=', r.from)
    .where('day', '<=', r.to);
  if (r.routeIds) q = q.where('route_id', 'in', r.routeIds);
  const rows = await q.execute();
  return new Set(rows.map((x) => `${x.day}|${Number(x.route_id)}`));
}

export interface MarkRow {
  id: number;
  day: string;
  ts: string;
  route_id: number;
  student_id: number;
  event: RidershipEvent;
  method: MarkMethod;
  geo_ok: number | null;
  marked_by_kind: 'crew' | 'admin' | 'system';
  marked_by_name: string;
}

/**
 * Every mark in the range, by day, then time, then id, in pages read by keyset, so a long
 * range never sits in memory at once.
 */
export async function* marksInRange(db: Db, r: HistoryRange, pageSize = 2000): AsyncGenerator<MarkRow[]> {
  if (r.routeIds && r.routeIds.length === 0) return;
  let after: { day: string; ts: string; id: number } | null = null;
  for (;;) {
    let q = db
      .selectFrom('ridership_events')
      .select([
        'id',
        'day',
        'ts',
        'route_id',
        'student_id',
        'event',
        'method',
        'geo_ok',
        'marked_by_kind',
        'marked_by_name',
      ])
      .where('org_id', '=', r.orgId)
      .where('day', '<=', r.to);
    if (r.routeIds) q = q.where('route_id', 'in', r.routeIds);
    // Later pages start from the last row alone: a second lower bound on the day would make
    // the planner scan from `from` again on every page.
    const k = after;
    q = k
      ? q.where((eb) => eb(eb.refTuple('day', 'ts', 'id'), '>', eb.tuple(k.day, k.ts, k.id)))
      : q.where('day', '>=', r.from);
    const page = await q.orderBy('day').orderBy('ts').orderBy('id').limit(pageSize).execute();
    if (page.length === 0) return;
    const rows = page.map((x) => ({
      ...x,
      id: Number(x.id),
      route_id: Number(x.route_id),
      student_id: Number(x.student_id),
      geo_ok: x.geo_ok == null ? null : Number(x.geo_ok),
    }));
    yield rows;
    if (page.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { day: last.day, ts: last.ts, id: last.id };
  }
}
