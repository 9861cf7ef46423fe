// The tracker bench: thousands of GT06 and Teltonika trackers on their own TCP connections, each
// sending its next fix once the last was answered, against one server process; then the OsmAnd
// HTTP intake of the same server, for comparison. Prints fixes stored per second, the answer delay,
// the server's CPU and memory, and checks in the database that each tracker's last answered fix is
// the one stored.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDb } from '../src/server/db/connection.ts';
import { migrateToLatest } from '../src/server/db/migrate.ts';
import { seedDemo } from '../src/server/demo/seed.ts';
import { utcText } from '../src/server/domain/time.ts';
import { freshPostgres } from '../src/server/testing/app.ts';
import { freePort } from '../src/server/testing/ports.ts';
import { startBenchServer } from './bench-server.ts';
import type { TrackerPlan, TrackerResult } from './trackers-load.ts';

const num = (key: string, fallback: number) => Number(process.env[key] ?? fallback);
const TRACKERS = num('BENCH_TRACKERS', 2000);
const SECONDS = num('BENCH_SECONDS', 10);
const WARM = num('BENCH_WARM_SECONDS', 3);
const LOADERS = num('BENCH_LOADERS', 4);
const RECORDS = num('BENCH_TELTONIKA_RECORDS', 1);
// 0: each tracker sends flat out (the ceiling); else one fix per tracker this often (the delay at that load).
const INTERVAL_MS = num('BENCH_TRACKER_INTERVAL_MS', 0);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-bench-trk-'));
// A database of its own on PostgreSQL, so a second run does not meet the first one's trackers.
const fresh = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
const databaseUrl = fresh?.url ?? null;
const handle = openDb({ databaseUrl, sqliteFile: path.join(dir, 'corvalia.sqlite') });
await migrateToLatest(handle.db);
const demo = await seedDemo(handle.db, 'test');

// The trackers, registered by IMEI, half of each protocol.
const trackers: TrackerPlan['trackers'] = Array.from({ length: TRACKERS }, (_, i) => ({
  imei: String(356307040000000 + i),
  protocol: i % 2 ? 'teltonika' : 'gt06',
}));
for (let i = 0; i < trackers.length; i += 500) {
  await handle.db
    .insertInto('gps_devices')
    .values(
      trackers
        .slice(i, i + 500)
        .map((t) => ({ org_id: demo.org_id, gps_device_id: t.imei, name: `Bus ${t.imei}`, created_at: utcText() })),
    )
    .execute();
}

const ports = { gt06: await freePort(), teltonika: await freePort() };
process.env.TRACKER_PORTS = `gt06:${ports.gt06},teltonika:${ports.teltonika}`;
const server = await startBenchServer(dir, databaseUrl);

const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'trackers-load.ts');
const fixesFrom = Date.now() - 6 * 3600_000;
// Connecting them all takes well under this; the warm-up then runs before the counted seconds.
const start = Date.now() + 4000;
const from = start + WARM * 1000;
const until = from + SECONDS * 1000;
const cpuBefore = { at: 0, cpu: 0 };
setTimeout(() => Object.assign(cpuBefore, { at: Date.now(), cpu: server.cpuSeconds() }), from - Date.now());
const cpuAfter = { at: 0, cpu: 0, rss: 0 };
setTimeout(
  () => Object.assign(cpuAfter, { at: Date.now(), cpu: server.cpuSeconds(), rss: server.rss() }),
  until - Date.now() - 50,
);
const results = await Promise.all(
  Array.from({ length: LOADERS }, (_, k) => {
    const child = fork(loader, { execArgv: ['--import', 'tsx'] });
    const plan: TrackerPlan = {
      ports,
      trackers: trackers.filter((_, i) => i % LOADERS === k),
      start,
      from,
      until,
      fixesFrom,
      teltonikaRecords: RECORDS,
      intervalMs: INTERVAL_MS,
    };
    return new Promise<TrackerResult>((resolve, reject) => {
      child.once('message', () => {
        child.once('message', (m) => resolve(m as TrackerResult));
        child.send(plan);
      });
      child.once('error', reject);
    });
  }),
);

