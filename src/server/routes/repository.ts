import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import type { Route } from '../db/schema.ts';
import type { NewStop, RouteRecord } from '../../contract/routes.ts';
import { studentCountsByRoute } from '../students/repository.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { Dialect } from '../db/connection.ts';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';

export async function listRoutes(db: Db, orgId: number): Promise<RouteRecord[]> {
  const [rows, riders] = await Promise.all([
    db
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
      ])
      .where('r.org_id', '=', orgId)
      .where('r.archived_at', 'is', null)
      .orderBy('r.id')
      .execute(),
    studentCountsByRoute(db, orgId),
  ]);
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    gps_device_id: r.gps_device_id ?? '',
    bus_label: r.bus_label,
    shift: r.shift,
    driver: r.driver,
    n_stops: Number(r.n_stops ?? 0),
    n_students: riders.get(Number(r.id)) ?? 0,
  }));
}

/** A route of the institution that is not archived. */
export async function findRoute(db: Db, orgId: number, id: number): Promise<Route | undefined> {
  return db
    .selectFrom('routes')
    .selectAll()
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
}

// Every tracker fix reads them, in each position listener: built once, see preparedQuery.
const routesDrivenBy = preparedQuery((db, p: { orgId: number; gpsDeviceId: string }) =>
  db
    .selectFrom('routes')
    .selectAll()
    .where('org_id', '=', p.orgId)
    .where('gps_device_id', '=', p.gpsDeviceId)
    .where('archived_at', 'is', null),
);

/** Routes driven by a GPS device, for marks made from its positions. */
export async function routesOfDevice(db: Db, orgId: number, gpsDeviceId: string): Promise<Route[]> {
  return routesDrivenBy(db, { orgId, gpsDeviceId });
}

