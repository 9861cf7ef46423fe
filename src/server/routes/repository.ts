import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import type { NewStop, RouteRecord, StopRecord } from '../../contract/routes.ts';
import { routeStops } from '../operation/repository.ts';

export async function listRoutes(db: Db, orgId: number): Promise<RouteRecord[]> {
  const rows = await db
    .selectFrom('routes as r')
    .select((eb) => [
      'r.id',
      'r.name',
      'r.gps_device_id',
      'r.bus_label',
      'r.shift',
      'r.driver',
      eb
        .selectFrom('stops as s')
        .whereRef('s.route_id', '=', 'r.id')
        .select(eb.fn.countAll<number>().as('n'))
        .as('n_stops'),
      eb
        .selectFrom('students as st')
        .whereRef('st.route_id', '=', 'r.id')
        .select(eb.fn.countAll<number>().as('n'))
        .as('n_students'),
    ])
    .where('r.org_id', '=', orgId)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    gps_device_id: r.gps_device_id ?? '',
    bus_label: r.bus_label,
    shift: r.shift,
    driver: r.driver,
    n_stops: Number(r.n_stops ?? 0),
    n_students: Number(r.n_students ?? 0),
  }));
}

export async function findRoute(db: Db, orgId: number, id: number) {
  return db.selectFrom('routes').selectAll().where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
}

export async function deviceOfOrg(db: Db, orgId: number, gpsDeviceId: string): Promise<boolean> {
  const d = await db
    .selectFrom('gps_devices')
    .select('id')
    .where('org_id', '=', orgId)
    .where('gps_device_id', '=', gpsDeviceId)
    .executeTakeFirst();
  return !!d;
}

export async function createRoute(
  db: Db,
  orgId: number,
  r: { name: string; gpsDeviceId: string | null; busLabel: string; shift: 'AM' | 'PM'; driver: string },
): Promise<number> {
  const row = await db
    .insertInto('routes')
    .values({
      org_id: orgId,
      name: r.name,
      gps_device_id: r.gpsDeviceId,
      bus_label: r.busLabel,
      shift: r.shift,
      driver: r.driver,
      created_at: utcText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The route with everything hanging on it, in one transaction: stops, students and their
 * marks, notices, family memberships and push subscriptions go by the foreign keys' cascade;
 * crew accounts stay, without a route.
 */
export async function deleteRoute(db: Db, orgId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('crew')
      .set({ route_id: null })
      .where('org_id', '=', orgId)
      .where('route_id', '=', id)
      .execute();
    const students = tx.selectFrom('students').select('id').where('org_id', '=', orgId).where('route_id', '=', id);
    await tx.deleteFrom('family_students').where('student_id', 'in', students).execute();
    await tx.deleteFrom('day_notices').where('student_id', 'in', students).execute();
    await tx.deleteFrom('ridership_events').where('org_id', '=', orgId).where('route_id', '=', id).execute();
    await tx.deleteFrom('students').where('org_id', '=', orgId).where('route_id', '=', id).execute();
    await tx.deleteFrom('stops').where('org_id', '=', orgId).where('route_id', '=', id).execute();
    const res = await tx.deleteFrom('routes').where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  });
}

export async function listStops(db: Db, orgId: number, routeId: number): Promise<StopRecord[]> {
  return routeStops(db, orgId, routeId);
}

export async function createStop(
  db: Db,
  orgId: number,
  routeId: number,
  s: NewStop & { name: string },
): Promise<number> {
  const row = await db
    .insertInto('stops')
    .values({
      org_id: orgId,
      route_id: routeId,
      name: s.name,
      seq: s.seq ?? 0,
      sched_time: s.sched_time ?? null,
      lat: s.lat ?? null,
      lng: s.lng ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findStop(db: Db, orgId: number, id: number) {
  return db
    .selectFrom('stops')
    .select(['id', 'route_id', 'name'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Students of the stop keep their route and lose their stop (the foreign key sets it null). */
export async function deleteStop(db: Db, orgId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('stops').where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
