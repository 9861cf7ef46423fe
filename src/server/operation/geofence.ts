// Marks made by the bus itself under the geofence method: each new position is checked against
// the stops of the routes its device drives.
import type { AppContext } from '../context.ts';
import { enteredStops, geofenceMarks, stopsHolding } from '../domain/geofence.ts';
import { serviceDay } from '../domain/time.ts';
import type { PositionUpdate } from '../gps/port.ts';
import { KeyedSerial } from '../gps/serial.ts';
import { listStops } from '../routes/repository.ts';
import { routeDay } from './day.ts';
import { markStudent } from './marks.ts';

/** How long a closing server waits for the marks of positions it has already taken in. */
const DRAIN_MS = 10_000;

/** Starts listening to positions; the stop function resolves once the queued positions are done. */
export function startGeofence(ctx: AppContext): () => Promise<void> {
  // Stops each route's bus stood in at its previous position. After a restart the first position
  // inside a stop counts as entering it; the marks it makes are safe to repeat.
  const inside = new Map<number, Set<number>>();

  const onPosition = async (u: PositionUpdate) => {
    const org = await ctx.kept.profile(u.orgId);
    if (!org || org.verify_method !== 'geofence') return;
    const day = serviceDay(org.time_zone);
    for (const route of await ctx.kept.deviceRoutes(u.orgId, u.gpsDeviceId)) {
      const stops = await listStops(ctx.db, u.orgId, route.id);
      const now = stopsHolding(u, stops, ctx.config.stopRadiusM);
      const entered = enteredStops(inside.get(route.id), now);
      inside.set(route.id, now);
      if (entered.length === 0) continue;
      const { roster } = await routeDay(ctx.db, route, day);
      for (const stopId of entered) {
        const riders = roster
          .filter((r) => r.stop_id === stopId)
          .map((r) => ({ id: r.id, estado: r.estado, going: r.aviso === 0 ? 0 : 1 }));
        for (const m of geofenceMarks(route.shift, riders)) {
          await markStudent(ctx, {
            orgId: u.orgId,
            routeId: route.id,
            student: { id: m.id, name: roster.find((r) => r.id === m.id)?.name ?? '' },
            event: m.event,
            method: 'geofence',
            // The mark comes from the bus standing inside the stop.
            place: 'at_stop',
            by: { kind: 'system', id: null, name: 'Geocerca' },
            day,
          });
        }
      }
    }
  };

  // One position of a bus at a time, in order: two quick fixes of one bus cannot both find a child
  // pending and mark it twice, and none is skipped, so a stop passed between two fixes is still seen.
  const perBus = new KeyedSerial<string>();
  const unsubscribe = ctx.gps.subscribe((u) => perBus.run(u.gpsDeviceId, () => onPosition(u)));
  return async () => {
    unsubscribe();
    // A position answered with 200 must still get its marks, unless the queue is hopelessly long.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([perBus.idle(), new Promise<void>((r) => (timer = setTimeout(r, DRAIN_MS)))]);
    clearTimeout(timer);
  };
}
