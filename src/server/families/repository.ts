import type { Db } from '../db/connection.ts';
import type { RidershipEvent } from '../db/schema.ts';
import { utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';
import { newToken } from '../auth/tokens.ts';

/** The institution settings the portal passes on. */
export interface LinkOrg {
  org_id: number;
  tz_offset: number;
  lang: string;
  unit_speed: string;
  unit_distance: string;
  brand_name: string;
  brand_color: string;
  brand_logo: string;
}

/** A family link reaches all of the family's children; a student's link that child alone. */
export type Link = LinkOrg &
  (
    | { kind: 'family'; family_id: number; family_name: string }
    | { kind: 'student'; student_id: number; family_name: string }
  );

const ORG_COLS = [
  'o.id as org_id',
  'o.tz_offset',
  'o.lang',
  'o.unit_speed',
  'o.unit_distance',
  'o.brand_name',
  'o.brand_color',
  'o.brand_logo',
] as const;

const familyByToken = preparedQuery((db, p: { token: string }) =>
  db
    .selectFrom('families as f')
    .innerJoin('orgs as o', 'o.id', 'f.org_id')
    .select([...ORG_COLS, 'f.id as family_id', 'f.name as family_name'])
    .where('f.access_token', '=', p.token),
);

const studentByToken = preparedQuery((db, p: { token: string }) =>
  db
    .selectFrom('students as s')
    .innerJoin('orgs as o', 'o.id', 's.org_id')
    .leftJoin('family_students as fs', 'fs.student_id', 's.id')
    .leftJoin('families as f', 'f.id', 'fs.family_id')
    .select([...ORG_COLS, 's.id as student_id', 'f.name as family_name'])
    .where('s.access_token', '=', p.token)
    .where('s.confidential', '=', 0)
    .limit(1),
);

/** Resolves a link token; a regenerated token or a confidential student's matches nothing. */
export async function findLink(db: Db, token: string): Promise<Link | null> {
  const [fam] = await familyByToken(db, { token });
  if (fam) return { kind: 'family', ...fam };
  const [st] = await studentByToken(db, { token });
  if (!st) return null;
  return { kind: 'student', ...st, family_name: st.family_name ?? '' };
}

export interface ChildRow {
  id: number;
  name: string;
  photo: string;
  grade: string;
  route_id: number;
  route_name: string;
  shift: string;
  gps_device_id: string | null;
  bus_label: string;
  stop_id: number | null;
  stop_name: string | null;
  sched_time: string | null;
  stop_lat: number | null;
  stop_lng: number | null;
  /** Today's notice, when the family gave one. */
  going: number | null;
}

function childrenQuery(db: Db, orgId: number, day: string) {
  return db
    .selectFrom('students as s')
    .innerJoin('routes as r', 'r.id', 's.route_id')
    .leftJoin('stops as st', 'st.id', 's.stop_id')
    .leftJoin('day_notices as dn', (j) => j.onRef('dn.student_id', '=', 's.id').on('dn.day', '=', day))
    .select([
      's.id',
      's.name',
      's.photo',
      's.grade',
      'r.id as route_id',
      'r.name as route_name',
      'r.shift',
      'r.gps_device_id',
      'r.bus_label',
      'st.id as stop_id',
      'st.name as stop_name',
      'st.sched_time',
      'st.lat as stop_lat',
      'st.lng as stop_lng',
      'dn.going',
    ])
    .where('s.org_id', '=', orgId)
    .where('s.confidential', '=', 0);
}

const familyChildren = preparedQuery((db, p: { orgId: number; day: string; familyId: number }) =>
  childrenQuery(db, p.orgId, p.day)
    // Joined rather than filtered by a subquery, so the family's few rows drive the query instead
    // of every student of the institution.
    .innerJoin('family_students as fs', 'fs.student_id', 's.id')
    .where('fs.family_id', '=', p.familyId)
    .orderBy('s.name')
    .orderBy('s.id'),
);

const studentChild = preparedQuery((db, p: { orgId: number; day: string; studentId: number }) =>
  childrenQuery(db, p.orgId, p.day).where('s.id', '=', p.studentId),
);

/** The link's visible children with route, stop and today's notice, in one query. */
export async function linkChildren(db: Db, link: Link, day: string): Promise<ChildRow[]> {
  return link.kind === 'family'
    ? familyChildren(db, { orgId: link.org_id, day, familyId: link.family_id })
    : studentChild(db, { orgId: link.org_id, day, studentId: link.student_id });
}

/** Ids of the children the link may act for. */
export async function linkStudentIds(db: Db, link: Link): Promise<number[]> {
  if (link.kind === 'student') return [link.student_id];
  const rows = await db
    .selectFrom('family_students as fs')
    .innerJoin('students as s', 's.id', 'fs.student_id')
    .select('s.id')
    .where('fs.family_id', '=', link.family_id)
    .where('s.org_id', '=', link.org_id)
    .where('s.confidential', '=', 0)
    .execute();
  return rows.map((r) => r.id);
}

export interface EventRow {
  student_id: number;
  event: RidershipEvent;
  ts: string;
}

const eventsOfDay = preparedQuery((db, p: { ids: readonly number[]; day: string }) =>
  db
    .selectFrom('ridership_events')
    .select(['student_id', 'event', 'ts'])
    .where('student_id', 'in', p.ids)
    .where('day', '=', p.day)
    .orderBy('student_id')
    .orderBy('id'),
);

/** The day's events of these students, oldest first. */
export async function dayEvents(db: Db, studentIds: number[], day: string): Promise<EventRow[]> {
  if (studentIds.length === 0) return [];
  return eventsOfDay(db, { ids: studentIds, day });
}

const ANNOUNCEMENTS_SHOWN = 20;
const MESSAGES_SHOWN = 100;

const orgAnnouncements = preparedQuery((db, p: { orgId: number }) =>
  db
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'ts'])
    .where('org_id', '=', p.orgId)
    .where('route_id', 'is', null)
    .orderBy('id', 'desc')
    .limit(ANNOUNCEMENTS_SHOWN),
);

