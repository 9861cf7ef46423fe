// The day's operation of a route as stored: ridership marks and sweeps.
import type { Db } from '../db/connection.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';

export interface MarkRow {
  student_id: number;
  event: RidershipEvent;
  ts: string;
}

const marksOfDay = preparedQuery((db, p: { ids: readonly number[]; day: string }) =>
  db
    .selectFrom('ridership_events')
    .select(['student_id', 'event', 'ts'])
    .where('student_id', 'in', p.ids)
    .where('day', '=', p.day)
    .orderBy('student_id')
    .orderBy('id'),
);

/** Every mark of the day of these students, oldest first. */
export async function dayMarks(db: Db, studentIds: number[], day: string): Promise<MarkRow[]> {
  if (studentIds.length === 0) return [];
  return marksOfDay(db, { ids: studentIds, day });
}

/** Latest mark of the day per student (events are kept, never overwritten). */
export async function latestMarks(
  db: Db,
  studentIds: number[],
  day: string,
): Promise<Map<number, { event: RidershipEvent; ts: string }>> {
  const out = new Map<number, { event: RidershipEvent; ts: string }>();
  for (const r of await dayMarks(db, studentIds, day)) out.set(r.student_id, { event: r.event, ts: r.ts });
  return out;
}

export interface NewMark {
  orgId: number;
  routeId: number;
  studentId: number;
  day: string;
  event: RidershipEvent;
  ts: string;
  method: MarkMethod;
  geoOk: number | null;
  pickupBy: string | null;
  by: { kind: 'crew' | 'admin' | 'system'; id: number | null; name: string };
}

export async function recordMark(db: Db, m: NewMark): Promise<number> {
  const row = await db
    .insertInto('ridership_events')
    .values({
      org_id: m.orgId,
      route_id: m.routeId,
      student_id: m.studentId,
      day: m.day,
      event: m.event,
      ts: m.ts,
      method: m.method,
      geo_ok: m.geoOk,
      pickup_by: m.pickupBy,
      marked_by_kind: m.by.kind,
      marked_by_id: m.by.id,
      marked_by_name: m.by.name,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface SweepRow {
  ts: string;
  confirmed_by: string;
  still_aboard: number;
}

export async function findSweep(db: Db, orgId: number, routeId: number, day: string): Promise<SweepRow | null> {
  const r = await db
    .selectFrom('sweeps')
    .select(['ts', 'confirmed_by', 'still_aboard'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('day', '=', day)
    .executeTakeFirst();
  return r ?? null;
}

/** One sweep per route and day; confirming again records the latest inspection. */
export async function saveSweep(db: Db, orgId: number, routeId: number, day: string, s: SweepRow): Promise<void> {
  await db
    .insertInto('sweeps')
    .values({
      org_id: orgId,
      route_id: routeId,
      day,
      ts: s.ts,
      confirmed_by: s.confirmed_by,
      still_aboard: s.still_aboard,
    })
    .onConflict((oc) =>
      oc
        .columns(['route_id', 'day'])
        .doUpdateSet({ ts: s.ts, confirmed_by: s.confirmed_by, still_aboard: s.still_aboard }),
    )
    .execute();
}
