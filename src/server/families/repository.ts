import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';
import { newToken } from '../auth/tokens.ts';

const familyByToken = preparedQuery((db, p: { token: string }) =>
  db
    .selectFrom('families as f')
    .leftJoin('family_students as fs', 'fs.family_id', 'f.id')
    .select(['f.id', 'f.org_id', 'f.name', 'fs.student_id'])
    .where('f.access_token', '=', p.token),
);

/** The family a link token opens, with its children's ids; a regenerated token matches nothing. */
export async function findFamilyByToken(
  db: Db,
  token: string,
): Promise<{ id: number; org_id: number; name: string; studentIds: number[] } | undefined> {
  const rows = await familyByToken(db, { token });
  if (rows.length === 0) return undefined;
  const { id, org_id, name } = rows[0];
  return { id, org_id, name, studentIds: rows.flatMap((r) => (r.student_id === null ? [] : [r.student_id])) };
}

const familyOfStudent = preparedQuery((db, p: { studentId: number }) =>
  db
    .selectFrom('family_students as fs')
    .innerJoin('families as f', 'f.id', 'fs.family_id')
    .select(['f.id', 'f.name'])
    .where('fs.student_id', '=', p.studentId),
);

/** A child belongs to one family at most. */
export async function familyNameOf(db: Db, studentId: number): Promise<string> {
  const [f] = await familyOfStudent(db, { studentId });
  return f?.name ?? '';
}

/** The link token of the family a child belongs to, if any. */
export async function familyTokenOf(db: Db, studentId: number): Promise<string | null> {
  const f = await db
    .selectFrom('family_students as fs')
    .innerJoin('families as f', 'f.id', 'fs.family_id')
    .select('f.access_token')
    .where('fs.student_id', '=', studentId)
    .executeTakeFirst();
  return f?.access_token ?? null;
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
const noticesOfDay = preparedQuery((db, p: { ids: readonly number[]; day: string }) =>
  db
    .selectFrom('day_notices')
    .select(['student_id', 'going'])
    .where('student_id', 'in', p.ids)
    .where('day', '=', p.day),
);

export async function noticesOn(db: Db, studentIds: number[], day: string): Promise<Map<number, number>> {
  if (studentIds.length === 0) return new Map();
  const rows = await noticesOfDay(db, { ids: studentIds, day });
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
