// Load benchmark on loopback: the ceiling (a trivial endpoint of the same server) beside each
// measured endpoint. Scenario files in scripts/bench/ each export `scenarios(ctx)`.
// The server under load runs in its own process, as in production, so the load generator does not
// share its event loop; this process prepares the data through its own handle on the same database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../src/server/app.ts';
import { loadConfig } from '../src/server/config.ts';
import { openDb } from '../src/server/db/connection.ts';
import { seedDemo } from '../src/server/demo/seed.ts';
import type { BenchContext, Scenario } from './bench/types.ts';
import { startBenchServer } from './bench-server.ts';

if (process.argv[2] === 'pages') {
  // The pages on a phone profile: a browser, not a load generator.
  await import('./pages-bench.ts');
  process.exit(0);
}

if (process.argv[2] === 'district') {
  // The district is its own run: a generated database and one mixed load.
  await import('./district.ts');
  process.exit(0);
}
if (process.argv[2] === 'trackers') {
  // Thousands of TCP trackers: connections of their own, not an HTTP scenario.
  await import('./trackers-bench.ts');
  process.exit(0);
}

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Answers of 4xx and 5xx (a 304 is a good answer to a conditional poll). */
  refused: number;
}

async function measure(base: string, s: Scenario): Promise<Result> {
  const r = await autocannon({
    url: base + s.path,
    method: s.method ?? 'GET',
    headers: { ...(s.headers ?? {}), ...(s.body ? { 'content-type': 'application/json' } : {}) },
    body: s.body ? JSON.stringify(s.body) : undefined,
    connections: s.connections ?? CONNECTIONS,
    duration: s.seconds ?? DURATION_S,
    overallRate: s.rate,
    requests: s.next ? [{ setupRequest: (req: object) => ({ ...req, ...s.next?.() }) }] : undefined,
  } as autocannon.Options);
  return {
    name: s.name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    refused: r['4xx'] + r['5xx'],
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-bench-'));
const config = loadConfig({
  ...process.env,
  DATA_DIR: dir,
  LOG_LEVEL: 'warn',
  DEMO: 'off',
  SIMULATE: 'off',
  SCRYPT_COST: 'test',
  DATABASE_URL: process.env.DATABASE_URL ?? '',
});
const handle = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(dir, 'corvalia.sqlite') });
const { app, ctx } = await buildApp(config, { dbHandle: handle, serveStatic: false });
await app.ready();
const demo = await seedDemo(ctx.db, 'test');

const server = await startBenchServer(dir, config.databaseUrl);
const { base } = server;
const serverRss = server.rss;
const benchCtx: BenchContext = { base, ctx, demo, app, serverRss };

const scenarioDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const scenarios: Scenario[] = [];
for (const f of fs
  .readdirSync(scenarioDir)
  .filter((f) => f.endsWith('.ts') && f !== 'types.ts')
  .sort()) {
  const mod = (await import(pathToFileURL(path.join(scenarioDir, f)).href)) as {
    scenarios(c: BenchContext): Promise<Scenario[]>;
  };
  scenarios.push(...(await mod.scenarios(benchCtx)));
}
const only = process.argv[2];
const chosen = only ? scenarios.filter((s) => s.name.includes(only)) : scenarios;

process.stdout.write(`Benchmark on ${handle.dialect}, ${CONNECTIONS} connections, ${DURATION_S} s each\n`);
const ceiling = await measure(base, { name: 'ceiling GET /api/health', path: '/api/health' });
const rows = [ceiling];
for (const s of chosen) {
  await s.before?.();
  rows.push(await measure(base, s));
  if (s.report) process.stdout.write(s.report() + '\n');
}
const pad = (s: string, n: number) => s.padEnd(n);
process.stdout.write(
  `\n${pad('endpoint', 44)} ${pad('req/s', 9)} ${pad('p50 ms', 7)} ${pad('p99 ms', 7)} ${pad('vs ceiling', 10)} errors\n`,
);
for (const r of rows) {
  const ratio = ((r.rps / ceiling.rps) * 100).toFixed(0) + '%';
  process.stdout.write(
    `${pad(r.name, 44)} ${pad(r.rps.toFixed(0), 9)} ${pad(String(r.p50), 7)} ${pad(String(r.p99), 7)} ${pad(ratio, 10)} ${r.errors + r.refused}\n`,
  );
}
await server.stop();
await app.close();
await handle.close();
fs.rmSync(dir, { recursive: true, force: true });
