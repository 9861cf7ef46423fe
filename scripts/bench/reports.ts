// Attendance reports over a year of a large institution: 100 routes, 4,000 students and about
// 1.5 million marks (school days only), seeded in bulk in one transaction. Each call is timed on
// its own (median of a few runs, for a month and for the year), then the year's summary under load.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { createInstitution } from '../../src/server/auth/orgs.ts';
import { createSession } from '../../src/server/auth/sessions.ts';
import { addDays, serviceDay, utcText } from '../../src/server/domain/time.ts';
import type { BenchContext, Scenario } from './types.ts';

const ROUTES = 100;
const PER_ROUTE = 40;
const BATCH = 1000;

// Deterministic spread of outcomes per student and day.
const hash = (a: number, b: number) => ((a * 2654435761) ^ (b * 40503)) >>> 0;

/** Weekdays of the past year, without the school holidays (late December, July, one week in April). */
function schoolDays(today: string): string[] {
  const days: string[] = [];
  for (let i = 364; i >= 0; i--) {
    const d = addDays(today, -i);
    const wd = new Date(d + 'T00:00:00Z').getUTCDay();
    const md = d.slice(5);
    if (wd === 0 || wd === 6) continue;
    if (md >= '12-18' || md <= '01-10' || md.startsWith('07-') || (md >= '04-07' && md <= '04-11')) continue;
    days.push(d);
  }
  return days;
}