const routeAnnouncements = preparedQuery((db, p: { orgId: number; routeIds: readonly number[] }) =>
  db
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'ts'])
    .where('org_id', '=', p.orgId)
    .where((eb) => eb.or([eb('route_id', 'is', null), eb('route_id', 'in', p.routeIds)]))
    .orderBy('id', 'desc')
    .limit(ANNOUNCEMENTS_SHOWN),
);

/** Whole-institution announcements and those of these routes, newest first. */
export async function announcementsFor(db: Db, orgId: number, routeIds: number[]) {
  return routeIds.length ? routeAnnouncements(db, { orgId, routeIds }) : orgAnnouncements(db, { orgId });
}

const latestMessages = preparedQuery((db, p: { familyId: number }) =>
  db
    .selectFrom('messages')
    .select(['id', 'sender', 'body', 'ts'])
    .where('family_id', '=', p.familyId)
    .orderBy('id', 'desc')
    .limit(MESSAGES_SHOWN),
);

/** The family's latest messages, oldest first. */
export async function familyMessages(db: Db, familyId: number) {
  const rows = await latestMessages(db, { familyId });
  return rows
    .reverse()
    .map((m) => ({ ...m, sender: m.sender === 'family' ? ('parent' as const) : ('admin' as const) }));
}

export async function noticesBetween(db: Db, studentIds: number[], from: string, to: string) {
  if (studentIds.length === 0) return [];
  return db
    .selectFrom('day_notices')
    .select(['student_id', 'day', 'going'])
    .where('student_id', 'in', studentIds)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('student_id')
    .orderBy('day')
    .execute();
}

/** One notice per child and day: a later write replaces the earlier one. */
export async function saveNotice(db: Db, orgId: number, studentId: number, day: string, going: 0 | 1): Promise<void> {
  const updated_at = utcText();
  await db
    .insertInto('day_notices')
    .values({ org_id: orgId, student_id: studentId, day, going, updated_at })
    .onConflict((oc) => oc.columns(['student_id', 'day']).doUpdateSet({ going, updated_at }))
    .execute();
}

/**
 * The families' notices for one day, by student id (for the crew's and staff's screens):
 * 0 not riding, 1 riding; students without a notice are absent from the map.
 */
export async function noticesOn(db: Db, studentIds: number[], day: string): Promise<Map<number, number>> {
  if (studentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('day_notices')
    .select(['student_id', 'going'])
    .where('student_id', 'in', studentIds)
    .where('day', '=', day)
    .execute();
  return new Map(rows.map((r) => [r.student_id, r.going]));
}

/** A family with its children, in one transaction when the caller passes one. */
export async function createFamily(
  db: Db,
  orgId: number,
  name: string,
  studentIds: number[],
): Promise<{ id: number; token: string }> {
  const token = newToken();
  const fam = await db
    .insertInto('families')
    .values({ org_id: orgId, name, access_token: token, created_at: utcText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (studentIds.length > 0)
    await db
      .insertInto('family_students')
      .values(studentIds.map((student_id) => ({ family_id: fam.id, student_id })))
      .execute();
  return { id: fam.id, token };
}

/** An announcement for the whole institution (no route) or for one route. */
export async function createAnnouncement(
  db: Db,
  orgId: number,
  a: { routeId: number | null; title: string; body: string },
): Promise<number> {
  const row = await db
    .insertInto('announcements')
    .values({ org_id: orgId, route_id: a.routeId, title: a.title, body: a.body, ts: utcText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
