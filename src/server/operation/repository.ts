// The day's operation of a route as stored: ridership marks and sweeps.
import type { Db } from '../db/connection.ts';
import type { MarkMethod, RidershipEvent } from '../db/schema.ts';
import { sql } from 'kysely';

/**
 * Not the `MarkRow` of history.ts, which is wider: the two share only their name, so mind which
 * one is imported.
 */
export interface MarkRow {
  student_id: number;
  event: RidershipEvent;
  ts: string;
}

/**
 * Latest mark of the day per student (events are kept, never overwritten): one index probe per
 * student, newest first, so the cost does not grow with the day's marks.
 */
export async function latestMarks(
  db: Db,
  studentIds: number[],
  day: string,
): Promise<Map<number, { event: RidershipEvent; ts: string }>> {
  // A student with no mark that day has no entry at all, so callers must read a missing key as
  // "not marked".
  const out = new Map<number, { event: RidershipEvent; ts: string }>();
  // An empty list would leave `VALUES` without rows, which is not valid SQL.
  if (studentIds.length === 0) return out;
  // Each id is a bound parameter with an explicit type. PostgreSQL would take bare parameters in a
  // `VALUES` list as text, and comparing them with an integer column would fail.
  const ids = sql.join(studentIds.map((id) => sql`(CAST(${id} AS integer))`));
  // The highest id wins, not the latest `ts`, so a mark that arrives late counts as the newest
  // even if it was made earlier. There is no filter by institution: the caller must pass only ids
  // it may read.
  const { rows } = await sql<MarkRow>`
    WITH ids(id) AS (VALUES ${ids})
    SELECT e.student_id, e.event, e.ts FROM ids
    JOIN ridership_events e ON e.id = (
      SELECT m.id FROM ridership_events m WHERE m.student_id = ids.id AND m.day = ${day} ORDER BY m.id DESC LIMIT 1
    )`.execute(db);
  for (const r of rows) out.set(Number(r.student_id), { event: r.event, ts: r.ts });
  return out;
}

/**
 * Adds the receiver, which `markStudent` compares along with the event to tell a repeat from a new
 * mark.
 */
export interface LastMark extends MarkRow {
  pickup_by: string | null;
}

/**
 * Newest by id, as in `latestMarks`; undefined when the day has no mark. `markStudent` calls it
 * under the student's lock, so no other mark made that way can slip in between this read and the
 * insert.
 */