export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const db = c.ctx.db;
  const t0 = performance.now();
  const { orgId, userId } = await createInstitution(
    db,
    { name: 'Colegio grande (bench)', email: `reports-bench-${Date.now()}@bench.local`, password: 'x'.repeat(12) },
    'test',
  );
  const today = serviceDay(0);
  const days = schoolDays(today);
  let marks = 0;
  await db.transaction().execute(async (tx) => {
    const now = utcText();
    const routeIds: number[] = [];
    for (let r = 0; r < ROUTES; r++) {
      const row = await tx
        .insertInto('routes')
        .values({ org_id: orgId, name: `Ruta ${String(r + 1).padStart(3, '0')}`, gps_device_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      routeIds.push(row.id);
    }
    const students: { id: number; route: number }[] = [];
    for (const [r, routeId] of routeIds.entries()) {
      const rows = await tx
        .insertInto('students')
        .values(
          Array.from({ length: PER_ROUTE }, (_, i) => ({
            org_id: orgId,
            route_id: routeId,
            name: `Estudiante ${r + 1}-${i + 1}`,
            badge_code: `bench-${orgId}-${r}-${i}`,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      for (const s of rows) students.push({ id: s.id, route: routeId });
    }
    type Mark = {
      org_id: number;
      route_id: number;
      student_id: number;
      day: string;
      event: 'abordo' | 'descendio' | 'ausente';
      ts: string;
      method: 'manual' | 'qr' | 'card' | 'geofence';
      geo_ok: number | null;
      marked_by_kind: 'crew' | 'system';
      marked_by_name: string;
    };
    let buf: Mark[] = [];
    let notices: { org_id: number; student_id: number; day: string; going: number; updated_at: string }[] = [];
    const flush = async () => {
      if (buf.length) await tx.insertInto('ridership_events').values(buf).execute();
      if (notices.length) await tx.insertInto('day_notices').values(notices).execute();
      marks += buf.length;
      buf = [];
      notices = [];
    };
    for (const [di, day] of days.entries()) {
      for (const s of students) {
        const h = hash(s.id, di) % 100;
        const base = { org_id: orgId, route_id: s.route, student_id: s.id, day, marked_by_name: 'Monitor' };
        const method = (['qr', 'card', 'manual', 'geofence'] as const)[h % 4];
        if (h < 86) {
          buf.push({
            ...base,
            event: 'abordo',
            ts: `${day} 11:${String(h % 60).padStart(2, '0')}:00`,
            method,
            geo_ok: h % 3 === 0 ? null : h % 2,
            marked_by_kind: method === 'geofence' ? 'system' : 'crew',
          });
          buf.push({
            ...base,
            event: 'descendio',
            ts: `${day} 12:${String(h % 60).padStart(2, '0')}:00`,
            method,
            geo_ok: 1,
            marked_by_kind: 'crew',
          });
        } else if (h < 91) {
          buf.push({
            ...base,
            event: 'ausente',
            ts: `${day} 11:30:00`,
            method: 'manual',
            geo_ok: null,
            marked_by_kind: 'crew',
          });
        } else if (h < 94) {
          notices.push({ org_id: orgId, student_id: s.id, day, going: 0, updated_at: `${day} 09:00:00` });
        }
        if (buf.length >= BATCH) await flush();
      }
      await tx
        .insertInto('sweeps')
        .values(
          routeIds.map((route_id) => ({
            org_id: orgId,
            route_id,
            day,
            ts: `${day} 13:00:00`,
            confirmed_by: 'Monitor',
          })),
        )
        .execute();
    }
    await flush();
  });
  const seedMs = performance.now() - t0;
  // What autovacuum does to a table of this age: statistics and the visibility map.
  if (c.ctx.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(db);
  else await sql`PRAGMA optimize`.execute(db);

  const token = await createSession(db, 'admin', orgId, userId);
  const headers = { authorization: `Bearer ${token}` };
  const month = `?from=${addDays(today, -29)}&to=${today}`;
  const year = `?from=${addDays(today, -364)}&to=${today}`;

  const mb = (n: number) => (n / 1048576).toFixed(0) + ' MB';
  const dbSize = async () => {
    if (c.ctx.dialect === 'postgres') {
      const r = await sql<{ n: number }>`select pg_database_size(current_database()) as n`.execute(db);
      return mb(Number(r.rows[0].n));
    }
    const size = (f: string) => {
      const p = path.join(c.ctx.config.dataDir, f);
      return fs.existsSync(p) ? fs.statSync(p).size : 0;
    };
    return `${mb(size('corvalia.sqlite'))} + WAL ${mb(size('corvalia.sqlite-wal'))}`;
  };

  const lines: string[] = [];
  const timeCall = async (label: string, url: string) => {
    const times: number[] = [];
    let info = '';
    let peak = c.serverRss();
    const base = peak;
    const sampler = setInterval(() => (peak = Math.max(peak, c.serverRss())), 5);
    for (let i = 0; i < 3; i++) {
      const s = performance.now();
      const res = await fetch(c.base + url, { headers });
      const body = (await res.json()) as { rows?: unknown[]; truncated?: boolean };
      times.push(performance.now() - s);
      info = `${res.status}, ${body.rows?.length ?? 0} rows${body.truncated ? ' (cut at the limit)' : ''}`;
    }
    clearInterval(sampler);
    times.sort((a, b) => a - b);
    const mb = (n: number) => (n / 1048576).toFixed(0);
    lines.push(
      `${label.padEnd(22)} median ${times[1].toFixed(0).padStart(5)} ms (min ${times[0].toFixed(0)}, max ${times[2].toFixed(0)}); ${info}; server RSS peak ${mb(peak)} MB (+${mb(peak - base)})`,
    );
  };

  return [
    {
      name: 'GET /api/reports/summary (year, 100 routes)',
      path: '/api/reports/summary' + year,
      headers,
      connections: 1,
      seconds: 3,
      before: async () => {
        lines.push(
          `reports: seeded ${marks} marks, ${days.length} school days, ${ROUTES * PER_ROUTE} students in ${(seedMs / 1000).toFixed(1)} s; database ${await dbSize()}`,
        );
        await timeCall('summary, month', '/api/reports/summary' + month);
        await timeCall('summary, year', '/api/reports/summary' + year);
        await timeCall('detail, month', '/api/reports/attendance' + month);
        await timeCall('detail, year', '/api/reports/attendance' + year);
      },
      report: () => lines.join('\n'),
    },
  ];
}
