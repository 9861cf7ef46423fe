// Every bus of the institution on one map: routes and stops in one query, positions in one call
// to the GPS port.
import { answers } from '../../contract/common.ts';
import { LiveAllAnswer } from '../../contract/operation.ts';
import type { LiveAllRoute } from '../../contract/operation.ts';
import type { App, AppContext } from '../context.ts';
import { localDateTime, parseUtc } from '../domain/time.ts';
import type { TimeBase } from '../domain/time.ts';
import { findOrgRecord } from '../auth/repository.ts';
import type { LivePosition } from '../gps/port.ts';
import { adminOf } from '../http/guards.ts';
import { notFound } from '../http/errors.ts';
import { routesWithStops } from '../routes/repository.ts';

const KMH_PER_MPH = 1.609344;
/** A speed in km/h in the institution's unit: mph when its unit says so, else km/h; one decimal. */
export function speedIn(unit: string, kmh: number): number {
  const v = /mph/i.test(unit) ? kmh / KMH_PER_MPH : kmh;
  return Math.round(v * 10) / 10;
}

/** A stored UTC time as the institution's local "YYYY-MM-DD HH:MM"; unreadable text unchanged. */
export function localText(utc: string, zone: TimeBase): string {
  const ms = parseUtc(utc);
  if (Number.isNaN(ms)) return utc;
  return localDateTime(ms, zone).slice(0, 16);
}

function shown(p: LivePosition, unit: string, tz: TimeBase): NonNullable<LiveAllRoute['live']> {
  return {
    lat: p.lat,
    lng: p.lng,
    speed: speedIn(unit, p.speed),
    online: p.online,
    last_seen: localText(p.last_seen, tz),
  };
}

export async function registerLiveAll(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/routes/live-all', { schema: { response: answers(LiveAllAnswer) } }, async (req) => {
    const { orgId } = adminOf(req);
    const [org, routes, trackers] = await Promise.all([
      findOrgRecord(ctx.db, orgId),
      routesWithStops(ctx.db, ctx.dialect, orgId),
      ctx.gps.devicesOfOrg(orgId),
    ]);
    if (!org) throw notFound();
    const devices = routes.flatMap((r) => (r.gps_device_id ? [r.gps_device_id] : []));
    const live = devices.length ? await ctx.gps.latestMany(orgId, devices) : new Map<string, LivePosition>();
    const byId = new Map(trackers.map((d) => [d.gps_device_id, d]));
    return {
      routes: routes.map((r) => {
        const p = r.gps_device_id ? live.get(r.gps_device_id) : undefined;
        const d = r.gps_device_id ? byId.get(r.gps_device_id) : undefined;
        return {
          id: r.id,
          name: r.name,
          shift: r.shift,
          has_device: Boolean(r.gps_device_id),
          live: p ? shown(p, org.unit_speed, org.time_zone) : null,
          stops: r.stops,
          // Only with a bus linked: a route without one answers as before.
          ...(d && {
            tracker: {
              name: d.name,
              protocol: d.protocol,
              last_report: p ? localText(p.received_at, org.time_zone) : null,
            },
          }),
        };
      }),
    };
  });
}
