// The district run: a generated district (kept between runs with DISTRICT_KEEP=<dir>) and one mixed
// load on it: portal polls over many distinct family links, fixes from every tracker, the crew's
// reloads and a trickle of marks, all at once against one server (SERVER_PROCESSES processes).
import { fork } from 'node:child_process';
import { sql } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSession } from '../src/server/auth/sessions.ts';
import { openDb } from '../src/server/db/connection.ts';
import { migrateToLatest } from '../src/server/db/migrate.ts';
import { serviceDay } from '../src/server/domain/time.ts';
import { startBenchServer } from './bench-server.ts';
import { ownerOf } from '../src/server/cluster/peers.ts';
import { generateDistrict, ZONE, writeMarks } from './district-data.ts';
import type { DistrictSize } from './district-data.ts';
import type { LoadResult, LoadPlan } from './district-load.ts';

const num = (key: string, fallback: number) => Number(process.env[key] ?? fallback);
const size: DistrictSize = {
  routes: num('DISTRICT_ROUTES', 9500),
  students: num('DISTRICT_STUDENTS', 400_000),
  families: num('DISTRICT_FAMILIES', 300_000),
};
const SECONDS = num('DISTRICT_SECONDS', 30);
// The load runs this long before the counted seconds: a district's morning does not start from zero.
const SETTLE = num('DISTRICT_SETTLE_SECONDS', 10);
const LINKS = num('DISTRICT_LINKS', 20_000);
const CREW = num('DISTRICT_CREW', 1000);
// Offered load per call (req/s): what the district's open portals, trackers and crews ask for.
const RATE = {
  portal: num('DISTRICT_PORTAL_RATE', 15_000),
  gps: num('DISTRICT_GPS_RATE', 1900),
  crew: num('DISTRICT_CREW_RATE', 500),
  marks: num('DISTRICT_MARK_RATE', 10),
};

const databaseUrl = process.env.DATABASE_URL || null;
const keep = process.env.DISTRICT_KEEP;
const dir = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'cv-district-'));
fs.mkdirSync(dir, { recursive: true });
const marker = path.join(dir, databaseUrl ? 'district-pg.json' : 'district.json');
const where = databaseUrl ? crypto.createHash('sha256').update(databaseUrl).digest('hex') : 'sqlite';

const handle = openDb({ databaseUrl, sqliteFile: path.join(dir, 'corvalia.sqlite') });
const { db } = handle;
await migrateToLatest(db);

interface Kept {
  where: string;
  size: DistrictSize;
  orgId: number;
  day: string;
}
async function keptDistrict(): Promise<Kept | null> {
  let k: Kept;
  try {
    k = JSON.parse(fs.readFileSync(marker, 'utf8')) as Kept;
  } catch {
    return null;
  }
  const org = await db.selectFrom('orgs').select('id').where('id', '=', k.orgId).executeTakeFirst();
  return k.where === where && JSON.stringify(k.size) === JSON.stringify(size) && org ? k : null;
}
const kept = await keptDistrict();
const t0 = Date.now();
let orgId: number;
if (kept) {
  orgId = kept.orgId;
  if (kept.day !== serviceDay(ZONE)) await writeMarks(db, orgId);
  process.stdout.write(`district kept in ${dir} (${handle.dialect})\n`);
} else {
  orgId = await generateDistrict(db, size);
  process.stdout.write(`district generated in ${((Date.now() - t0) / 1000).toFixed(0)} s (${handle.dialect})\n`);
}
fs.writeFileSync(marker, JSON.stringify({ where, size, orgId, day: serviceDay(ZONE) }));
// Fresh statistics for the planner after the bulk writes, rather than whenever autovacuum gets to
// them in the middle of the run.
await sql`ANALYZE`.execute(db);

