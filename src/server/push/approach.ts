// "The bus is near": each new position of a bus is checked against the stops of the children it
// is on its way to; a family hears it once a day per child.
import type { AppContext } from '../context.ts';
import type { Route } from '../db/schema.ts';
import { computeEta } from '../domain/eta.ts';
import { serviceDay } from '../domain/time.ts';
import type { PositionUpdate } from '../gps/port.ts';
import { NewestPerKey } from '../gps/serial.ts';
import { routeDay } from '../operation/day.ts';
import { subscribedRiders, takenOnce, takeOnce } from './repository.ts';

export interface Approaching {
  orgId: number;
  studentId: number;
  studentName: string;
  minutes: number;
}

const onceKey = (studentId: number, day: string) => `approach:${studentId}:${day}`;

/** Per route, the children a family would still hear about today: subscribed and not yet told. */
async function awaitingNotice(ctx: AppContext, orgId: number, routes: Route[], day: string) {
  const riders = await subscribedRiders(
    ctx.db,
    orgId,
    routes.map((r) => r.id),
  );
  const told = await takenOnce(
    ctx.db,
    riders.map((r) => onceKey(r.student_id, day)),
  );
  const out = new Map<number, Set<number>>();
  for (const r of riders) {
    if (told.has(onceKey(r.student_id, day))) continue;
    const ids = out.get(r.route_id) ?? new Set<number>();
    ids.add(r.student_id);
    out.set(r.route_id, ids);
  }
  return out;
}

/** Of the given children of each route, those the bus reaches within the given minutes. */
export async function approachingChildren(
  ctx: AppContext,
  u: PositionUpdate,
  waiting: Map<number, Set<number>>,
  routes: Route[],
  day: string,
  withinMin: number,
) {
  const out: Approaching[] = [];
  for (const route of routes) {
    const who = waiting.get(route.id);
    if (!who) continue;
    const { stops: inOrder, roster } = await routeDay(ctx.db, route, day);
    const stops = new Map(inOrder.map((s) => [s.id, s]));
    for (const r of roster) {
      const stop = r.stop_id === null ? undefined : stops.get(r.stop_id);
      if (!stop || !who.has(r.id)) continue;
      const eta = computeEta({
        shift: route.shift,
        estado: r.estado,
        going: r.aviso,
        bus: { lat: u.lat, lng: u.lng, speed: u.speedKmh, online: true },
        stop,
        avgKmh: ctx.config.etaSpeedKmh,
      });
      if (eta && eta.min <= withinMin)
        out.push({ orgId: u.orgId, studentId: r.id, studentName: r.name, minutes: eta.min });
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
    const routes = await ctx.kept.deviceRoutes(u.orgId, u.gpsDeviceId);
    if (routes.length === 0) return;
    const org = await ctx.kept.profile(u.orgId);
    if (!org) return;
    const day = serviceDay(org.time_zone);
    // Nobody to tell: no roster is built.
    const waiting = await awaitingNotice(ctx, u.orgId, routes, day);
    if (waiting.size === 0) return;
    for (const n of await approachingChildren(ctx, u, waiting, routes, day, ctx.config.approachMinutes)) {
      if (await takeOnce(ctx.db, onceKey(n.studentId, day))) await notify(n);
    }
  };
  // A bus whose previous position is still being checked: only its newest position is worth checking next.
  const checks = new NewestPerKey<string, PositionUpdate>(onPosition, onError);
  const unsubscribe = ctx.gps.subscribe((u) => checks.push(u.gpsDeviceId, u));
  return async () => {
    unsubscribe();
    await checks.idle();
  };
}
