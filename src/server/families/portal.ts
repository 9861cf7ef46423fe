import type { AppContext } from '../context.ts';
import type { Child, PortalAnswer } from '../../contract/families.ts';
import { computeEta } from '../domain/eta.ts';
import { hasCoords } from '../domain/geo.ts';
import type { Db } from '../db/connection.ts';
import { recentMarks } from '../operation/repository.ts';
import type { MarkRow } from '../operation/repository.ts';
import { linkChildren } from './links.ts';
import type { ChildRow, Link } from './links.ts';
import { announcementsFor } from '../announcements/repository.ts';
import { familyMessages } from '../messages/repository.ts';
import type { LivePosition } from '../gps/port.ts';
import { imageAddress, portalImage, storedVersion } from './portal-images.ts';
import { SharedCopies } from './portal-cache.ts';

/** A child's row as kept: a stored photo by its version only, the image stays in the database. */
type PartRow = ChildRow & { photoVersion: string | null };

function childOf(token: string, row: PartRow, events: MarkRow[], pos: LivePosition | undefined, avgKmh: number): Child {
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
    photo: row.photoVersion === null ? row.photo : imageAddress(token, `photo/${row.id}`, row.photoVersion),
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

/** What changes only when someone writes: the cache keeps it between polls. */
export interface PortalPart {
  rows: PartRow[];
  events: Map<number, MarkRow[]>;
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
  const events = new Map<number, MarkRow[]>();
  for (const e of marks) {
    const list = events.get(e.student_id);
    if (list) list.push(e);
    else events.set(e.student_id, [e]);
  }
  const devices = [...new Set(rows.flatMap((r) => (r.gps_device_id ? [r.gps_device_id] : [])))];
  return {
    rows: rows.map((r) => {
      const photoVersion = storedVersion(r.photo);
      return photoVersion === null ? { ...r, photoVersion } : { ...r, photo: '', photoVersion };
    }),
    events,
    devices,
    announcements: announcements.map((a) => announcementCopies.of(String(a.id), a, sameAnnouncement)),
    messages,
  };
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
    children: part.rows.map((r) =>
      childOf(
        token,
        r,
        part.events.get(r.id) ?? [],
        r.gps_device_id ? positions.get(r.gps_device_id) : undefined,
        ctx.config.etaSpeedKmh,
      ),
    ),
    announcements: part.announcements,
    canMessage: link.kind === 'family',
    messages: part.messages,
    day,
    tz_offset: link.tz_offset,
    unit_speed: link.unit_speed,
    unit_distance: link.unit_distance,
    lang: link.lang,
    brand_name: link.brand_name,
    brand_color: link.brand_color,
    brand_logo: portalImage(token, 'logo', link.brand_logo),
  };
}
