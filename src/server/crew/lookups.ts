// What a crew call looks up: the institution's settings and day, the route, its live position and
// where the bus stands.
import type { AppContext } from '../context.ts';
import { hasCoords } from '../domain/geo.ts';
import { happensAtStop, withinRadius } from '../domain/geofence.ts';
import type { MarkEvent } from '../domain/geofence.ts';
import { serviceDay } from '../domain/time.ts';
import { mayScan, scanPolicyOf } from '../domain/verification.ts';
import type { BusPlace } from '../domain/verification.ts';
import type { CrewPrincipal } from '../auth/sessions.ts';
import type { LivePosition } from '../gps/port.ts';
import { conflict, HttpError, notFound } from '../http/errors.ts';
import { markTime } from '../domain/client-time.ts';
import type { OrgProfile } from '../auth/repository.ts';
import type { Route } from '../db/schema.ts';
import { findStop } from '../routes/repository.ts';

export async function profileOf(ctx: AppContext, orgId: number): Promise<OrgProfile> {
  const org = await ctx.kept.profile(orgId);
  if (!org) throw notFound();
  return org;
}

export function dayOf(org: OrgProfile): string {
  return serviceDay(org.time_zone);
}

/** When a crew call's mark was made: the phone's time within its bounds; the day follows it. */
export function madeAtOf(org: OrgProfile, clientTs: string | undefined): { ts: string; late: boolean; day: string } {
  const t = markTime(clientTs);
  if (!t.ok) throw new HttpError(t.status, t.error);
  return { ts: t.ts, late: t.late, day: serviceDay(org.time_zone, t.at) };
}

export function brandOf(ctx: AppContext, org: OrgProfile) {
  return {
    brand_name: org.brand_name,
    brand_color: org.brand_color,
    brand_logo: ctx.logos.address(org.id, org.brand_logo),
  };
}

/** The crew member's route; null when none is assigned (or it no longer exists). */
export async function routeOf(ctx: AppContext, orgId: number, routeId: number | null): Promise<Route | null> {
  if (routeId === null) return null;
  return (await ctx.kept.route(orgId, routeId)) ?? null;
}

export async function requireRoute(ctx: AppContext, orgId: number, routeId: number | null): Promise<Route> {
  const route = await routeOf(ctx, orgId, routeId);
  if (!route) throw conflict('No tienes una ruta asignada');
  return route;
}

export async function liveOf(ctx: AppContext, orgId: number, route: Route): Promise<LivePosition | null> {
  if (!route.gps_device_id) return null;
  return ctx.gps.latest(orgId, route.gps_device_id);
}

/**
 * Where the bus stands for an event of a student: only a recent position counts, and only events
 * that happen at the student's own stop can be checked against it.
 */
export async function busPlaceFor(
  ctx: AppContext,
  orgId: number,
  route: Route,
  stopId: number | null,
  event: MarkEvent,
  live?: LivePosition | null,
): Promise<{ place: BusPlace; live: LivePosition | null }> {
  const pos = live === undefined ? await liveOf(ctx, orgId, route) : live;
  if (!happensAtStop(route.shift, event) || stopId === null) return { place: 'unknown_place', live: pos };
  const stop = await findStop(ctx.db, orgId, stopId);
  if (!stop || !hasCoords(stop.lat, stop.lng)) return { place: 'unknown_place', live: pos };
  if (!pos || pos.online !== 'online') return { place: 'no_position', live: pos };
  const inside = withinRadius(pos, stop, ctx.config.stopRadiusM);
  return { place: inside === null ? 'no_position' : inside ? 'at_stop' : 'away', live: pos };
}

/** Who is signed in, their route and whether they may scan: the same answer for both roles. */
export async function crewMe(ctx: AppContext, me: CrewPrincipal) {
  const org = await profileOf(ctx, me.orgId);
  const route = await routeOf(ctx, me.orgId, me.routeId);
  return {
    id: me.crewId,
    name: me.name,
    username: me.username,
    role: me.role,
    ...(route ? { route: { id: route.id, name: route.name, bus_label: route.bus_label, shift: route.shift } } : {}),
    can_scan: mayScan(scanPolicyOf(org.scan_policy), me.role),
    ...brandOf(ctx, org),
  };
}
