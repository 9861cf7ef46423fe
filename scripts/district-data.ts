// A generated district, written straight into the database in large batches inside transactions
// (the HTTP API would take hours for this many rows).
import { randomBytes } from 'node:crypto';
import type { Db } from '../src/server/db/connection.ts';
import { serviceDay, utcText } from '../src/server/domain/time.ts';

/**
 * Generating students needs at least one route and one family, because children are dealt out by
 * remainder over both counts.
 */
export interface DistrictSize {
  routes: number;
  students: number;
  families: number;
}

/**
 * Rows per insert statement. Each row binds one parameter per column, so eight columns make 8,000
 * parameters at this size; databases cap that number, so wider rows may need smaller batches.
 */
const BATCH = 1000;
/**
 * Used both to create the stops and to find a route's stops in the flat id list, so the two must
 * agree.
 */
const STOPS_PER_ROUTE = 8;
/**
 * Stored as the institution's time zone and used to pick the day of its marks, which keeps the two
 * consistent.
 */
export const ZONE = 'America/Bogota';

/**
 * 24 random bytes give 32 characters that can go into a URL unescaped.
 */
const tok = () => randomBytes(24).toString('base64url');

/**
 * Batches run one after another, in row order: 2,500 rows become 1,000, 1,000 and 500. An empty
 * list inserts nothing.
 */
async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** Writes one institution of the given size; returns its id. */
export async function generateDistrict(db: Db, size: DistrictSize): Promise<number> {
  const now = utcText();
  // A failure at any step rolls back the whole institution.
  return db.transaction().execute(async (tx) => {
    const org = await tx
      .insertInto('orgs')
      .values({ name: 'Distrito (bench)', time_zone: ZONE, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orgId = org.id;
    // Both inserts below map over this one list, so route i always gets device i.
    const devices = Array.from({ length: size.routes }, () => tok().slice(0, 24));
    await insertAll(
      devices.map((d, i) => ({ org_id: orgId, gps_device_id: d, name: `Bus ${i + 1}`, created_at: now })),
      (b) => tx.insertInto('gps_devices').values(b).execute(),
    );
    await insertAll(
      devices.map((d, i) => ({
        org_id: orgId,
        name: `Ruta ${i + 1}`,
        gps_device_id: d,
        bus_label: `Bus ${i + 1}`,
        shift: i % 2 ? ('PM' as const) : ('AM' as const),
        driver: `Conductor ${i + 1}`,
        created_at: now,
      })),
      (b) => tx.insertInto('routes').values(b).execute(),
    );
    const routeIds = (
      await tx.selectFrom('routes').select('id').where('org_id', '=', orgId).orderBy('id').execute()
    ).map((r) => r.id);
    // Bogotá-like coordinates spread over a few kilometres.
    const stops = routeIds.flatMap((routeId, r) =>
      Array.from({ length: STOPS_PER_ROUTE }, (_, k) => ({
        org_id: orgId,
        route_id: routeId,
        name: `Parada ${k + 1}`,
        seq: k + 1,
        sched_time: `06:${String(10 + k * 5).padStart(2, '0')}`,
        lat: 4.6 + ((r * 7 + k) % 200) / 1000,
        lng: -74.1 + ((r * 13 + k) % 200) / 1000,
      })),
    );
    await insertAll(stops, (b) => tx.insertInto('stops').values(b).execute());
    // Ordered by id, route r's stops are expected at r * 8 to r * 8 + 7, which relies on ids
    // rising in insertion order.
    const stopIds = (
      await tx.selectFrom('stops').select(['id', 'route_id']).where('org_id', '=', orgId).orderBy('id').execute()
    ).map((s) => s.id);
    // Children go round the routes, and each full round moves on to the next stop. With 100
    // routes, i = 250 gives r = 50 and round 2, so index 402: the third stop of the 51st route.
    const students = Array.from({ length: size.students }, (_, i) => {
      const r = i % routeIds.length;
      return {
        org_id: orgId,
        route_id: routeIds[r],
        stop_id: stopIds[r * STOPS_PER_ROUTE + (Math.floor(i / routeIds.length) % STOPS_PER_ROUTE)],
        name: `Estudiante ${i + 1}`,
        grade: `${(i % 11) + 1}°`,
        badge_code: tok(),
        created_at: now,
      };
    });
    await insertAll(students, (b) => tx.insertInto('students').values(b).execute());
    const studentIds = (
      await tx.selectFrom('students').select('id').where('org_id', '=', orgId).orderBy('id').execute()
    ).map((s) => s.id);
    await insertAll(
      Array.from({ length: size.families }, (_, i) => ({
        org_id: orgId,
        name: `Familia ${i + 1}`,
        access_token: tok(),
        created_at: now,
      })),
      (b) => tx.insertInto('families').values(b).execute(),
    );
    const familyIds = (
      await tx.selectFrom('families').select('id').where('org_id', '=', orgId).orderBy('id').execute()
    ).map((f) => f.id);
    // Every child in one family; the first families get the children left over (siblings).
    await insertAll(
      studentIds.map((s, i) => ({ family_id: familyIds[i % familyIds.length], student_id: s })),
      (b) => tx.insertInto('family_students').values(b).execute(),
    );
    // The institution's id in the username keeps crews of several generated districts apart.
    const crew = routeIds.flatMap((routeId, i) =>
      (['driver', 'monitor'] as const).map((role) => ({
        org_id: orgId,
        role,
        name: `${role} ${i + 1}`,
        username: `d${orgId}-${role}-${i + 1}`,
        password_hash: 'none',
        route_id: routeId,
        created_at: now,
      })),
    );
    await insertAll(crew, (b) => tx.insertInto('crew').values(b).execute());
    // The first notice belongs to the first route; the other two have no route.
    await insertAll(
      Array.from({ length: 3 }, (_, i) => ({
        org_id: orgId,
        route_id: i === 0 ? routeIds[0] : null,
        title: `Aviso ${i + 1}`,
        body: 'Texto del aviso '.repeat(6),
        ts: now,
      })),
      (b) => tx.insertInto('announcements').values(b).execute(),
    );
    // Runs on the open transaction, so it sees the students just inserted and is undone with them.
    await writeMarks(tx, orgId);
    return orgId;
  });
}

/** A school day so far: half the children aboard, a quarter of them already left at school. */
export async function writeMarks(db: Db, orgId: number): Promise<void> {
  const day = serviceDay(ZONE);
  const now = utcText();
  // Clears the institution's marks of every day, not only today's, so a repeated call does not
  // pile up duplicates.
  await db.deleteFrom('ridership_events').where('org_id', '=', orgId).execute();
  const kids = await db
    .selectFrom('students')
    .select(['id', 'route_id'])
    .where('org_id', '=', orgId)
    .orderBy('id')
    .execute();
  // Of every four children in id order, the first gets both marks, the third only 'abordo', the
  // second and fourth none: eight children yield six marks. Both marks share one timestamp, so
  // only their insertion order puts boarding first.
  const marks = kids.flatMap((k, i) =>
    i % 2
      ? []
      : (i % 4 ? (['abordo'] as const) : (['abordo', 'descendio'] as const)).map((event) => ({
          org_id: orgId,
          route_id: k.route_id,
          student_id: k.id,
          day,
          event,
          ts: now,
          marked_by_kind: 'crew' as const,
          marked_by_name: 'bench',
        })),
  );
  await insertAll(marks, (b) => db.insertInto('ridership_events').values(b).execute());
}
