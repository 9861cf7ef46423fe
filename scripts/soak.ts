// Soak: mixed load on one real server process for SOAK_MINUTES (default 2), then checks that no
// call failed, every acknowledged write is in the database, and the server's resident memory grew
// less than 10 % after warm-up. Runs on SQLite, or on PostgreSQL when DATABASE_URL is set (in a
// fresh database it drops afterwards). Exits 1 when a check fails.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { openDb } from '../src/server/db/connection.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { parseUtc } from '../src/server/domain/time.ts';
import { WRITES_PER_MINUTE } from '../src/server/http/audiences.ts';
import { REPEAT_WINDOW_MS } from '../src/server/operation/marks.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const BIN = path.join(ROOT, 'bin/corvalia.js');
const MINUTES = Number(process.env.SOAK_MINUTES ?? 2);
const DEMOS = Number(process.env.SOAK_DEMOS ?? 4);
const DURATION_MS = MINUTES * 60_000;
const WARMUP_MS = process.env.SOAK_WARMUP_SECONDS
  ? Number(process.env.SOAK_WARMUP_SECONDS) * 1000
  : Math.min(30_000, DURATION_MS / 4);
const RSS_LIMIT = 0.1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = 'cv_soak_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

interface Stat {
  ok: number;
  failed: number;
  latencies: number[];
  firstFailure?: string;
}
const stats = new Map<string, Stat>();

function stat(kind: string): Stat {
  let s = stats.get(kind);
  if (!s) stats.set(kind, (s = { ok: 0, failed: 0, latencies: [] }));
  return s;
}

let base = '';

