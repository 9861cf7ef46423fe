import type { AppContext } from '../context.ts';
import type { Child, PortalAnswer } from '../../contract/families.ts';
import { computeEta } from '../domain/eta.ts';
import { hasCoords } from '../domain/geo.ts';
import { tzOffsetNow } from '../domain/time.ts';
import type { Db } from '../db/connection.ts';
import { recentMarks } from '../operation/repository.ts';
import type { HandedMark } from '../operation/repository.ts';
import { linkChildren } from './links.ts';
import type { ChildRow, Link } from './links.ts';
import { announcementsFor } from '../announcements/repository.ts';
import { familyMessages } from '../messages/repository.ts';
import type { LivePosition } from '../gps/port.ts';
import { storedVersion } from '../http/stored-images.ts';
import { SharedCopies } from './portal-cache.ts';

/** A child as kept between polls: what only a write changes, ready to answer. */
interface KeptChild {
  id: number;
  name: string;
  /** Empty for a stored photo, which is named by its version. */
  photo: string;
  photoVersion: string | null;
  grade: string;
  route: Child['route'];
  estado: Child['estado'];
  stop: Child['stop'];
  events: Child['events'];
  shift: ChildRow['shift'];
  going: number | null;
  gps_device_id: string | null;
  bus_label: string;
}

function keptChild(row: ChildRow, events: HandedMark[]): KeptChild {
  const photoVersion = storedVersion(row.photo);
  return {
    id: row.id,
    name: row.name,
    photo: photoVersion === null ? row.photo : '',
    photoVersion,
    grade: row.grade,
    route: { name: row.route_name, shift: row.shift },
    estado: events.length ? events[events.length - 1].event : null,
    stop:
      row.stop_id === null
        ? null
        : {
            name: row.stop_name ?? '',
            sched_time: row.sched_time ?? '',
            has_coords: hasCoords(row.stop_lat, row.stop_lng),
            lat: row.stop_lat,
            lng: row.stop_lng,
          },
    // Who received the child is the family's to know; a blank answer to the question names nobody.
    events: events.map((e) =>
      e.pickup_by ? { event: e.event, ts: e.ts, pickup_by: e.pickup_by } : { event: e.event, ts: e.ts },
    ),
    shift: row.shift,
    going: row.going,
    gps_device_id: row.gps_device_id,
    bus_label: row.bus_label,
  };
}

/** The kept child with its bus as it is now; the kept pieces are shared, never changed. */
function childOf(token: string, k: KeptChild, pos: LivePosition | undefined, avgKmh: number): Child {
  const live = pos ? { ...pos, name: k.bus_label || pos.name } : null;
  const eta = computeEta({
    shift: k.shift,
    estado: k.estado,
    going: k.going,
    bus: live ? { lat: live.lat, lng: live.lng, speed: live.speed, online: live.online === 'online' } : null,
    stop: k.stop ? { lat: k.stop.lat, lng: k.stop.lng } : null,
    avgKmh,
  });
  return {
    id: k.id,
    name: k.name,
    photo: k.photoVersion === null ? k.photo : photoAddress(token, k.id, k.photoVersion),
    grade: k.grade,
    route: k.route,
    estado: k.estado,
    stop: k.stop,
    live,
    eta,
    events: k.events,
  };
}

/** Today's activity a child card lists: the newest events. */
export const PORTAL_EVENTS = 20;

/** What changes only when someone writes: the cache keeps it between polls. */
export interface PortalPart {
  children: KeptChild[];
  devices: string[];
  announcements: PortalAnswer['announcements'];
  messages: PortalAnswer['messages'];
}

const announcementCopies = new SharedCopies<PortalAnswer['announcements'][number]>();
const sameAnnouncement = (a: PortalAnswer['announcements'][number], b: PortalAnswer['announcements'][number]) =>
  a.ts === b.ts && a.title === b.title && a.body === b.body;

/** A fixed handful of queries whatever the number of children. */
export async function portalPart(db: Db, link: Link, day: string): Promise<PortalPart> {
  const rows = await linkChildren(db, link, day);
  const routeIds = [...new Set(rows.map((r) => r.route_id))];
  const [marks, announcements, messages] = await Promise.all([
    recentMarks(
      db,
      rows.map((r) => r.id),
      day,
      PORTAL_EVENTS,
    ),
    announcementsFor(db, link.org_id, routeIds),
    link.kind === 'family' ? familyMessages(db, link.family_id) : [],
  ]);
  const events = new Map<number, HandedMark[]>();
  for (const e of marks) {
    const list = events.get(e.student_id);
    if (list) list.push(e);
    else events.set(e.student_id, [e]);
  }
  const devices = [...new Set(rows.flatMap((r) => (r.gps_device_id ? [r.gps_device_id] : [])))];
  return {
    children: rows.map((r) => keptChild(r, events.get(r.id) ?? [])),
    devices,
    announcements: announcements.map((a) => announcementCopies.of(String(a.id), a, sameAnnouncement)),
    messages,
  };
}

/** Where the link reaches a child's stored photo: the address changes with the photo. */
function photoAddress(token: string, id: number, version: string): string {
  return `/api/parent/${encodeURIComponent(token)}/photo/${id}?v=${version}`;
}

/** The answer: the slow part as it was read, the buses' positions and arrival estimates as they are now. */
export async function portalAnswer(
  ctx: AppContext,
  token: string,
  link: Link,
  day: string,
  part: PortalPart,
): Promise<PortalAnswer> {
  const positions = part.devices.length
    ? await ctx.gps.latestMany(link.org_id, part.devices)
    : new Map<string, LivePosition>();
  return {
    family: link.family_name,
    children: part.children.map((k) =>
      childOf(token, k, k.gps_device_id ? positions.get(k.gps_device_id) : undefined, ctx.config.etaSpeedKmh),
    ),
    announcements: part.announcements,
    canMessage: link.kind === 'family',
    messages: part.messages,
    day,
    tz_offset: tzOffsetNow(link.time_zone),
    time_zone: link.time_zone,
    unit_speed: link.unit_speed,
    unit_distance: link.unit_distance,
    lang: link.lang,
    brand_name: link.brand_name,
    brand_color: link.brand_color,
    brand_logo: ctx.logos.address(link.org_id, link.brand_logo),
  };
}
