/*
 * Looks up the path of stops for a set of GPS devices, as one list of latitude and longitude pairs
 * per device. A device with no usable stop is absent from the map rather than present with an
 * empty list.
 */
import type { Db } from '../db/connection.ts';

/** The stops (with coordinates, in driving order) of the routes each device serves. */
export async function stopPathsOfDevices(db: Db, gpsDeviceIds: string[]): Promise<Map<string, [number, number][]>> {
  const out = new Map<string, [number, number][]>();
  if (gpsDeviceIds.length === 0) return out;
  const rows = await db
    .selectFrom('routes as r')
    .innerJoin('stops as s', 's.route_id', 'r.id')
    .select(['r.gps_device_id', 'r.id as route_id', 's.lat', 's.lng', 's.seq', 's.id'])
    .where('r.gps_device_id', 'in', gpsDeviceIds)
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
    // Rows come sorted by route id, so with routes 4 and 9 on one device only the stops of 4 are
    // kept.
    if (seen !== undefined && seen !== r.route_id) continue;
    firstRoute.set(r.gps_device_id, r.route_id);
    const list = out.get(r.gps_device_id) ?? [];
    list.push([r.lat, r.lng]);
    out.set(r.gps_device_id, list);
  }
  return out;
}
