// What a family link opens: the institution, the family or the one child, and the children as
// families see them. Each piece comes from the feature that owns it.
import type { Db } from '../db/connection.ts';
import { findLinkOrg } from '../auth/repository.ts';
import type { LinkOrg } from '../auth/repository.ts';
import { routesByIds, stopsByIds } from '../routes/repository.ts';
import { findStudentByLinkToken, visibleStudents } from '../students/repository.ts';
import type { VisibleStudent } from '../students/repository.ts';
import { familyNameOf, findFamilyByToken, noticesOn } from './repository.ts';

/** A family link reaches all of the family's children; a student's link that child alone. */
export type Link = LinkOrg &
  (
    | { kind: 'family'; family_id: number; family_name: string; member_ids: number[] }
    | { kind: 'student'; student_id: number; family_name: string }
  );

/** Resolves a link token; a regenerated token or a confidential student's matches nothing. */
export async function findLink(db: Db, token: string): Promise<Link | null> {
  const fam = await findFamilyByToken(db, token);
  if (fam) {
    const org = await findLinkOrg(db, fam.org_id);
    return org
      ? { kind: 'family', ...org, family_id: fam.id, family_name: fam.name, member_ids: fam.studentIds }
      : null;
  }
  const st = await findStudentByLinkToken(db, token);
  if (!st) return null;
  const [org, family_name] = await Promise.all([findLinkOrg(db, st.org_id), familyNameOf(db, st.id)]);
  return org ? { kind: 'student', ...org, student_id: st.id, family_name } : null;
}

/** Ids of the children the link may act for. */
export async function linkStudentIds(db: Db, link: Link): Promise<number[]> {
  if (link.kind === 'student') return [link.student_id];
  return (await visibleStudents(db, link.org_id, link.member_ids)).map((s) => s.id);
}

/** One child the link may act for, or undefined (outside the link, or hidden from families). */
export async function linkStudent(db: Db, link: Link, id: number): Promise<VisibleStudent | undefined> {
  const reaches = link.kind === 'student' ? link.student_id === id : link.member_ids.includes(id);
  return reaches ? (await visibleStudents(db, link.org_id, [id]))[0] : undefined;
}

export interface ChildRow {
  id: number;
  name: string;
  photo: string;
  grade: string;
  route_id: number;
  route_name: string;
  shift: 'AM' | 'PM';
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

/** The link's visible children by name, with route, stop and today's notice. */
export async function linkChildren(db: Db, link: Link, day: string): Promise<ChildRow[]> {
  const ids = link.kind === 'family' ? link.member_ids : [link.student_id];
  const students = await visibleStudents(db, link.org_id, ids);
  const seen = students.map((s) => s.id);
  const [routes, stops, notices] = await Promise.all([
    routesByIds(db, link.org_id, [...new Set(students.map((s) => s.route_id))]),
    stopsByIds(db, link.org_id, [...new Set(students.flatMap((s) => (s.stop_id === null ? [] : [s.stop_id])))]),
    noticesOn(db, seen, day),
  ]);
  const routeOf = new Map(routes.map((r) => [r.id, r]));
  const stopOf = new Map(stops.map((s) => [s.id, s]));
  return students.flatMap((s) => {
    const r = routeOf.get(s.route_id);
    if (!r) return [];
    const st = s.stop_id === null ? undefined : stopOf.get(s.stop_id);
    return [
      {
        ...s,
        route_name: r.name,
        shift: r.shift,
        gps_device_id: r.gps_device_id,
        bus_label: r.bus_label,
        stop_id: st?.id ?? null,
        stop_name: st?.name ?? null,
        sched_time: st?.sched_time ?? null,
        stop_lat: st?.lat ?? null,
        stop_lng: st?.lng ?? null,
        going: notices.get(s.id) ?? null,
      },
    ];
  });
}