const fixes = results.reduce((n, r) => n + r.fixes, 0);
const histogram = results.reduce((h, r) => h.map((v, i) => v + r.histogram[i]), new Array<number>(50_000).fill(0));
const answers = histogram.reduce((a, b) => a + b, 0);
const pct = (p: number) => {
  let seen = 0;
  for (const [i, v] of histogram.entries()) if ((seen += v) >= answers * p) return i / 10;
  return NaN;
};
const failures = results.reduce((n, r) => n + r.failures, 0);

// Each tracker's last answered fix is the one the database holds.
const lastFix = Object.assign({}, ...results.map((r) => r.lastFix)) as Record<string, number>;

const stored = await handle.db
  .selectFrom('device_positions as p')
  .innerJoin('gps_devices as d', 'd.id', 'p.device_id')
  .select(['d.gps_device_id', 'p.fix_time'])
  .where('d.org_id', '=', demo.org_id)
  .execute();
const held = new Map(stored.map((r) => [r.gps_device_id, r.fix_time]));
const mismatched = Object.entries(lastFix).filter(
  ([imei, n]) => held.get(imei) !== utcText(new Date(fixesFrom + n * 1000)),
).length;

// The HTTP intake of the same server, with as many connections as its own bench uses.
const http = await autocannon({
  url: `${server.base}/gps/osmand`,
  connections: num('BENCH_CONNECTIONS', 20),
  duration: SECONDS,
  requests: [
    {
      setupRequest: (req: object) => {
        const d = demo.devices[Math.floor(Math.random() * demo.devices.length)].gps_device_id;
        return { ...req, path: `/gps/osmand?id=${d}&lat=4.6951&lon=-74.0309&speed=12` };
      },
    },
  ],
} as autocannon.Options);
const httpRss = server.rss();
await server.stop();
await handle.close();
await fresh?.drop();
fs.rmSync(dir, { recursive: true, force: true });

const wall = (cpuAfter.at - cpuBefore.at) / 1000;
const cpu = ((cpuAfter.cpu - cpuBefore.cpu) / wall) * 100;
const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
const pad = (s: string, n: number) => s.padEnd(n);
process.stdout.write(
  `Tracker bench on ${handle.dialect}, one server process, ${TRACKERS} TCP trackers (GT06 and Teltonika, ` +
    `${RECORDS} record(s) per Teltonika packet, ${INTERVAL_MS ? `a fix every ${INTERVAL_MS} ms each` : 'flat out'}), ` +
    `${SECONDS} s counted after ${WARM} s\n\n` +
    `${pad('intake', 34)} ${pad('fixes/s', 9)} ${pad('p50 ms', 7)} ${pad('p99 ms', 7)} ${pad('CPU', 6)} ${pad('RSS MB', 7)} errors\n` +
    `${pad(`TCP trackers (${TRACKERS} connections)`, 34)} ${pad((fixes / SECONDS).toFixed(0), 9)} ${pad(pct(0.5).toFixed(1), 7)} ${pad(pct(0.99).toFixed(1), 7)} ${pad(cpu.toFixed(0) + '%', 6)} ${pad(mb(cpuAfter.rss), 7)} ${failures}\n` +
    `${pad(`OsmAnd HTTP (${num('BENCH_CONNECTIONS', 20)} connections)`, 34)} ${pad(http.requests.average.toFixed(0), 9)} ${pad(String(http.latency.p50), 7)} ${pad(String(http.latency.p99), 7)} ${pad('', 6)} ${pad(mb(httpRss), 7)} ${http.errors + http['4xx'] + http['5xx']}\n\n` +
    `Checked: ${Object.keys(lastFix).length} trackers' last answered fix against the database, ${mismatched} differ.\n`,
);
process.exit(0);
