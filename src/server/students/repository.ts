/*
 * Reads and writes the students table for staff, crew and family features. Queries are scoped by
 * institution, except the link token lookup, which starts from the token alone and yields the
 * institution. Reads leave out archived students unless a function says or shows otherwise, and
 * those meant for families also leave out confidential ones. Single creation and import build
 * their rows through the same helper, so both issue a fresh badge code. Card lookups compare a
 * normalised key stored beside the card code as typed.
 */
import type { Db } from '../db/connection.ts';
import { newToken } from '../auth/tokens.ts';
import { utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { ImportRow, StudentRecord } from '../../contract/students.ts';

export interface StudentInput {
  name: string;
  grade: string;
  stopId: number | null;
  parentName: string;
  parentPhone: string;
  document: string;
  photo: string;
}

/** What scanners compare: the card code trimmed and lower-cased. */
export function cardKey(code: string): string {
  // ` 04A1B2C3D4 ` becomes `04a1b2c3d4`. A blank code becomes an empty string, which lookups by
  // code treat as no card.
  return code.trim().toLowerCase();
}

export async function listStudents(db: Db, orgId: number, routeId: number): Promise<StudentRecord[]> {
  const rows = await db
    .selectFrom('students')
    .select([
      'id',
      'name',
      'grade',
      'stop_id',
      'parent_name',
      'parent_phone',
      'document',
      'photo',
      'access_token',
      'card_code',
      'confidential',
      'authorized_pickups',
    ])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('archived_at', 'is', null)
    .orderBy('id')
    .execute();
  // Ids and flags are converted to plain numbers, and a null link or card becomes an empty string,
  // so the contract's type holds whatever the column returned. Any non-zero `confidential` becomes
  // 1.
  return rows.map((s) => ({
    ...s,
    id: Number(s.id),
    stop_id: s.stop_id == null ? null : Number(s.stop_id),
    access_token: s.access_token ?? '',
    card_code: s.card_code ?? '',
    confidential: Number(s.confidential) ? 1 : 0,
  }));
}

/**
 * Each call issues a new badge code. `now` comes from the caller so that the rows of one import
 * share a creation time. Card and link are not set here.
 */
function row(orgId: number, routeId: number, s: StudentInput, now: string) {
  return {
    org_id: orgId,
    route_id: routeId,
    stop_id: s.stopId,
    name: s.name,
    grade: s.grade,
    parent_name: s.parentName,
    parent_phone: s.parentPhone,
    document: s.document,
    photo: s.photo,
    badge_code: newToken(),
    created_at: now,
  };
}

export async function createStudent(
  db: Db,
  orgId: number,
  routeId: number,
  s: StudentInput,
  extra: StudentChange = {},
): Promise<number> {
  // `extra` is spread last, so its photo, document or stop replaces the one in `s`. Writing both
  // in one insert means the student never exists without its card or flags.
  const r = await db
    .insertInto('students')
    .values({ ...row(orgId, routeId, s, utcText()), ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * With the 11 columns that `row` fills, a full chunk carries 2200 values. An import of 450 rows
 * runs as 200, 200 and 50.
 */
const IMPORT_CHUNK = 200;

/** Every row or none. */
export async function importStudents(db: Db, orgId: number, routeId: number, rows: ImportRow[]): Promise<number> {
  const now = utcText();
  // Rows are built before the transaction opens, so it spans just the inserts. Missing optional
  // fields become empty strings, and imported students start without a stop or photo.
  const values = rows.map((r) =>
    row(
      orgId,
      routeId,
      {
        name: r.name.trim(),
        grade: (r.grade ?? '').trim(),
        stopId: null,
        parentName: (r.parent_name ?? '').trim(),
        parentPhone: (r.parent_phone ?? '').trim(),
        document: (r.document ?? '').trim(),
        photo: '',
      },
      now,
    ),
  );
  // The chunks share one transaction: if the third fails, the first two are rolled back. An empty
  // import runs no insert and returns 0.
  await db.transaction().execute(async (tx) => {
    // Chunks keep each statement under the engines' bound-parameter limits.
    for (let i = 0; i < values.length; i += IMPORT_CHUNK)
      await tx
        .insertInto('students')
        .values(values.slice(i, i + IMPORT_CHUNK))
        .execute();
  });
  return values.length;
}

/** What the route's badges print, by name. */
export async function badgeRows(db: Db, orgId: number, routeId: number) {
  return db
    .selectFrom('students')
    .select(['name', 'grade', 'document', 'photo', 'badge_code'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('archived_at', 'is', null)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** A student of the institution that is not archived. */
export async function findStudent(db: Db, orgId: number, id: number) {
  return db
    .selectFrom('students')
    .selectAll()
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Keys that are present are written and the others stay as they are; null clears a card or stop.
 * `card_code` and `card_key` describe the same card, so they must change together, the key coming
 * from `cardKey`.
 */
export type StudentChange = Partial<{
  stop_id: number | null;
  photo: string;
  document: string;
  card_code: string | null;
  card_key: string | null;
  authorized_pickups: string;
  confidential: number;
  access_token: string;
}>;

export async function updateStudent(db: Db, orgId: number, id: number, change: StudentChange): Promise<void> {
  // Does not tell the caller whether a row matched: an id of another institution changes nothing
  // and raises no error. Archived students are not excluded here, so check with `findStudent`
  // first where that matters.
  await db.updateTable('students').set(change).where('org_id', '=', orgId).where('id', '=', id).execute();
}

/**
 * `key` must already be normalised by `cardKey`. No archive filter is needed, since archiving sets
 * the key to null and thereby frees the card.
 */
export async function cardHolder(db: Db, orgId: number, key: string) {
  return db
    .selectFrom('students')
    .select(['id'])
    .where('org_id', '=', orgId)
    .where('card_key', '=', key)
    .executeTakeFirst();
}

export async function studentCountsByRoute(db: Db, orgId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('students')
    .select((eb) => ['route_id', eb.fn.countAll<number>().as('n')])
    .where('org_id', '=', orgId)
    .where('archived_at', 'is', null)
    .groupBy('route_id')
    .execute();
  // A route with no active students has no entry, so read a missing key as zero.
  return new Map(rows.map((r) => [Number(r.route_id), Number(r.n)]));
}

export interface RouteStudent {
  id: number;
  name: string;
  grade: string;
  stop_id: number | null;
  authorized_pickups: string;
}

export async function routeStudents(db: Db, orgId: number, routeId: number): Promise<RouteStudent[]> {
  return db
    .selectFrom('students')
    .select(['id', 'name', 'grade', 'stop_id', 'authorized_pickups'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('archived_at', 'is', null)
    .execute();
}

export interface CodeMatch {
  id: number;
  route_id: number;
  stop_id: number | null;
  name: string;
  kind: 'badge' | 'card';
}

/** A student of the org by badge code (exact) or card code (trimmed, any letter case). */
export async function findStudentByCode(
  db: Db,
  orgId: number,
  badge: string | null,
  cardKey: string,
): Promise<CodeMatch | null> {
  // The badge is tried first and wins if both codes match. A badge that matches nobody falls
  // through to the card, since a scanned text may be either.
  if (badge) {
    const b = await db
      .selectFrom('students')
      .select(['id', 'route_id', 'stop_id', 'name'])
      .where('org_id', '=', orgId)
      .where('badge_code', '=', badge)
      .where('archived_at', 'is', null)
      .executeTakeFirst();
    if (b) return { ...b, kind: 'badge' };
  }
  // The parameter hides the function of the same name and must arrive normalised. An empty key
  // stands for no card and ends the search here.
  if (!cardKey) return null;
  const c = await db
    .selectFrom('students')
    .select(['id', 'route_id', 'stop_id', 'name'])
    .where('org_id', '=', orgId)
    .where('card_key', '=', cardKey)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
  return c ? { ...c, kind: 'card' } : null;
}

/**
 * The token is all that a portal request brings, so there is no institution filter; `org_id` is
 * selected to scope the queries that follow.
 */
const byLinkToken = preparedQuery((db, p: { token: string }) =>
  db
    .selectFrom('students')
    .select(['id', 'org_id'])
    .where('access_token', '=', p.token)
    .where('confidential', '=', 0)
    .where('archived_at', 'is', null)
    .limit(1),
);

/** The child a student link opens; a regenerated token or a confidential child's matches nothing. */
export async function findStudentByLinkToken(db: Db, token: string) {
  // The query returns a list of at most one row, so `s` is undefined when nothing matches.
  const [s] = await byLinkToken(db, { token });
  return s;
}

export interface VisibleStudent {
  id: number;
  name: string;
  photo: string;
  grade: string;
  route_id: number;
  stop_id: number | null;
}

const visible = preparedQuery((db, p: { orgId: number; ids: readonly number[] }) =>
  db
    .selectFrom('students')
    .select(['id', 'name', 'photo', 'grade', 'route_id', 'stop_id'])
    .where('org_id', '=', p.orgId)
    .where('id', 'in', p.ids)
    .where('confidential', '=', 0)
    .where('archived_at', 'is', null)
    .orderBy('name')
    .orderBy('id'),
);

/** These students as families may see them (confidential ones never), by name. */
export async function visibleStudents(db: Db, orgId: number, ids: number[]): Promise<VisibleStudent[]> {
  // An empty `in ()` list is not valid SQL on every engine, so the query is skipped.
  if (ids.length === 0) return [];
  return visible(db, { orgId, ids });
}

/** Students families may hear about: the institution's, or one route's; confidential ones never. */
export async function reachableStudentIds(db: Db, orgId: number, routeId: number | null): Promise<number[]> {
  let q = db
    .selectFrom('students')
    .select('id')
    .where('org_id', '=', orgId)
    .where('confidential', '=', 0)
    .where('archived_at', 'is', null);
  // Null means the whole institution. The explicit comparison keeps a route id of 0 from being
  // read as no filter.
  if (routeId !== null) q = q.where('route_id', '=', routeId);
  return (await q.execute()).map((r) => r.id);
}

/** A child's own link token and whether the child is hidden from families. */
export async function studentLinkState(
  db: Db,
  orgId: number,
  id: number,
): Promise<{ access_token: string | null; confidential: number } | undefined> {
  return db
    .selectFrom('students')
    .select(['access_token', 'confidential'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
}

export interface OrgStudent {
  id: number;
  name: string;
  route_id: number;
  /** When it was archived; null while it is on its route. */
  archived_at: string | null;
}

/**
 * Every student of the institution by name with the route they ride now, confidential ones
 * included (staff's lists); with `withArchived` the archived ones too (reports keep their names).
 */
export async function orgStudents(db: Db, orgId: number, { withArchived = false } = {}): Promise<OrgStudent[]> {
  let q = db
    .selectFrom('students')
    .select(['id', 'name', 'route_id', 'archived_at'])
    .where('org_id', '=', orgId)
    .orderBy('name')
    .orderBy('id');
  if (!withArchived) q = q.where('archived_at', 'is', null);
  const rows = await q.execute();
  // `archived_at` is kept in the result so that a mixed list can still tell archived students from
  // active ones.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    route_id: Number(r.route_id),
    archived_at: r.archived_at,
  }));
}

/** The photo of each student of a route (kept apart from the roster: photos can be large). */
export async function routePhotos(db: Db, orgId: number, routeId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('students')
    .select(['id', 'photo'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('archived_at', 'is', null)
    .execute();
  return new Map(rows.map((r) => [r.id, r.photo]));
}

export interface Guardian {
  name: string;
  phone: string;
}

/**
 * `guardian` depends on the phone alone: a stored name without a phone gives no guardian.
 */
export interface CrewContact {
  /** Where the school stored a phone. */
  guardian?: Guardian;
  badgeCode: string;
}

/** What the crew's checklist needs of each of these students beyond the day's roster, in one read. */
export async function crewContactsOf(db: Db, orgId: number, ids: number[]): Promise<Map<number, CrewContact>> {
  if (ids.length === 0) return new Map();
  // Unlike the roster reads, this one does not filter on the archive: the caller's ids decide who
  // is included. Ids unknown to the institution are absent from the map.
  const rows = await db
    .selectFrom('students')
    .select(['id', 'parent_name', 'parent_phone', 'badge_code'])
    .where('org_id', '=', orgId)
    .where('id', 'in', ids)
    .execute();
  // The spread leaves the `guardian` key out altogether when there is no phone, instead of setting
  // it to undefined.
  return new Map(
    rows.map((r) => [
      Number(r.id),
      {
        badgeCode: r.badge_code,
        ...(r.parent_phone ? { guardian: { name: r.parent_name, phone: r.parent_phone } } : {}),
      },
    ]),
  );
}