export async function latestMarkOf(db: Db, studentId: number, day: string): Promise<LastMark | undefined> {
  return db
    .selectFrom('ridership_events')
    .select(['student_id', 'event', 'ts', 'pickup_by'])
    .where('student_id', '=', studentId)
    .where('day', '=', day)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The day's last `limit` marks of each student, oldest first per student. */
/** A mark as the family sees it: with whom the child was handed to at drop-off, when named. */
export interface HandedMark extends MarkRow {
  pickup_by: string | null;
}

export async function recentMarks(db: Db, studentIds: number[], day: string, limit: number): Promise<HandedMark[]> {
  if (studentIds.length === 0) return [];
  const one = (id: number, i: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('ridership_events')
          .select(['id', 'student_id', 'event', 'ts', 'pickup_by'])
          .where('student_id', '=', id)
          .where('day', '=', day)
          .orderBy('id', 'desc')
          .limit(limit)
          .as(`r${i}`),
      )
      .selectAll();
  let q = one(studentIds[0], 0);
  for (let i = 1; i < studentIds.length; i++) q = q.unionAll(one(studentIds[i], i));
  const rows = await q.execute();
  rows.sort((a, b) => a.student_id - b.student_id || a.id - b.id);
  return rows.map((r) => ({ student_id: r.student_id, event: r.event, ts: r.ts, pickup_by: r.pickup_by ?? null }));
}

export interface NewMark {
  orgId: number;
  routeId: number;
  studentId: number;
  day: string;
  event: RidershipEvent;
  ts: string;
  method: MarkMethod;
  geoOk: number | null;
  pickupBy: string | null;
  by: { kind: 'crew' | 'admin' | 'system'; id: number | null; name: string };
  clientId?: string | null;
  late?: boolean;
}

/**
 * Inserts without looking for a repeat; that check belongs to `markStudent`, under its lock. If a
 * client id is already stored, the insert can fail on uniqueness, which `markStudent` turns into
 * the first mark's answer.
 */
export async function recordMark(db: Db, m: NewMark): Promise<number> {
  const row = await db
    .insertInto('ridership_events')
    .values({
      org_id: m.orgId,
      route_id: m.routeId,
      student_id: m.studentId,
      day: m.day,
      event: m.event,
      ts: m.ts,
      method: m.method,
      geo_ok: m.geoOk,
      pickup_by: m.pickupBy,
      marked_by_kind: m.by.kind,
      marked_by_id: m.by.id,
      marked_by_name: m.by.name,
      client_id: m.clientId ?? null,
      late: m.late ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Carries who made the mark so that `deliveredMark` can refuse an id that belongs to another
 * sender.
 */
export interface ClientMark {
  student_id: number;
  day: string;
  event: RidershipEvent;
  ts: string;
  method: MarkMethod;
  geo_ok: number | null;
  marked_by_kind: 'crew' | 'admin' | 'system';
  marked_by_id: number | null;
}

/** The mark a phone sent under its own id, if it reached us before. */
export async function findClientMark(db: Db, orgId: number, clientId: string): Promise<ClientMark | null> {
  const r = await db
    .selectFrom('ridership_events')
    .select(['student_id', 'day', 'event', 'ts', 'method', 'geo_ok', 'marked_by_kind', 'marked_by_id'])
    .where('org_id', '=', orgId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (!r) return null;
  // Nulls are kept apart before converting, because `Number(null)` is 0 and would turn a missing
  // value into a real one.
  return {
    ...r,
    student_id: Number(r.student_id),
    geo_ok: r.geo_ok == null ? null : Number(r.geo_ok),
    marked_by_id: r.marked_by_id == null ? null : Number(r.marked_by_id),
  };
}

/**
 * `still_aboard` is the count when the sweep was confirmed; marks made afterwards do not change
 * it.
 */
export interface SweepRow {
  ts: string;
  confirmed_by: string;
  still_aboard: number;
}

export async function findSweep(db: Db, orgId: number, routeId: number, day: string): Promise<SweepRow | null> {
  const r = await db
    .selectFrom('sweeps')
    .select(['ts', 'confirmed_by', 'still_aboard'])
    .where('org_id', '=', orgId)
    .where('route_id', '=', routeId)
    .where('day', '=', day)
    .executeTakeFirst();
  return r ?? null;
}

/** The sweep a phone sent under its own id, while it is still the day's sweep. */
export async function findClientSweep(
  db: Db,
  orgId: number,
  clientId: string,
): Promise<(SweepRow & { route_id: number; confirmed_by_id: number | null }) | null> {
  const r = await db
    .selectFrom('sweeps')
    .select(['ts', 'confirmed_by', 'still_aboard', 'route_id', 'confirmed_by_id'])
    .where('org_id', '=', orgId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return r
    ? {
        ...r,
        still_aboard: Number(r.still_aboard),
        route_id: Number(r.route_id),
        confirmed_by_id: r.confirmed_by_id === null ? null : Number(r.confirmed_by_id),
      }
    : null;
}

export interface SweepOrigin {
  clientId?: string | null;
  late?: boolean;
  /** The crew account sending it. */
  crewId?: number | null;
}

/** The route's sweep of the day already carries this client id from another crew member. */
export class SweepIdTaken extends Error {}

/**
 * One sweep per route and day; confirming again records the latest inspection. A sweep that
 * arrives late never replaces one made after it.
 */
export async function saveSweep(
  db: Db,
  orgId: number,
  routeId: number,
  day: string,
  s: SweepRow,
  origin: SweepOrigin = {},
): Promise<void> {
  const clientId = origin.clientId ?? null;
  const crewId = origin.crewId ?? null;
  const kept = { client_id: clientId, late: origin.late ? 1 : 0, confirmed_by_id: crewId };
  const r = await db
    .insertInto('sweeps')
    .values({
      org_id: orgId,
      route_id: routeId,
      day,
      ts: s.ts,
      confirmed_by: s.confirmed_by,
      still_aboard: s.still_aboard,
      ...kept,
    })
    .onConflict((oc) =>
      oc
        .columns(['route_id', 'day'])
        .doUpdateSet({ ts: s.ts, confirmed_by: s.confirmed_by, still_aboard: s.still_aboard, ...kept })
        .where('sweeps.ts', '<=', s.ts)
        // Evaluated on the row as it stands once any sweep sent at the same instant is in.
        .where((eb) =>
          clientId === null
            ? eb.lit(true)
            : eb.or([
                eb('sweeps.client_id', 'is', null),
                eb('sweeps.client_id', '!=', clientId),
                eb('sweeps.confirmed_by_id', 'is', null),
                eb('sweeps.confirmed_by_id', '=', crewId ?? -1),
              ]),
        ),
    )
    .executeTakeFirst();
  if (clientId === null || Number(r.numInsertedOrUpdatedRows ?? 0) > 0) return;
  const now = await db
    .selectFrom('sweeps')
    .select(['client_id', 'confirmed_by_id'])
    .where('route_id', '=', routeId)
    .where('day', '=', day)
    .executeTakeFirst();
  if (now?.client_id === clientId && now.confirmed_by_id !== null && Number(now.confirmed_by_id) !== crewId)
    throw new SweepIdTaken();
}
