// "The bus is near": each new position of a bus is checked against the stops of the children it
// is on its way to; a family hears it once a day per child.
import type { AppContext } from '../context.ts';
import { computeEta } from '../domain/eta.ts';
import { serviceDay } from '../domain/time.ts';
import type { PositionUpdate } from '../gps/port.ts';
import { orgProfile } from '../auth/repository.ts';
import { routeDay } from '../operation/day.ts';
import { routesOfDevice } from '../routes/repository.ts';
import { familyTargets, takeOnce } from './repository.ts';

export interface Approaching {
  orgId: number;
  studentId: number;
  studentName: string;
  minutes: number;
}

/** The children of this position's routes the bus reaches within the given minutes. */
export async function approachingChildren(ctx: AppContext, u: PositionUpdate, withinMin: number) {
  const out: (Approaching & { day: string })[] = [];
  const routes = await routesOfDevice(ctx.db, u.orgId, u.gpsDeviceId);
  if (routes.length === 0) return out;
  const org = await orgProfile(ctx.db, u.orgId);
  if (!org) return out;
  const day = serviceDay(org.tz_offset);
  for (const route of routes) {
    const { stops: inOrder, roster } = await routeDay(ctx.db, route, day);
    const stops = new Map(inOrder.map((s) => [s.id, s]));
    for (const r of roster) {
      const stop = r.stop_id === null ? undefined : stops.get(r.stop_id);
      if (!stop) continue;
      const eta = computeEta({
        shift: route.shift,
        estado: r.estado,
        going: r.aviso,
        bus: { lat: u.lat, lng: u.lng, speed: u.speedKmh, online: true },
        stop,
        avgKmh: ctx.config.etaSpeedKmh,
      });
      if (eta && eta.min <= withinMin)
        out.push({ orgId: u.orgId, studentId: r.id, studentName: r.name, minutes: eta.min, day });
    }
  }
  return out;
}

/** Listens to positions; returns the stop function. */
export function startApproachWatch(
  ctx: AppContext,
  notify: (a: Approaching) => Promise<void>,
  onError: (err: unknown) => void,
): () => Promise<void> {
  const onPosition = async (u: PositionUpdate) => {
    const near = await approachingChildren(ctx, u, ctx.config.approachMinutes);
    if (near.length === 0) return;
    // Only children someone subscribed for use up their once-a-day notice.
    const subscribed = new Set(
      (
        await familyTargets(
          ctx.db,
          u.orgId,
          near.map((n) => n.studentId),
        )
      ).map((t) => t.student_id),
    );
    for (const n of near) {
      if (subscribed.has(n.studentId) && (await takeOnce(ctx.db, `approach:${n.studentId}:${n.day}`))) await notify(n);
    }
  };
  let tail: Promise<void> = Promise.resolve();
  const unsubscribe = ctx.gps.subscribe((u) => {
    const run = tail.then(() => onPosition(u)).catch(onError);
    tail = run;
    return run;
  });
  return async () => {
    unsubscribe();
    await tail;
  };
}
