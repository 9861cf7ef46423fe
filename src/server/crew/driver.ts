import { CrewMeAnswer, DriverRouteAnswer } from '../../contract/crew.ts';
import type { DriverStop, DriverStudent } from '../../contract/crew.ts';
import type { App, AppContext } from '../context.ts';
import { mayScan, scanPolicyOf } from '../domain/verification.ts';
import { crewOf } from '../http/guards.ts';
import { answers } from '../../contract/common.ts';
import { routeRoster, routeStops } from '../operation/repository.ts';
import { brandOf, crewMe, dayOf, liveOf, profileOf, routeOf } from './shared.ts';

export async function registerDriver(app: App, ctx: AppContext): Promise<void> {
  const config = { crewRole: 'driver' as const };

  app.get('/api/driver/route', { config, schema: { response: answers(DriverRouteAnswer) } }, async (req) => {
    const me = crewOf(req);
    const org = await profileOf(ctx, me.orgId);
    const day = dayOf(org);
    const base = { can_scan: mayScan(scanPolicyOf(org.scan_policy), 'driver'), day, ...brandOf(org) };
    const route = await routeOf(ctx, me.orgId, me.routeId);
    if (!route) return { no_route: true, stops: [], unassigned: [], ...base };

    const [stops, roster, live] = await Promise.all([
      routeStops(ctx.db, me.orgId, route.id),
      routeRoster(ctx.db, me.orgId, route.id, day),
      liveOf(ctx, me.orgId, route),
    ]);
    const byStop = new Map<number, DriverStudent[]>();
    const unassigned: DriverStudent[] = [];
    const stopIds = new Set(stops.map((s) => s.id));
    for (const r of roster) {
      const s: DriverStudent = {
        id: r.id,
        name: r.name,
        grade: r.grade,
        going: r.aviso === 0 ? 0 : 1,
        estado: r.estado,
      };
      if (r.stop_id !== null && stopIds.has(r.stop_id)) {
        const list = byStop.get(r.stop_id) ?? [];
        list.push(s);
        byStop.set(r.stop_id, list);
      } else unassigned.push(s);
    }
    const sheet: DriverStop[] = stops.map((st) => {
      const students = byStop.get(st.id) ?? [];
      const going = students.filter((s) => s.going !== 0).length;
      return {
        id: st.id,
        seq: st.seq,
        name: st.name,
        // Nobody rides from here today: the driver need not stop.
        skip: going === 0,
        sched_time: st.sched_time ?? '',
        going,
        lat: st.lat,
        lng: st.lng,
        students,
      };
    });
    return {
      no_route: false,
      route: { id: route.id, name: route.name, bus_label: route.bus_label, shift: route.shift, driver: route.driver },
      live,
      stops: sheet,
      unassigned,
      ...base,
    };
  });

  app.get('/api/driver/me', { config, schema: { response: answers(CrewMeAnswer) } }, async (req) =>
    crewMe(ctx, crewOf(req)),
  );
}
