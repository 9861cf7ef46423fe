import type { AppContext } from '../context.ts';
import type { Child, PortalAnswer } from '../../contract/families.ts';
import { computeEta } from '../domain/eta.ts';
import { hasCoords } from '../domain/geo.ts';
import { serviceDay } from '../domain/time.ts';
import { recentMarks } from '../operation/repository.ts';
import type { MarkRow } from '../operation/repository.ts';
import { linkChildren } from './links.ts';
import type { ChildRow, Link } from './links.ts';
import { announcementsFor } from '../announcements/repository.ts';
import { familyMessages } from '../messages/repository.ts';
import type { LivePosition } from '../gps/port.ts';

function childOf(row: ChildRow, events: MarkRow[], pos: LivePosition | undefined, avgKmh: number): Child {
  const estado = events.length ? events[events.length - 1].event : null;
  const stop =
    row.stop_id === null
      ? null
      : {
          name: row.stop_name ?? '',
          sched_time: row.sched_time ?? '',
          has_coords: hasCoords(row.stop_lat, row.stop_lng),
          lat: row.stop_lat,
          lng: row.stop_lng,
        };
  const live = pos ? { ...pos, name: row.bus_label || pos.name } : null;
  const eta = computeEta({
    shift: row.shift,
    estado,
    going: row.going,
    bus: live ? { lat: live.lat, lng: live.lng, speed: live.speed, online: live.online === 'online' } : null,
    stop: stop ? { lat: stop.lat, lng: stop.lng } : null,
    avgKmh,
  });
  return {
    id: row.id,
    name: row.name,
    photo: row.photo,
    grade: row.grade,
    route: { name: row.route_name, shift: row.shift },
    estado,
    stop,
    live,
    eta,
    events: events.map((e) => ({ event: e.event, ts: e.ts })),
  };
}

/** Today's activity a child card lists: the newest events. */
export const PORTAL_EVENTS = 20;

/** The portal answer: a fixed handful of queries whatever the number of children. */
export async function portalAnswer(ctx: AppContext, link: Link): Promise<PortalAnswer> {
  const { db } = ctx;
  const day = serviceDay(link.tz_offset);
  const rows = await linkChildren(db, link, day);
  const ids = rows.map((r) => r.id);
  const routeIds = [...new Set(rows.map((r) => r.route_id))];
  const devices = [...new Set(rows.map((r) => r.gps_device_id).filter((d): d is string => !!d))];
  const [events, positions, announcements, messages] = await Promise.all([
    recentMarks(db, ids, day, PORTAL_EVENTS),
    devices.length ? ctx.gps.latestMany(link.org_id, devices) : Promise.resolve(new Map<string, LivePosition>()),
    announcementsFor(db, link.org_id, routeIds),
    link.kind === 'family' ? familyMessages(db, link.family_id) : Promise.resolve([]),
  ]);
  const byStudent = new Map<number, MarkRow[]>();
  for (const e of events) {
    const list = byStudent.get(e.student_id);
    if (list) list.push(e);
    else byStudent.set(e.student_id, [e]);
  }
  return {
    family: link.family_name,
    children: rows.map((r) =>
      childOf(
        r,
        byStudent.get(r.id) ?? [],
        r.gps_device_id ? positions.get(r.gps_device_id) : undefined,
        ctx.config.etaSpeedKmh,
      ),
    ),
    announcements,
    canMessage: link.kind === 'family',
    messages,
    day,
    tz_offset: link.tz_offset,
    unit_speed: link.unit_speed,
    unit_distance: link.unit_distance,
    lang: link.lang,
    brand_name: link.brand_name,
    brand_color: link.brand_color,
    brand_logo: link.brand_logo,
  };
}