/** One call; counted as failed unless it answers 200. */
async function call(kind: string, url: string, init: RequestInit = {}): Promise<unknown> {
  const s = stat(kind);
  const start = performance.now();
  try {
    const res = await fetch(base + url, { ...init, signal: AbortSignal.timeout(30_000) });
    const body = await res.text();
    s.latencies.push(performance.now() - start);
    if (res.status !== 200) {
      s.failed++;
      s.firstFailure ??= `${res.status} ${url.replace(/[\w-]{20,}/g, '…')}: ${body.slice(0, 200)}`;
      return undefined;
    }
    s.ok++;
    return body ? (JSON.parse(body) as unknown) : null;
  } catch (e) {
    s.failed++;
    s.firstFailure ??= `${url}: ${e instanceof Error ? e.message : String(e)}`;
    return undefined;
  }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-soak-'));
const fresh = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
const port = await freePort();
const env: Record<string, string> = {
  ...(process.env as Record<string, string>),
  DATA_DIR: dataDir,
  DATABASE_URL: fresh?.url ?? '',
  PORT: String(port),
  HOST: '127.0.0.1',
  DEMO: 'off',
  SIMULATE: 'off',
  LOG_LEVEL: 'warn',
  SCRYPT_COST: 'test',
};
base = `http://127.0.0.1:${port}`;

const demos: DemoResult[] = [];
for (let i = 0; i < DEMOS; i++) {
  demos.push(
    JSON.parse((await run(process.execPath, [BIN, 'demo', '--json'], { env, cwd: ROOT })).stdout) as DemoResult,
  );
}

let serverLog = '';
// SOAK_NODE_ARGS passes more flags to the server's Node; SOAK_SERVER_LOG keeps its output.
// The server traces its collections: the heap still live after each full one tells retained data
// from garbage and from heap the engine merely keeps, which resident memory alone cannot.
const nodeArgs = ['--trace-gc', ...(process.env.SOAK_NODE_ARGS ?? '').split(' ').filter(Boolean)];
const server = spawn(process.execPath, [...nodeArgs, BIN, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
const FULL_GC = /^\[\d+:(0x[0-9a-f]+)\]\s+(\d+) ms: Mark-Compact(?: \(reduce\))? [\d.]+ \([\d.]+\) -> ([\d.]+) \(/;
const liveAfterGc = new Map<string, { at: number; mb: number }[]>();
let pendingOut = '';
server.stdout.on('data', (d) => {
  const lines = (pendingOut + String(d)).split('\n');
  pendingOut = lines.pop() ?? '';
  for (const line of lines) {
    const m = FULL_GC.exec(line);
    if (m) {
      const series = liveAfterGc.get(m[1]) ?? [];
      series.push({ at: Date.now(), mb: Number(m[3]) });
      liveAfterGc.set(m[1], series);
    } else if (!/^\[\d+:0x[0-9a-f]+\]/.test(line)) serverLog += line + '\n';
  }
});
server.stderr.on('data', (d) => (serverLog += String(d)));
let exited = false;
server.on('exit', () => (exited = true));

async function cleanup(): Promise<void> {
  if (!exited) {
    const gone = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await gone;
  }
  if (process.env.SOAK_SERVER_LOG) fs.writeFileSync(process.env.SOAK_SERVER_LOG, serverLog);
  await fresh?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

try {
  const up = Date.now() + 30_000;
  while (
    !(await fetch(base + '/api/health').then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    if (exited || Date.now() > up) throw new Error(`server did not start:\n${serverLog}`);
    await sleep(150);
  }

  const familyLinks = demos.flatMap((d) => d.families.map((f) => f.token));
  // A confidential student's link opens nothing by design: those are left out.
  const studentLinks: string[] = [];
  for (const st of demos.flatMap((d) => d.students)) {
    if ((await fetch(`${base}/api/parent/${st.token}`)).status === 200) studentLinks.push(st.token);
  }
  const links = [...familyLinks, ...studentLinks];
  const devices = demos.flatMap((d) => d.devices.map((v) => v.gps_device_id));
  const admins: { token: string; routes: number[] }[] = [];
  const drivers: string[] = [];
  const monitors: { token: string; students: number[] }[] = [];
  for (const d of demos) {
    const a = (await call('login', '/api/auth/login', json(d.admin))) as { token: string };
    admins.push({ token: a.token, routes: d.routes.map((r) => r.id) });
    for (const c of d.crew) {
      const r = (await call('login', '/api/crew/login', json({ username: c.username, password: c.password }))) as {
        token: string;
      };
      if (c.role === 'driver') drivers.push(r.token);
      else {
        const m = (await call('monitor', '/api/monitor/manifest', { headers: bearer(r.token) })) as {
          students: { id: number }[];
        };
        monitors.push({ token: r.token, students: m.students.map((s) => s.id) });
      }
    }
  }

  const startedAt = Date.now();
  const endAt = startedAt + DURATION_MS;
  const running = () => Date.now() < endAt && !exited;
  const lastFix = new Map<string, { lat: number; lng: number }>();
  // Acknowledged marks per student: a repeat within the server's window is answered without a new
  // row, so each one must find a stored row of its event at most that long before it.
  const marks = new Map<number, { event: string; at: number }[]>();

  const loop = async (pauseMs: number, step: (i: number) => Promise<void>) => {
    for (let i = 0; running(); i++) {
      await step(i);
      if (pauseMs) await sleep(pauseMs);
    }
  };
  const pick = <T>(xs: T[], i: number) => xs[i % xs.length];

  const portal = (w: number) =>
    loop(0, async (i) => {
      // Notices belong to a family's link; a student's link shows the portal only.
      if (i % 3 === 2) await call('portal', `/api/parent/${pick(familyLinks, i + w)}/notices`);
      else await call('portal', `/api/parent/${pick(links, i * 7 + w)}`);
    });
  // One tracker per bus, each waiting for its answer before the next fix, as trackers do.
  const tracker = (id: string, n: number) =>
    loop(250, async (i) => {
      const lat = Math.round((4.6 + n * 0.001 + i * 0.000001) * 1e6) / 1e6;
      const lng = -74.05;
      const ts = Math.floor(Date.now() / 1000);
      const ok = await call('gps fix', `/gps/osmand?id=${id}&lat=${lat}&lon=${lng}&speed=12&timestamp=${ts}`);
      if (ok !== undefined) lastFix.set(id, { lat, lng });
    });
  const crew = (w: number) =>
    loop(50, async (i) => {
      if (i % 2) await call('driver route', '/api/driver/route', { headers: bearer(pick(drivers, i + w)) });
      else await call('monitor manifest', '/api/monitor/manifest', { headers: bearer(pick(monitors, i + w).token) });
    });
  // Paced under the per-credential write limit, as a monitor marking children is.
  const marker = (m: { token: string; students: number[] }) =>
    loop(60_000 / (WRITES_PER_MINUTE * 0.8), async (i) => {
      const student = pick(m.students, i);
      const event = Math.floor(i / m.students.length) % 2 ? 'descendio' : 'abordo';
      const ok = await call('ridership mark', '/api/monitor/ridership', {
        ...json({ student_id: student, event }),
        headers: { 'content-type': 'application/json', ...bearer(m.token) },
      });
      if (ok !== undefined) marks.set(student, [...(marks.get(student) ?? []), { event, at: Date.now() }]);
    });
  const admin = (w: number) =>
    loop(20, async (i) => {
      const a = pick(admins, i + w);
      const urls = ['/api/routes', '/api/org', '/api/buses', `/api/routes/${pick(a.routes, i)}/students`];
      await call('admin read', pick(urls, i), { headers: bearer(a.token) });
    });

  const rss: { at: number; kb: number }[] = [];
  const sampler = loop(2000, async () => {
    rss.push({ at: Date.now() - startedAt, kb: rssKb(server.pid ?? 0) });
  });

  await Promise.all([
    ...Array.from({ length: 8 }, (_, w) => portal(w)),
    ...devices.map((id, n) => tracker(id, n)),
    ...Array.from({ length: 3 }, (_, w) => crew(w)),
    ...monitors.filter((m) => m.students.length > 0).map(marker),
    ...Array.from({ length: 2 }, (_, w) => admin(w)),
    sampler,
  ]);
  if (exited) throw new Error(`server exited during the soak:\n${serverLog}`);

  // What was acknowledged must be stored.
  const handle = openDb({ databaseUrl: fresh?.url ?? null, sqliteFile: path.join(dataDir, 'corvalia.sqlite') });
  const stored = await handle.db
    .selectFrom('gps_devices as d')
    .innerJoin('device_positions as p', 'p.device_id', 'd.id')
    .select(['d.gps_device_id', 'p.lat', 'p.lng'])
    .execute();
  const storedFix = new Map(stored.map((r) => [r.gps_device_id, r]));
  const fixesMissing = [...lastFix].filter(([id, f]) => {
    const s = storedFix.get(id);
    return !s || Number(s.lat) !== f.lat || Number(s.lng) !== f.lng;
  }).length;
  const storedRows = await handle.db
    .selectFrom('ridership_events')
    .select(['student_id', 'event', 'ts'])
    .where('marked_by_kind', '=', 'crew')
    .execute();
  const rowsOf = new Map<number, { event: string; at: number }[]>();
  for (const r of storedRows) {
    const list = rowsOf.get(Number(r.student_id)) ?? [];
    list.push({ event: r.event, at: parseUtc(r.ts) });
    rowsOf.set(Number(r.student_id), list);
  }
  // Stored times have whole seconds and the server's clock stamps them between send and answer.
  const SLACK_MS = 2000;
  const marksMissing = [...marks].reduce(
    (sum, [id, acked]) =>
      sum +
      acked.filter(
        (a) =>
          !(rowsOf.get(id) ?? []).some(
            (r) => r.event === a.event && r.at <= a.at + SLACK_MS && r.at >= a.at - REPEAT_WINDOW_MS - SLACK_MS,
          ),
      ).length,
    0,
  );
  const marksAcked = [...marks.values()].reduce((a, b) => a + b.length, 0);
  await handle.close();

  const seconds = (Date.now() - startedAt) / 1000;
  const rows = [...stats].map(([kind, s]) => {
    const l = [...s.latencies].sort((a, b) => a - b);
    return {
      kind,
      requests: s.ok + s.failed,
      errors: s.failed,
      'req/s': Math.round(((s.ok + s.failed) / seconds) * 10) / 10,
      'p50 ms': Math.round(pct(l, 50) * 10) / 10,
      'p99 ms': Math.round(pct(l, 99) * 10) / 10,
      'max ms': Math.round((l[l.length - 1] ?? 0) * 10) / 10,
    };
  });
  const errors = rows.reduce((a, r) => a + r.errors, 0);
  const afterWarmup = rss.filter((r) => r.at >= WARMUP_MS);
  const avg = (xs: { kb: number }[]) => xs.reduce((a, r) => a + r.kb, 0) / Math.max(1, xs.length);
  const rssStart = avg(afterWarmup.slice(0, 3));
  const rssEnd = avg(afterWarmup.slice(-3));
  const growth = (rssEnd - rssStart) / rssStart;
  const rssPeak = Math.max(...rss.map((r) => r.kb));
  // The main thread's heap is the biggest; workers of the runtime have their own small ones.
  const mainHeap = [...liveAfterGc.values()].sort(
    (a, b) => Math.max(...b.map((x) => x.mb)) - Math.max(...a.map((x) => x.mb)),
  )[0];
  const heapAfter = (mainHeap ?? []).filter((x) => x.at - startedAt >= WARMUP_MS);
  const heapStart = heapAfter.slice(0, 3).reduce((a, x) => a + x.mb, 0) / Math.max(1, Math.min(3, heapAfter.length));
  const heapEnd = heapAfter.slice(-3).reduce((a, x) => a + x.mb, 0) / Math.max(1, Math.min(3, heapAfter.length));

  process.stdout.write(
    `\nSoak on ${fresh ? 'PostgreSQL' : 'SQLite'}: ${MINUTES} min, ${DEMOS} institutions, ${links.length} links, ` +
      `${devices.length} trackers, ${drivers.length} drivers, ${monitors.length} monitors\n`,
  );
  console.table(rows);
  const checks = [
    ['no failed call', errors === 0, `${errors} failed`],
    ['every acknowledged fix stored', fixesMissing === 0, `${lastFix.size} trackers, ${fixesMissing} not matching`],
    ['every acknowledged mark stored', marksMissing === 0, `${marksAcked} marks, ${marksMissing} missing`],
    [
      'memory after warm-up grew < 10 %',
      growth < RSS_LIMIT,
      `VmRSS ${Math.round(rssStart / 1024)} MB -> ${Math.round(rssEnd / 1024)} MB ` +
        `(${(growth * 100).toFixed(1)} %), peak ${Math.round(rssPeak / 1024)} MB`,
    ],
  ] as const;
  const series = rss
    .filter((_r, i) => i % 5 === 0)
    .map((r) => `${Math.round(r.at / 1000)}s ${Math.round(r.kb / 1024)}`);
  process.stdout.write(`VmRSS MB over time: ${series.join(', ')}\n`);
  process.stdout.write(
    `Live JS heap after full collections (after warm-up): ${heapStart.toFixed(1)} MB -> ${heapEnd.toFixed(1)} MB ` +
      `over ${heapAfter.length} collections\n`,
  );
  for (const [name, ok, detail] of checks) process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${name}: ${detail}\n`);
  for (const [kind, s] of stats) if (s.firstFailure) process.stdout.write(`first ${kind} failure: ${s.firstFailure}\n`);
  process.exitCode = checks.every((c) => c[1]) ? 0 : 1;
} catch (e) {
  process.stderr.write(`soak: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
} finally {
  await cleanup();
}
