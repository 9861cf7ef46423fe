// Marks made by the bus itself under the geofence method: each new position is checked against
// the stops of the routes its device drives.
import type { AppContext } from '../context.ts';
import { enteredStops, geofenceMarks, stopsHolding } from '../domain/geofence.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import type { PositionUpdate } from '../gps/port.ts';
import { orgProfile, recordMark, routeRoster, routesOfDevice, routeStops } from './repository.ts';

/** How long a closing server waits for the marks of positions it has already taken in. */
const DRAIN_MS = 10_000;

/** Starts listening to positions; the stop function resolves once the queued positions are done. */
export function startGeofence(ctx: AppContext): () => Promise<void> {
  // Stops each route's bus stood in at its previous position. After a restart the first position
  // inside a stop counts as entering it; the marks it makes are safe to repeat.
  const inside = new Map<number, Set<number>>();

  const onPosition = async (u: PositionUpdate) => {
    const org = await orgProfile(ctx.db, u.orgId);
    if (!org || org.verify_method !== 'geofence') return;
    const day = serviceDay(org.tz_offset);
    for (const route of await routesOfDevice(ctx.db, u.orgId, u.gpsDeviceId)) {
      const stops = await routeStops(ctx.db, u.orgId, route.id);
      const now = stopsHolding(u, stops, ctx.config.stopRadiusM);
      const entered = enteredStops(inside.get(route.id), now);
      inside.set(route.id, now);
      if (entered.length === 0) continue;
      const roster = await routeRoster(ctx.db, u.orgId, route.id, day);
      for (const stopId of entered) {
        const riders = roster
          .filter((r) => r.stop_id === stopId)
          .map((r) => ({ id: r.id, estado: r.estado, going: r.aviso === 0 ? 0 : 1 }));
        for (const m of geofenceMarks(route.shift, riders)) {
          const ts = utcText();
          await recordMark(ctx.db, {
            orgId: u.orgId,
            routeId: route.id,
            studentId: m.id,
            day,
            event: m.event,
            ts,
            method: 'geofence',
            geoOk: 1,
            pickupBy: null,
            by: { kind: 'system', id: null, name: 'Geocerca' },
          });
          const name = roster.find((r) => r.id === m.id)?.name ?? '';
          await ctx.notify.send({
            kind: 'ridership',
            orgId: u.orgId,
            studentId: m.id,
            studentName: name,
            event: m.event,
            ts,
          });
        }
      }
    }
  };

  // One position at a time, so two quick fixes cannot both find a child pending and mark it twice.
  let tail: Promise<void> = Promise.resolve();
  const unsubscribe = ctx.gps.subscribe((u) => {
    const run = tail.then(() => onPosition(u));
    tail = run.catch(() => {});
    return run;
  });
  return async () => {
    unsubscribe();
    // A position answered with 200 must still get its marks, unless the queue is hopelessly long.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([tail, new Promise<void>((r) => (timer = setTimeout(r, DRAIN_MS)))]);
    clearTimeout(timer);
  };
}
