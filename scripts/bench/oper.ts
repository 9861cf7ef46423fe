// The admin's live map of a large institution (100 routes of 8 stops, every bus reporting) and the
// operation board's manifest of a 40-student route.
import { createInstitution } from '../../src/server/auth/orgs.ts';
import { createSession } from '../../src/server/auth/sessions.ts';
import { serviceDay, utcText } from '../../src/server/domain/time.ts';
import { addDevice } from '../../src/server/gps/repository.ts';
import { createRoute, createStop } from '../../src/server/routes/repository.ts';
import { importStudents } from '../../src/server/students/repository.ts';
import type { BenchContext, Scenario } from './types.ts';

const ROUTES = 100;
const STOPS = 8;
const STUDENTS = 40;
/**
 * Sums of fractions can leave a long tail of digits, which would make the JSON larger than real
 * data does. For example, 4.6 + 7/1000 + 3/500 comes out as 4.613.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const { db } = c.ctx;
  const { orgId, userId } = await createInstitution(
    db,
    {
      name: 'Colegio grande (bench)',
      email: `bench-oper-${Date.now()}@bench.local`,
      password: 'bench-oper-password',
      timeZone: 'America/Bogota',
    },
    'test',
  );
  const token = await createSession(db, 'admin', orgId, userId);
  const headers = { authorization: `Bearer ${token}` };
  const now = utcText();
  let boardRoute = 0;
  for (let i = 0; i < ROUTES; i++) {
    const device = await addDevice(db, orgId, `Bus ${i + 1}`);
    const route = await createRoute(db, orgId, {
      name: `Ruta ${i + 1}`,
      gpsDeviceId: device,
      busLabel: `Bus ${i + 1}`,
      shift: i % 2 ? 'PM' : 'AM',
      driver: '',
    });
    boardRoute ||= route;
    for (let s = 0; s < STOPS; s++) {
      await createStop(db, orgId, route, {
        name: `Parada ${s + 1} de la ruta ${i + 1}`,
        seq: s + 1,
        sched_time: null,
        // Coordinates as typed in: six decimals.
        lat: round6(4.6 + i / 1000 + s / 500),
        lng: round6(-74.05 - s / 500),
      });
    }
    // Through the server under load: it keeps the latest positions in memory.
    await fetch(`${c.base}/gps/osmand?id=${device}&lat=${round6(4.6 + i / 1000)}&lon=-74.05&speed=24`);
  }
  await importStudents(
    db,
    orgId,
    boardRoute,
    Array.from({ length: STUDENTS }, (_, i) => ({
      name: `Estudiante ${i + 1}`,
      grade: String((i % 11) + 1),
      parent_name: `Acudiente ${i + 1}`,
      parent_phone: '',
      document: '',
    })),
  );
  const kids = await db.selectFrom('students').select('id').where('route_id', '=', boardRoute).execute();
  const day = serviceDay(-18000);
  for (const [i, k] of kids.entries()) {
    if (i % 2) continue;
    await db
      .insertInto('ridership_events')
      .values({
        org_id: orgId,
        route_id: boardRoute,
        student_id: k.id,
        day,
        event: 'abordo',
        ts: now,
        marked_by_kind: 'crew',
      })
      .execute();
  }

  const live = await fetch(c.base + '/api/routes/live-all', { headers });
  const body = (await live.json()) as { routes: { live: unknown; stops: unknown[] }[] };
  if (
    live.status !== 200 ||
    body.routes.length !== ROUTES ||
    body.routes.some((r) => !r.live || r.stops.length !== STOPS)
  )
    throw new Error(`live map not as set up: ${live.status}`);
  const manifestPath = `/api/routes/${boardRoute}/manifest`;
  const m = (await (await fetch(c.base + manifestPath, { headers })).json()) as { students?: unknown[] };
  if (m.students?.length !== STUDENTS) throw new Error('manifest not as set up');

  return [
    { name: `GET /api/routes/live-all (${ROUTES} routes, ${STOPS} stops)`, path: '/api/routes/live-all', headers },
    { name: `GET /api/routes/<id>/manifest (${STUDENTS} students)`, path: manifestPath, headers },
  ];
}