export async function createRoute(
  db: Db,
  orgId: number,
  r: { name: string; gpsDeviceId: string | null; busLabel: string; shift: 'AM' | 'PM'; driver: string },
): Promise<number> {
  // The insert returns the new id itself, so no second query is needed to learn it.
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

/** A route's own fields; false when the institution has no such route. */
export async function updateRoute(
  db: Db,
  orgId: number,
  id: number,
  r: { name: string; gpsDeviceId: string | null; busLabel: string; shift: 'AM' | 'PM'; driver: string },
): Promise<boolean> {
  const res = await db
    .updateTable('routes')
    .set({ name: r.name, gps_device_id: r.gpsDeviceId, bus_label: r.busLabel, shift: r.shift, driver: r.driver })
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports affected rows as a bigint, hence the conversion. Zero means that no route
  // matched both the id and the institution.
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Archives the route, or brings an archived one back; false when the institution has no such route
 * in the other state.
 */
async function setArchived(db: Db, orgId: number, id: number, archived: boolean): Promise<boolean> {
  const res = await db
    .updateTable('routes')
    .set({ archived_at: archived ? utcText() : null })
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('archived_at', archived ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export const archiveRoute = (db: Db, orgId: number, id: number) => setArchived(db, orgId, id, true);
export const unarchiveRoute = (db: Db, orgId: number, id: number) => setArchived(db, orgId, id, false);

/** The institution's archived routes, the latest archived first. */
export async function archivedRoutes(db: Db, orgId: number) {
  const rows = await db
    .selectFrom('routes')
    .select(['id', 'name', 'shift', 'bus_label', 'archived_at'])
    .where('org_id', '=', orgId)
    .where('archived_at', 'is not', null)
    .orderBy('archived_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), archived_at: r.archived_at ?? '' }));
}

/** Every route the institution ever had, archived ones included: the reports name their marks. */
export async function reportRoutes(db: Db, orgId: number): Promise<{ id: number; name: string }[]> {
  const rows = await db.selectFrom('routes').select(['id', 'name']).where('org_id', '=', orgId).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/**
 * A stop may lack a time or a position; null means it was not given.
 */
export interface StopRow {
  id: number;
  name: string;
  seq: number;
  sched_time: string | null;
  lat: number | null;
  lng: number | null;
}

/** Stops in driving order. */
export async function listStops(db: Db, orgId: number, routeId: number): Promise<StopRow[]> {
  // Stops may share a `seq`, so the id settles ties and the order stays the same between reads.
  return db
    .selectFrom('stops')
    .select(['id', 'name', 'seq', 'sched_time', 'lat', 'lng'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
}

export async function createStop(
  db: Db,
  orgId: number,
  routeId: number,
  s: NewStop & { name: string },
): Promise<number> {
  // A stop sent without an order gets 0 and so comes before those numbered from 1.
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

/**
 * Like listStops for a single stop, but it also tells which route the stop belongs to.
 */
export async function findStop(
  db: Db,
  orgId: number,
  id: number,
): Promise<(StopRow & { route_id: number }) | undefined> {
  return db
    .selectFrom('stops')
    .select(['id', 'route_id', 'name', 'seq', 'sched_time', 'lat', 'lng'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Students of the stop keep their route and lose their stop (the foreign key sets it null). */
export async function deleteStop(db: Db, orgId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('stops').where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

const routesIn = preparedQuery((db, p: { orgId: number; ids: readonly number[] }) =>
  db
    .selectFrom('routes')
    .select(['id', 'name', 'shift', 'gps_device_id', 'bus_label', 'archived_at'])
    .where('org_id', '=', p.orgId)
    .where('id', 'in', p.ids),
);

/** These routes by id, archived ones included (their names stay on what they left behind). */
export async function routesByIds(db: Db, orgId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return routesIn(db, { orgId, ids });
}

const stopsIn = preparedQuery((db, p: { orgId: number; ids: readonly number[] }) =>
  db
    .selectFrom('stops')
    .select(['id', 'name', 'sched_time', 'lat', 'lng'])
    .where('org_id', '=', p.orgId)
    .where('id', 'in', p.ids),
);

/**
 * Same contract as routesByIds: an empty list skips the query, and ids that don't match are
 * missing from the result.
 */
export async function stopsByIds(db: Db, orgId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return stopsIn(db, { orgId, ids });
}

/** The stops (with coordinates, in driving order) of the routes each device serves. */
export async function stopPathsOfDevices(db: Db, gpsDeviceIds: string[]): Promise<Map<string, [number, number][]>> {
  const out = new Map<string, [number, number][]>();
  if (gpsDeviceIds.length === 0) return out;
  const rows = await db
    .selectFrom('routes as r')
    .innerJoin('stops as s', 's.route_id', 'r.id')
    .select(['r.gps_device_id', 'r.id as route_id', 's.lat', 's.lng', 's.seq', 's.id'])
    .where('r.gps_device_id', 'in', gpsDeviceIds)
    .where('r.archived_at', 'is', null)
    .where('s.lat', 'is not', null)
    .where('s.lng', 'is not', null)
    .orderBy('r.id')
    .orderBy('s.seq')
    .orderBy('s.id')
    .execute();
  const firstRoute = new Map<string, number>();
  for (const r of rows) {
    if (!r.gps_device_id || r.lat === null || r.lng === null || r.lat === 0) continue;
    // A bus serving several routes follows the first one.
    const seen = firstRoute.get(r.gps_device_id);
    if (seen !== undefined && seen !== r.route_id) continue;
    firstRoute.set(r.gps_device_id, r.route_id);
    const list = out.get(r.gps_device_id) ?? [];
    list.push([r.lat, r.lng]);
    out.set(r.gps_device_id, list);
  }
  return out;
}

export interface RouteWithStops {
  id: number;
  name: string;
  shift: string;
  gps_device_id: string | null;
  stops: { name: string; lat: number | null; lng: number | null }[];
}

const routesAndStops = (jsonArrayFrom: typeof sqliteJsonArrayFrom) =>
  preparedQuery((db, p: { orgId: number }) =>
    db
      .selectFrom('routes as r')
      .select((eb) => [
        'r.id',
        'r.name',
        'r.shift',
        'r.gps_device_id',
        jsonArrayFrom(
          eb
            .selectFrom('stops as s')
            .select(['s.name', 's.lat', 's.lng'])
            .whereRef('s.route_id', '=', 'r.id')
            .orderBy('s.seq')
            .orderBy('s.id'),
        ).as('stops'),
      ])
      .where('r.org_id', '=', p.orgId)
      .where('r.archived_at', 'is', null)
      .orderBy('r.id'),
  );
const ROUTES_AND_STOPS = { sqlite: routesAndStops(sqliteJsonArrayFrom), postgres: routesAndStops(pgJsonArrayFrom) };

/**
 * Every route of the institution with its stops in driving order, read in one query: each route's
 * stops come as one JSON list, far cheaper to read than a row per stop.
 */
export async function routesWithStops(db: Db, dialect: Dialect, orgId: number): Promise<RouteWithStops[]> {
  const rows = await ROUTES_AND_STOPS[dialect](db, { orgId });
  // PostgreSQL's driver parses the list; SQLite hands it over as text.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    shift: r.shift,
    gps_device_id: r.gps_device_id,
    stops: typeof r.stops === 'string' ? (JSON.parse(r.stops) as RouteWithStops['stops']) : r.stops,
  }));
}
