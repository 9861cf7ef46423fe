// Bulk student import: one 2000-row request timed on its own (wall time, the server's peak memory), then
// the endpoint under load on a single connection.
import { createSession } from '../../src/server/auth/sessions.ts';
import { createRoute } from '../../src/server/routes/repository.ts';
import { MAX_IMPORT_ROWS } from '../../src/contract/students.ts';
import type { BenchContext, Scenario } from './types.ts';

export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const user = await c.ctx.db
    .selectFrom('admin_users')
    .select('id')
    .where('org_id', '=', c.demo.org_id)
    .executeTakeFirstOrThrow();
  const token = await createSession(c.ctx.db, 'admin', c.demo.org_id, user.id);
  const headers = { authorization: `Bearer ${token}` };
  const students = Array.from({ length: MAX_IMPORT_ROWS }, (_, i) => ({
    name: `Estudiante de prueba ${i}`,
    grade: String((i % 11) + 1),
    parent_name: `Acudiente ${i}`,
    parent_phone: `300${String(i).padStart(7, '0')}`,
    document: String(1_000_000 + i),
  }));
  const body = { students };
  // A route of its own: the load fills it with tens of thousands of students, which would swamp
  // the measurements of the demo routes that come after.
  const route = await createRoute(c.ctx.db, c.demo.org_id, {
    name: 'Importación (bench)',
    gpsDeviceId: null,
    busLabel: '',
    shift: 'AM',
    driver: '',
  });
  const path = `/api/routes/${route}/students/bulk`;
  let line = '';

  return [
    {
      name: `POST bulk import ${MAX_IMPORT_ROWS} rows`,
      path,
      method: 'POST',
      headers,
      body,
      connections: 1,
      seconds: 3,
      before: async () => {
        const baseRss = c.serverRss();
        let peakRss = baseRss;
        const sampler = setInterval(() => (peakRss = Math.max(peakRss, c.serverRss())), 2);
        const t0 = performance.now();
        const res = await fetch(c.base + path, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const answer = (await res.json()) as { inserted?: number };
        const ms = performance.now() - t0;
        clearInterval(sampler);
        peakRss = Math.max(peakRss, c.serverRss());
        const mb = (n: number) => (n / 1048576).toFixed(1);
        line =
          `single import of ${MAX_IMPORT_ROWS} rows: ${ms.toFixed(0)} ms, inserted ${answer.inserted}, ` +
          `server peak RSS ${mb(peakRss)} MB (+${mb(peakRss - baseRss)}), request body ${mb(JSON.stringify(body).length)} MB`;
      },
      report: () => line,
    },
  ];
}
