// The day's operation of a route: its roster with notices and marks, mark recording, sweeps.
// Shared by the crew's calls and the admin operation board.
import type { Db } from '../db/connection.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { noticesOn } from '../families/repository.ts';

export interface RouteRow {
  id: number;
  org_id: number;
  name: string;
  gps_device_id: string | null;
  bus_label: string;
  shift: string;
  driver: string;
}

const ROUTE_COLS = ['id', 'org_id', 'name', 'gps_device_id', 'bus_label', 'shift', 'driver'] as const;

export async function findRoute(db: Db, orgId: number, routeId: number): Promise<RouteRow | undefined> {
  return db
    .selectFrom('routes')
    .select(ROUTE_COLS)
    .where('org_id', '=', orgId)
    .where('id', '=', routeId)
    .executeTakeFirst();
}

export interface StopRow {
  id: number;
  name: string;
  seq: number;
  sched_time: string | null;
  lat: number | null;
  lng: number | null;
}

/** Stops in driving order. */
export async function routeStops(db: Db, orgId: number, routeId: number): Promise<StopRow[]> {
  return db
    .selectFrom('stops')
    .select(['id', 'name', 'seq', 'sched_time', 'lat', 'lng'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
}

export interface RosterEntry {
  id: number;
  name: string;
  grade: string;
  stop_id: number | null;
  authorized_pickups: string;
  /** The family's notice for the day: 1 riding, 0 not, null none. */
  aviso: number | null;
  /** Latest mark of the day, null while pending. */
  estado: RidershipEvent | null;
  estado_ts: string | null;
}

/** Latest mark of the day per student (events are kept, never overwritten). */
export async function latestMarks(
  db: Db,
  orgId: number,
  studentIds: number[],
  day: string,
): Promise<Map<number, { event: RidershipEvent; ts: string }>> {
  const out = new Map<number, { event: RidershipEvent; ts: string }>();
  if (studentIds.length === 0) return out;
  const rows = await db
    .selectFrom('ridership_events')
    .select(['student_id', 'event', 'ts'])
    .where('org_id', '=', orgId)
    .where('day', '=', day)
    .where('student_id', 'in', studentIds)
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.student_id, { event: r.event, ts: r.ts });
  return out;
}

/**
 * The route's students for a day with the family's notice and the latest mark, in riding order:
 * by stop sequence, then name; students without a stop last.
 */
export async function routeRoster(db: Db, orgId: number, routeId: number, day: string): Promise<RosterEntry[]> {
  const students = await db
    .selectFrom('students as s')
    .leftJoin('stops as st', 'st.id', 's.stop_id')
    .select(['s.id', 's.name', 's.grade', 's.stop_id', 's.authorized_pickups', 'st.seq'])
    .where('s.org_id', '=', orgId)
    .where('s.route_id', '=', routeId)
    .execute();
  const ids = students.map((s) => s.id);
  const [marks, notices] = await Promise.all([latestMarks(db, orgId, ids, day), noticesOn(db, ids, day)]);
  students.sort((a, b) => {
    const sa = a.seq ?? Number.MAX_SAFE_INTEGER;
    const sb = b.seq ?? Number.MAX_SAFE_INTEGER;
    return sa - sb || a.name.localeCompare(b.name, 'es') || a.id - b.id;
  });
  return students.map((s) => {
    const m = marks.get(s.id);
    return {
      id: s.id,
      name: s.name,
      grade: s.grade,
      stop_id: s.stop_id,
      authorized_pickups: s.authorized_pickups,
      aviso: notices.has(s.id) ? notices.get(s.id)! : null,
      estado: m?.event ?? null,
      estado_ts: m?.ts ?? null,
    };
  });
}

/** Children who boarded and whose descent is not marked. */
export function stillAboard(roster: RosterEntry[]): { id: number; name: string }[] {
  return roster.filter((r) => r.estado === 'abordo').map((r) => ({ id: r.id, name: r.name }));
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

export interface StudentRow {
  id: number;
  org_id: number;
  route_id: number;
  stop_id: number | null;
  name: string;
}

export async function findStudent(db: Db, orgId: number, studentId: number): Promise<StudentRow | undefined> {
  return db
    .selectFrom('students')
    .select(['id', 'org_id', 'route_id', 'stop_id', 'name'])
    .where('org_id', '=', orgId)
    .where('id', '=', studentId)
    .executeTakeFirst();
}

export async function findStop(db: Db, orgId: number, stopId: number): Promise<StopRow | undefined> {
  return db
    .selectFrom('stops')
    .select(['id', 'name', 'seq', 'sched_time', 'lat', 'lng'])
    .where('org_id', '=', orgId)
    .where('id', '=', stopId)
    .executeTakeFirst();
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

/** Routes driven by a GPS device, for marks made from its positions. */
export async function routesOfDevice(db: Db, orgId: number, gpsDeviceId: string): Promise<RouteRow[]> {
  return db
    .selectFrom('routes')
    .select(ROUTE_COLS)
    .where('org_id', '=', orgId)
    .where('gps_device_id', '=', gpsDeviceId)
    .execute();
}

export interface OrgProfile {
  id: number;
  tz_offset: number;
  brand_name: string;
  brand_color: string;
  brand_logo: string;
  verify_method: string;
  geo_confirm: number;
  scan_policy: string;
}

/** The institution's settings that the day's operation depends on. */
export async function orgProfile(db: Db, orgId: number): Promise<OrgProfile | undefined> {
  return db
    .selectFrom('orgs')
    .select([
      'id',
      'tz_offset',
      'brand_name',
      'brand_color',
      'brand_logo',
      'verify_method',
      'geo_confirm',
      'scan_policy',
    ])
    .where('id', '=', orgId)
    .executeTakeFirst();
}