const pick = <T>(list: T[], n: number): T[] => {
  const out = list.slice();
  for (let i = 0; i < Math.min(n, out.length); i++) {
    const j = i + Math.floor(Math.random() * (out.length - i));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out.slice(0, n);
};
const tokens = pick(
  (await db.selectFrom('families').select('access_token').where('org_id', '=', orgId).execute()).map(
    (f) => f.access_token,
  ),
  LINKS,
);
const devices = (await db.selectFrom('routes').select('gps_device_id').where('org_id', '=', orgId).execute()).flatMap(
  (r) => (r.gps_device_id ? [r.gps_device_id] : []),
);
const crewRows = pick(
  await db.selectFrom('crew').select(['id', 'role', 'route_id']).where('org_id', '=', orgId).execute(),
  CREW,
);
const drivers: string[] = [];
const monitors: { token: string; student: number }[] = [];
for (const c of crewRows) {
  const token = await createSession(db, 'crew', orgId, c.id);
  if (c.role === 'driver') drivers.push(token);
  else {
    const s = await db
      .selectFrom('students')
      .select('id')
      .where('route_id', '=', c.route_id ?? 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    monitors.push({ token, student: s.id });
  }
}
// The fix-to-portal probe: a family whose child rides a known bus.
const probe = await db
  .selectFrom('families as f')
  .innerJoin('family_students as fs', 'fs.family_id', 'f.id')
  .innerJoin('students as s', 's.id', 'fs.student_id')
  .innerJoin('routes as r', 'r.id', 's.route_id')
  .select(['f.access_token', 'r.gps_device_id'])
  .where('f.org_id', '=', orgId)
  .orderBy('f.id')
  .executeTakeFirstOrThrow();
await handle.close();

const server = await startBenchServer(dir, databaseUrl);
const { base } = server;
// Every tracker once, so every bus has a position before the load starts.
for (let i = 0; i < devices.length; i += 200) {
  await Promise.all(
    devices.slice(i, i + 200).map((d) => fetch(`${base}/gps/osmand?id=${d}&lat=4.65&lon=-74.05&speed=20`)),
  );
}

// A server that has been up answers most polls from memory: every link is polled once first,
// unless DISTRICT_WARM=off measures a server that has just started.
if (process.env.DISTRICT_WARM !== 'off') {
  const t0 = Date.now();
  const once = async (calls: { base?: string; path: string; token?: string }[]) => {
    for (let i = 0; i < calls.length; i += 200) {
      await Promise.all(
        calls.slice(i, i + 200).map(async (c) => {
          const headers: Record<string, string> = c.token ? { authorization: `Bearer ${c.token}` } : {};
          await (await fetch((c.base ?? base) + c.path, { headers })).arrayBuffer();
        }),
      );
    }
  };
  // Each server process keeps its own answers, and takes connections in turn: with several, enough
  // rounds that every process has answered nearly every link.
  const processes = Number(process.env.SERVER_PROCESSES || 1);
  const rounds = processes > 1 ? 3 * processes : 1;
  const own = server.workerBases;
  // Polled at its worker's own address, a link is kept by that worker only: once is enough.
  if (own.length) await once(tokens.map((t) => ({ base: own[ownerOf(t, own.length)], path: `/api/parent/${t}` })));
  for (let r = 0; r < rounds; r++) {
    if (!own.length) await once(tokens.map((t) => ({ path: `/api/parent/${t}` })));
    await once(drivers.map((token) => ({ path: '/api/driver/route', token })));
    await once(monitors.map((m) => ({ path: '/api/monitor/manifest', token: m.token })));
  }
  process.stdout.write(
    `every link and crew screen polled ${rounds} time(s) in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
  );
}

const kinds: [LoadPlan['kind'], string, number, number][] = [
  ['portal', 'GET /api/parent/<token> (distinct links)', RATE.portal, 400],
  ['gps', 'GET /gps/osmand (every device)', RATE.gps, 50],
  ['route', 'GET /api/driver/route', RATE.crew, 20],
  ['manifest', 'GET /api/monitor/manifest', RATE.crew, 20],
  ['marks', 'POST /api/monitor/ridership (marks)', RATE.marks, 2],
];
const loader = fileURLToPath(new URL('./district-load.ts', import.meta.url));
// One load process tops out near 15,000 req/s: the portal's is split so the measure is not the limit.
const PORTAL_LOADERS = num('DISTRICT_PORTAL_LOADERS', 3);
/** Starts a load process; it opens its connections, says it is ready, and runs once told. */
const load = (plan: LoadPlan) => {
  const child = fork(loader, { execArgv: ['--import', 'tsx'] });
  const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
  const result = ready.then(
    () =>
      new Promise<LoadResult>((resolve, reject) => {
        child.once('message', (m) => resolve(m as LoadResult));
        child.once('error', reject);
      }),
  );
  child.send(plan);
  return { ready, go: () => child.send('go'), result };
};
/** Split loads add up: their answers, their latencies, their errors. */
const together = (parts: LoadResult[]): LoadResult => {
  const histogram: Record<number, number> = {};
  for (const p of parts)
    for (const [ms, n] of Object.entries(p.histogram)) histogram[Number(ms)] = (histogram[Number(ms)] ?? 0) + n;
  return {
    rps: parts.reduce((t, p) => t + p.rps, 0),
    histogram,
    errors: parts.reduce((t, p) => t + p.errors, 0),
    cpuSeconds: parts.reduce((t, p) => t + p.cpuSeconds, 0),
  };
};
/** The latency (ms) that share `q` of the answers did not exceed. */
const percentile = (h: Record<number, number>, q: number): number => {
  const entries = Object.entries(h)
    .map(([ms, n]) => [Number(ms), n] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = entries.reduce((t, [, n]) => t + n, 0);
  let seen = 0;
  for (const [ms, n] of entries) if ((seen += n) >= q * total) return ms;
  return NaN;
};
const runs = kinds.map(([kind, name, rate, connections]) => {
  const split = kind === 'portal' ? PORTAL_LOADERS : 1;
  const plan: LoadPlan = {
    base,
    kind,
    rate: rate / split,
    connections: Math.ceil(connections / split),
    settleSeconds: SETTLE,
    seconds: SECONDS,
    tokens,
    linkBases: server.workerBases,
    devices,
    drivers,
    monitors,
  };
  const parts = Array.from({ length: split }, () => load(plan));
  return { name, rate, parts, run: Promise.all(parts.map((p) => p.result)).then(together) };
});
await Promise.all(runs.flatMap((r) => r.parts.map((p) => p.ready)));
for (const r of runs) for (const p of r.parts) p.go();

// Seconds from a tracker fix to its position in the family's portal answer, sampled during the load.
async function fixToPortal(stopAt: number): Promise<number[]> {
  const seen: number[] = [];
  for (let k = 1; Date.now() < stopAt - 3000; k++) {
    const lat = Number((4.5 + k / 10_000).toFixed(6));
    const sent = Date.now();
    await fetch(`${base}/gps/osmand?id=${probe.gps_device_id}&lat=${lat}&lon=-74.05&speed=30`);
    for (;;) {
      const body = (await (await fetch(`${base}/api/parent/${probe.access_token}`)).json()) as {
        children: { live: { lat: number } | null }[];
      };
      if (body.children.some((c) => c.live?.lat === lat)) break;
      if (Date.now() - sent > 30_000) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    seen.push((Date.now() - sent) / 1000);
    await new Promise((r) => setTimeout(r, 2000));
  }
  return seen;
}

const all = Promise.all(runs.map((r) => r.run));
await new Promise((r) => setTimeout(r, SETTLE * 1000));
const cpu0 = server.cpuByProcess();
const wall0 = Date.now();
let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rss())), 500);
const [results, lags] = await Promise.all([all, fixToPortal(wall0 + SECONDS * 1000)]);
clearInterval(sampler);
const wall = (Date.now() - wall0) / 1000;
const perProcess = [...server.cpuByProcess()].map(([pid, c]) => (c - (cpu0.get(pid) ?? 0)) / wall);
const cpu = perProcess.reduce((t, c) => t + c, 0);

const pad = (s: string, n: number) => s.padEnd(n);
process.stdout.write(
  `\nDistrict on ${databaseUrl ? 'postgres' : 'sqlite'}: ${size.routes} routes, ${size.students} students, ` +
    `${size.families} family links; ${LINKS} distinct links polled, ${SECONDS} s counted after ${SETTLE} s of load\n`,
);
process.stdout.write(
  `${pad('call', 42)} ${pad('offered', 8)} ${pad('req/s', 8)} ${pad('p50 ms', 7)} ${pad('p99 ms', 7)} errors\n`,
);
results.forEach((r, i) => {
  process.stdout.write(
    `${pad(runs[i].name, 42)} ${pad(String(runs[i].rate), 8)} ${pad(r.rps.toFixed(0), 8)} ` +
      `${pad(String(percentile(r.histogram, 0.5)), 7)} ${pad(String(percentile(r.histogram, 0.99)), 7)} ${r.errors}\n`,
  );
});
const loadCpu = results.reduce((t, r) => t + r.cpuSeconds, 0) / SECONDS;
const sorted = lags.slice().sort((a, b) => a - b);
process.stdout.write(
  `server CPU ${(cpu * 100).toFixed(0)} % of one core` +
    (perProcess.length > 1 ? ` (by process: ${perProcess.map((c) => (c * 100).toFixed(0)).join(', ')} %)` : '') +
    `, resident memory peak ${(peakRss / 2 ** 20).toFixed(0)} MB\n` +
    `load generators CPU ${(loadCpu * 100).toFixed(0)} % of one core\n` +
    `tracker fix to portal answer: ${sorted.length} samples, median ${(sorted[sorted.length >> 1] ?? NaN).toFixed(2)} s, ` +
    `max ${(sorted[sorted.length - 1] ?? NaN).toFixed(2)} s\n`,
);
await server.stop();
if (!keep) fs.rmSync(dir, { recursive: true, force: true });
