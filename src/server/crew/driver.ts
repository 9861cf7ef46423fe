/*
 * Registers the driver's endpoints for the day's route sheet, an SOS and the driver's own profile.
 * Each handler takes the caller from crewOf, so organisation and route come from the signed-in
 * crew member, not from the request. The sheet is put together here; the other two go to code
 * shared with the monitor.
 */
import { CrewMeAnswer, DriverRouteAnswer, SosAnswer, SosBody } from '../../contract/crew.ts';
import type { App, AppContext } from '../context.ts';
import { mayScan, scanPolicyOf } from '../domain/verification.ts';
import { crewOf } from '../http/guards.ts';
import { answers } from '../../contract/common.ts';
import { routeSheet } from '../domain/route-sheet.ts';
import { movingFast } from '../domain/moving.ts';
import { brandOf, crewMe, dayOf, liveOf, profileOf, routeOf } from './lookups.ts';
import { crewSos } from './sos.ts';

export async function registerDriver(app: App, ctx: AppContext): Promise<void> {
  const config = { crewRole: 'driver' as const };

  app.get('/api/driver/route', { config, schema: { response: answers(DriverRouteAnswer) } }, async (req) => {
    const me = crewOf(req);
    const org = await profileOf(ctx, me.orgId);
    const day = dayOf(org);
    // Spread into both answers below, so a driver without a route still gets the day, the brand
    // and the scan permission.
    const base = { can_scan: mayScan(scanPolicyOf(org.scan_policy), 'driver'), day, ...brandOf(ctx, org) };
    const route = await routeOf(ctx, me.orgId, me.routeId);
    if (!route) return { no_route: true, stops: [], unassigned: [], ...base };

    // Neither lookup needs the other's result, so they run together; live is null when the route
    // has no GPS device.
    const [today, live] = await Promise.all([ctx.routeDays.get(ctx.db, route, day), liveOf(ctx, me.orgId, route)]);
    const sheet = routeSheet(today.stops, today.roster);
    return {
      no_route: false,
      route: { id: route.id, name: route.name, bus_label: route.bus_label, shift: route.shift, driver: route.driver },
      live,
      moving: movingFast(live, ctx.config.driverDarkKmh),
      stops: sheet.stops,
      unassigned: sheet.unassigned,
      ...base,
    };
  });

  app.post('/api/driver/sos', { config, schema: { body: SosBody, response: answers(SosAnswer) } }, async (req) =>
    crewSos(ctx, crewOf(req), req.body.note ?? ''),
  );

  app.get('/api/driver/me', { config, schema: { response: answers(CrewMeAnswer) } }, async (req) =>
    crewMe(ctx, crewOf(req)),
  );
}
