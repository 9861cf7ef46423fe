// Soak: mixed load on one real server process for SOAK_MINUTES (default 2), then checks that no
// call failed, every acknowledged write is in the database, and neither the JS heap still live after
// full collections nor the memory outside the JS heap grew 10 % after warm-up. Runs on SQLite, or on
// PostgreSQL when DATABASE_URL is set (in a fresh database it drops afterwards). Exits 1 when a check
// fails.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDb } from '../src/server/db/connection.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { parseUtc } from '../src/server/domain/time.ts';
import { WRITES_PER_MINUTE } from '../src/server/http/audiences.ts';
import { REPEAT_WINDOW_MS } from '../src/server/operation/marks.ts';
import { freePort } from '../src/server/testing/ports.ts';
import { freshPostgres } from '../src/server/testing/app.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const BIN = path.join(ROOT, 'bin/corvalia.js');
const MINUTES = Number(process.env.SOAK_MINUTES ?? 2);
const DEMOS = Number(process.env.SOAK_DEMOS ?? 4);
const DURATION_MS = MINUTES * 60_000;
const WARMUP_MS = process.env.SOAK_WARMUP_SECONDS
  ? Number(process.env.SOAK_WARMUP_SECONDS) * 1000
  : Math.min(30_000, DURATION_MS / 4);
const MEMORY_LIMIT = 0.1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
// "[pid:isolate] <ms> ms: <kind> <used> (<reserved>) -> <used> (<reserved>) MB, ...", one line per collection.
const GC_LINE =
  /^\[\d+:(0x[0-9a-f]+)\]\s+\d+ ms: (Scavenge|Mark-Compact)(?: \([a-z ]+\))? [\d.]+ \([\d.]+\) -> ([\d.]+) \(([\d.]+)\)/;
interface Gc {
  at: number;
  full: boolean;
  /** Heap in use after the collection. */
  mb: number;
  /** Heap the engine keeps reserved after it. */
  reservedMb: number;
}
const gcs = new Map<string, Gc[]>();
/** The main thread's heap is the biggest; workers of the runtime have their own small ones. */
const mainGcs = (): Gc[] =>
  [...gcs.values()].sort((a, b) => Math.max(...b.map((x) => x.mb)) - Math.max(...a.map((x) => x.mb)))[0] ?? [];
let pendingOut = '';
server.stdout.on('data', (d) => {
  const lines = (pendingOut + String(d)).split('\n');
  pendingOut = lines.pop() ?? '';
  for (const line of lines) {
    const m = GC_LINE.exec(line);
    if (m) {
      const series = gcs.get(m[1]) ?? [];
      series.push({ at: Date.now(), full: m[2] === 'Mark-Compact', mb: Number(m[3]), reservedMb: Number(m[4]) });
      gcs.set(m[1], series);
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

  const rss: { at: number; kb: number; reservedMb: number }[] = [];
  const sampler = loop(2000, async () => {
    rss.push({ at: Date.now() - startedAt, kb: rssKb(server.pid ?? 0), reservedMb: mainGcs().at(-1)?.reservedMb ?? 0 });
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
  // Resident memory is the JS heap the engine keeps reserved plus everything outside it (native
  // code, SQLite, sockets, buffers). The engine grows its reservation in steps as it tunes itself
  // to the load, whatever is retained, so resident memory alone rises and falls by tens of MB. A
  // leak shows as heap still live after full collections growing (data kept by JS) or as memory
  // outside the heap growing (data kept natively): those two are the checks.
  const afterWarmup = rss.filter((r) => r.at >= WARMUP_MS);
  const edges = <T>(xs: T[], value: (x: T) => number) => {
    const mean = (ys: T[]) => ys.reduce((a, y) => a + value(y), 0) / Math.max(1, ys.length);
    const start = mean(xs.slice(0, 3));
    const end = mean(xs.slice(-3));
    return { start, end, growth: (end - start) / start };
  };
  const outsideMb = (r: { kb: number; reservedMb: number }) => r.kb / 1024 - r.reservedMb;
  const total = edges(afterWarmup, (r) => r.kb / 1024);
  const outside = edges(afterWarmup, outsideMb);
  const rssPeak = Math.max(...rss.map((r) => r.kb));
  const live = edges(
    mainGcs().filter((x) => x.full && x.at - startedAt >= WARMUP_MS),
    (x) => x.mb,
  );
  const fullCollections = mainGcs().filter((x) => x.full && x.at - startedAt >= WARMUP_MS).length;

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
      'JS heap live after full collections grew < 10 % after warm-up',
      fullCollections >= 2 && live.growth < MEMORY_LIMIT,
      `${live.start.toFixed(1)} MB -> ${live.end.toFixed(1)} MB (${(live.growth * 100).toFixed(1)} %) ` +
        `over ${fullCollections} full collections`,
    ],
    [
      'memory outside the JS heap grew < 10 % after warm-up',
      afterWarmup.length >= 6 && outside.growth < MEMORY_LIMIT,
      `VmRSS minus reserved heap ${outside.start.toFixed(0)} MB -> ${outside.end.toFixed(0)} MB ` +
        `(${(outside.growth * 100).toFixed(1)} %)`,
    ],
  ] as const;
  const series = (value: (r: (typeof rss)[number]) => number) =>
    rss
      .filter((_r, i) => i % 5 === 0)
      .map((r) => `${Math.round(r.at / 1000)}s ${Math.round(value(r))}`)
      .join(', ');
  process.stdout.write(`VmRSS MB over time: ${series((r) => r.kb / 1024)}\n`);
  process.stdout.write(`JS heap reserved MB: ${series((r) => r.reservedMb)}\n`);
  process.stdout.write(`Outside the JS heap MB: ${series(outsideMb)}\n`);
  process.stdout.write(
    `VmRSS after warm-up (not a check: the engine sizes its heap): ${total.start.toFixed(0)} MB -> ` +
      `${total.end.toFixed(0)} MB (${(total.growth * 100).toFixed(1)} %), peak ${Math.round(rssPeak / 1024)} MB\n`,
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
