// The on-board app's two 20-second reloads, on a route of 40 students with notices and marks.
import { randomBytes } from 'node:crypto';
import { createSession } from '../../src/server/auth/sessions.ts';
import { createCrew } from '../../src/server/crew/repository.ts';
import { serviceDay, utcText } from '../../src/server/domain/time.ts';
import { createRoute, createStop } from '../../src/server/routes/repository.ts';
import type { BenchContext, Scenario } from './types.ts';

const ROUTE_SIZE = 40;

/**
 * Logs in through the bench's own app instance with an injected request, so no network is
 * involved. The session is also good on the server under load because both work on the same
 * database.
 */
async function token(c: BenchContext, username: string, password: string): Promise<string> {
  const r = await c.app.inject({ method: 'POST', url: '/api/crew/login', payload: { username, password } });
  return r.json().token as string;
}

/**
 * Seeds two routes and returns one scenario per reload, plus the driver's reload again on the
 * route crowded with marks. The seeding happens here, before any load starts.
 */
export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const db = c.ctx.db;
  const route = c.demo.routes[0];
  const stops = await db.selectFrom('stops').select('id').where('route_id', '=', route.id).orderBy('seq').execute();
  const now = utcText();
  const day = serviceDay(-18000);
  // Tops the demo route up to ROUTE_SIZE instead of adding a fixed number: with 12 students
  // already there, i runs from 12 to 39 and adds 28. Every seventh index gets no stop, so the
  // answers also cover children without one.
  for (let i = route.students; i < ROUTE_SIZE; i++) {
    await db
      .insertInto('students')
      .values({
        org_id: c.demo.org_id,
        route_id: route.id,
        stop_id: i % 7 === 0 ? null : stops[i % stops.length].id,
        name: `Estudiante ${i + 1}`,
        grade: `${(i % 11) + 1}°`,
        badge_code: randomBytes(24).toString('base64url'),
        authorized_pickups: i % 3 === 0 ? 'Madre\nPadre' : '',
        created_at: now,
      })
      .execute();
  }
  // Read back from the table so that the demo's own students get notices and marks too, and so
  // that the scenario names show the real count.
  const students = await db.selectFrom('students').select('id').where('route_id', '=', route.id).execute();
  for (const [i, s] of students.entries()) {
    // Of 40 students, 8 get a notice that they are not going, 16 of the other even positions get
    // both marks, and 16 have nothing for the day.
    if (i % 5 === 0)
      await db
        .insertInto('day_notices')
        .values({ org_id: c.demo.org_id, student_id: s.id, day, going: 0, updated_at: now })
        .execute();
    else if (i % 2 === 0) {
      for (const event of ['abordo', 'descendio'] as const) {
        await db
          .insertInto('ridership_events')
          .values({
            org_id: c.demo.org_id,
            route_id: route.id,
            student_id: s.id,
            day,
            event,
            ts: now,
            marked_by_kind: 'crew',
            marked_by_name: 'bench',
          })
          .execute();
      }
    }
  }
  // A route of its own with a day of ~53k marks (a stuck device, a replayed queue): the sheet must
  // not slow down with the day's marks, and the other scenarios' children keep their few marks.
  const busyRoute = await createRoute(db, c.demo.org_id, {
    name: 'Muchas marcas (bench)',
    gpsDeviceId: null,
    busLabel: '',
    shift: 'AM',
    driver: '',
  });
  const busyStop = await createStop(db, c.demo.org_id, busyRoute, { name: 'Parada', seq: 1 });
  for (let i = 0; i < 30; i++) {
    await db
      .insertInto('students')
      .values({
        org_id: c.demo.org_id,
        route_id: busyRoute,
        stop_id: busyStop,
        name: `Pasajero ${i + 1}`,
        badge_code: randomBytes(24).toString('base64url'),
        created_at: now,
      })
      .execute();
  }
  // The ids are needed to deal the marks out; the route is new, so these are exactly the 30
  // children just inserted.
  const busyKids = await db.selectFrom('students').select('id').where('route_id', '=', busyRoute).execute();
  const MARKS = 53_000;
  const EVENTS = ['abordo', 'descendio', 'ausente'] as const;
  // Batches of 500 rows make 106 inserts and keep each statement's parameter count bounded. The
  // running index from + k continues across batches, so the children share the marks evenly, 1,766
  // or 1,767 each. As 30 is a multiple of 3, a given child repeats the same event.
  for (let from = 0; from < MARKS; from += 500) {
    await db
      .insertInto('ridership_events')
      .values(
        Array.from({ length: Math.min(500, MARKS - from) }, (_, k) => ({
          org_id: c.demo.org_id,
          route_id: busyRoute,
          student_id: busyKids[(from + k) % busyKids.length].id,
          day,
          event: EVENTS[(from + k) % 3],
          ts: now,
          marked_by_kind: 'crew' as const,
          marked_by_name: 'bench',
        })),
      )
      .execute();
  }
  // This driver never logs in with a password, so the hash is a placeholder; the session is
  // created directly below. The random suffix keeps the username distinct when the bench runs
  // again on a database that persists.
  const busyDriver = await createCrew(db, c.demo.org_id, {
    role: 'driver',
    name: 'Conductor (bench)',
    username: 'bench-' + randomBytes(6).toString('hex'),
    passwordHash: 'none',
    routeId: busyRoute,
    primerosAuxilios: false,
  });
  const busyDrv = await createSession(db, 'crew', c.demo.org_id, busyDriver);
  // The demo must have a driver and a monitor on its first route, the one filled above; otherwise
  // the login lines below throw.
  const driver = c.demo.crew.find((x) => x.role === 'driver' && x.route_id === route.id)!;
  const monitor = c.demo.crew.find((x) => x.role === 'monitor' && x.route_id === route.id)!;
  const drv = await token(c, driver.username, driver.password);
  const mon = await token(c, monitor.username, monitor.password);
  return [
    {
      name: `GET /api/driver/route (${students.length} students)`,
      path: '/api/driver/route',
      headers: { authorization: `Bearer ${drv}` },
    },
    {
      name: `GET /api/monitor/manifest (${students.length} students)`,
      path: '/api/monitor/manifest',
      headers: { authorization: `Bearer ${mon}` },
    },
    {
      name: `GET /api/driver/route (${MARKS / 1000}k marks today)`,
      path: '/api/driver/route',
      headers: { authorization: `Bearer ${busyDrv}` },
    },
  ];
}
