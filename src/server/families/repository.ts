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

/** The institution's families in the order they were made, each with its children's ids. */
export async function listFamilies(
  db: Db,
  orgId: number,
): Promise<{ id: number; name: string; token: string; studentIds: number[] }[]> {
  const rows = await db
    .selectFrom('families as f')
    .leftJoin('family_students as fs', 'fs.family_id', 'f.id')
    .select(['f.id', 'f.name', 'f.access_token', 'fs.student_id'])
    .where('f.org_id', '=', orgId)
    .orderBy('f.id')
    .orderBy('fs.student_id')
    .execute();
  const out = new Map<number, { id: number; name: string; token: string; studentIds: number[] }>();
  for (const r of rows) {
    const id = Number(r.id);
    let f = out.get(id);
    if (!f) out.set(id, (f = { id, name: r.name, token: r.access_token, studentIds: [] }));
    if (r.student_id !== null) f.studentIds.push(Number(r.student_id));
  }
  return [...out.values()];
}

export async function findFamily(db: Db, orgId: number, id: number) {
  return db
    .selectFrom('families')
    .select(['id', 'name'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Student id -> the name of its family, for the institution's students that have one. */
export async function familyNamesByStudent(db: Db, orgId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('family_students as fs')
    .innerJoin('families as f', 'f.id', 'fs.family_id')
    .select(['fs.student_id', 'f.name'])
    .where('f.org_id', '=', orgId)
    .execute();
  return new Map(rows.map((r) => [Number(r.student_id), r.name]));
}

/** Names of these families of the institution, by id. */
export async function familyNames(db: Db, orgId: number, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('families')
    .select(['id', 'name'])
    .where('org_id', '=', orgId)
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [Number(r.id), r.name]));
}

/**
 * Puts a student into a family. A student belongs to one family at most, so one already in another
 * family moves here (the unique student column makes that one statement, safe against a racing add).
 */
export async function addToFamily(db: Db, familyId: number, studentId: number): Promise<void> {
  await db
    .insertInto('family_students')
    .values({ family_id: familyId, student_id: studentId })
    .onConflict((oc) => oc.column('student_id').doUpdateSet({ family_id: familyId }))
    .execute();
}

export async function removeFromFamily(db: Db, familyId: number, studentId: number): Promise<void> {
  await db
    .deleteFrom('family_students')
    .where('family_id', '=', familyId)
    .where('student_id', '=', studentId)
    .execute();
}

/** The family and its memberships; the children themselves and their own links stay. */
export async function deleteFamily(db: Db, orgId: number, id: number): Promise<boolean> {
  await db.deleteFrom('family_students').where('family_id', '=', id).execute();
  const res = await db.deleteFrom('families').where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** A new link token; the old one stops opening the portal at once. */
export async function regenerateFamilyToken(db: Db, orgId: number, id: number): Promise<string | null> {
  const token = newToken();
  const res = await db
    .updateTable('families')
    .set({ access_token: token })
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0 ? token : null;
}
