// The server on PostgreSQL through an outage: its own scratch PostgreSQL is stopped, started again,
// frozen and thawed under a real server process, which must answer 503 meanwhile and never exit.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoResult } from '../demo/seed.ts';
import { freePort } from '../testing/ports.ts';

const run = promisify(execFile);
/**
 * Three levels up from src/server/db, so the paths to the command line and the script hold
 * whatever directory the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const BIN = path.join(ROOT, 'bin/corvalia.js');
const PG_TEMP = path.join(ROOT, 'scripts/pg-temp.sh');
/**
 * Handed to the server as its timeouts and used again in the expected answer times, so changing
 * one moves both.
 */
const CONNECT_MS = 1000;
const STATEMENT_MS = 1500;
const UNAVAILABLE = { error: 'Servicio no disponible, intenta de nuevo' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let pgDir = '';
let dataDir = '';
let pgUrl = '';
let pgPort = 0;
let server: ChildProcess | null = null;
let base = '';
let log = '';
let demo: DemoResult;
/**
 * Process ids under SIGSTOP at the moment. Kept outside the test so that afterAll can thaw them
 * when an expectation fails halfway.
 */
let frozen: number[] = [];

/**
 * Directory and port are the same on each call, so a second start brings back the same data at the
 * URL the server already holds. For `start`, the trimmed output is that URL.
 */
async function pgTemp(cmd: 'start' | 'stop'): Promise<string> {
  return (await run(PG_TEMP, [cmd, pgDir, String(pgPort)])).stdout.trim();
}

/** The postmaster and its children (backends, background workers). */
async function pgProcesses(): Promise<number[]> {
  // The first line of postmaster.pid is the postmaster's process id. The children are then found
  // through /proc, which ties this helper to Linux.
  const pid = Number(fs.readFileSync(path.join(pgDir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process may end between the listing and this read; it then counts as no child instead of
      // failing the test.
      try {
        // Field 4 of stat is the parent; the command name before it may hold spaces, hence from the ')'.
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // For "812 (postgres) S 790 ..." the slice starts at "S 790 ...", so index 1 is the
        // parent, 790.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

/**
 * The time covers reading the body too. An empty body gives null, a body that is not JSON throws,
 * and a call left hanging is aborted after 30 seconds.
 */
async function timed(url: string, init?: RequestInit) {
  const start = Date.now();
  const res = await fetch(base + url, { ...init, signal: AbortSignal.timeout(30_000) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, ms: Date.now() - start };
}

/**
 * Polls until `ok` gives true and returns the milliseconds it took. A throw from `ok` counts as
 * "not yet", as when the server does not listen so far. The limit is looked at only between tries,
 * so a slow `ok` can overrun it.
 */
async function until(what: string, ok: () => Promise<boolean>, limitMs = 20_000): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    if (await ok().catch(() => false)) return Date.now() - start;
    await sleep(100);
  }
  throw new Error(`${what} not within ${limitMs} ms; server log:\n${log}`);
}

/**
 * The longitude is fixed, so the latitude alone tells one fix from another in the database.
 */
const fixUrl = (dev: string, lat: number) => `/gps/osmand?id=${dev}&lat=${lat}&lon=-74.05`;

/**
 * Asks PostgreSQL directly on a connection of its own, so the answer does not depend on the
 * server's memory; null when the device has no stored position.
 */
async function storedLat(dev: string): Promise<number | null> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    const r = await c.query<{ lat: number }>(
      'select p.lat from device_positions p join gps_devices d on d.id = p.device_id where d.gps_device_id = $1',
      [dev],
    );
    return r.rows[0] ? Number(r.rows[0].lat) : null;
  } finally {
    await c.end();
  }
}

/** Enough parallel calls that the pool holds several idle connections when the database goes. */
async function traffic(): Promise<void> {
  // Odd numbers ask for a family link, even ones for health. Number 1 polls families[1], which the
  // frozen test then expects to be answered from memory.
  const calls = Array.from({ length: 12 }, (_, i) =>
    timed(i % 2 ? `/api/parent/${demo.families[i % demo.families.length].token}` : '/api/health'),
  );
  for (const r of await Promise.all(calls)) expect(r.status).toBe(200);
}

// DATABASE_URL only switches the suite on here; the server under test gets the scratch database's
// URL in its place.
describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL outage', () => {
  beforeAll(async () => {
    pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-outage-pg-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-outage-'));
    pgPort = await freePort();
    pgUrl = await pgTemp('start');
    const port = await freePort();
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: pgUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: 'off',
      SIMULATE: 'off',
      LOG_LEVEL: 'warn',
      SCRYPT_COST: 'test',
      DB_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
      DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
    };
    // Seeding must finish before the server starts, with the same environment, so both use one
    // database and data directory.
    demo = JSON.parse((await run(process.execPath, [BIN, 'demo', '--json'], { env, cwd: ROOT })).stdout) as DemoResult;
    server = spawn(process.execPath, [BIN, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes must be read, or a full one could block the server; the text goes into failure
    // messages.
    server.stdout?.on('data', (d) => (log += String(d)));
    server.stderr?.on('data', (d) => (log += String(d)));
    base = `http://127.0.0.1:${port}`;
    await until('server start', async () => (await fetch(base + '/api/health')).ok, 30_000);
  }, 60_000);

  afterAll(async () => {
    // Thaw before anything else: a stopped process does not act on a normal shutdown signal until
    // it is continued.
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    if (server && server.exitCode === null) {
      // Listen before sending the signal, so the exit cannot be missed.
      const exited = new Promise((r) => server?.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    // A failed stop, as when the first test left PostgreSQL down, must not keep the directories
    // from being removed.
    if (pgDir) await pgTemp('stop').catch(() => '');
    fs.rmSync(pgDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('survives PostgreSQL stopping, answers 503 meanwhile and recovers by itself', async () => {
    await traffic();
    const [devA, devB] = demo.devices.map((d) => d.gps_device_id);
    expect((await timed(fixUrl(devA, 4.61))).status).toBe(200);

    await pgTemp('stop');
    // Leaves time for the broken idle connections to be noticed; an exit code still null means the
    // server outlived them.
    await sleep(300);
    expect(server?.exitCode, log).toBeNull();

    const portal = await timed(`/api/parent/${demo.families[0].token}`);
    expect(portal).toMatchObject({ status: 503, body: UNAVAILABLE });
    expect(portal.ms).toBeLessThan(CONNECT_MS + 1000);
    // Health reuses its last answer for a second.
    await until('health 503', async () => (await timed('/api/health')).status === 503, 3000);
    expect(await timed('/api/health')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', database: 'unreachable' },
    });
    // The tracker is told to resend; its newest fix is held meanwhile.
    expect(await timed(fixUrl(devA, 4.62))).toMatchObject({ status: 503, body: UNAVAILABLE });

    await pgTemp('start');
    const recoveredMs = await until('recovery', async () => (await timed('/api/health')).status === 200);
    console.log(`recovered ${recoveredMs} ms after PostgreSQL was back`);
    expect(server?.exitCode, log).toBeNull();
    expect((await timed(`/api/parent/${demo.families[0].token}`)).status).toBe(200);
    // The next stored fix takes the held one along.
    expect((await timed(fixUrl(devB, 4.7))).status).toBe(200);
    // Latitude 4.62 was sent only during the outage, so finding it proves the held fix was
    // written. Polled, as the write may come after the answer to devB.
    await until('held fix stored', async () => (await storedLat(devA)) === 4.62, 5000);
  }, 60_000);

  it('answers 503 within the timeouts while PostgreSQL is frozen, and recovers when it thaws', async () => {
    await traffic();
    frozen = await pgProcesses();
    // Unlike a stop, SIGSTOP leaves the sockets open: connections look alive but nothing answers,
    // so only the timeouts can end a call.
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');

    // 1500 + 2000 + 1000 + 1000 = 5500 ms.
    const limit = STATEMENT_MS + 2000 + CONNECT_MS + 1000;
    // Links never polled before need the database; a polled one is answered from memory.
    const [portal, fix, kept] = await Promise.all([
      timed(`/api/parent/${demo.students[0].token}`),
      timed(fixUrl(demo.devices[0].gps_device_id, 4.63)),
      timed(`/api/parent/${demo.families[1].token}`),
    ]);
    const health = await timed('/api/health');
    console.log(`frozen: portal 503 after ${portal.ms} ms, tracker after ${fix.ms} ms, health after ${health.ms} ms`);
    expect(portal).toMatchObject({ status: 503, body: UNAVAILABLE });
    expect(portal.ms).toBeLessThan(limit);
    expect(health).toMatchObject({ status: 503, body: { database: 'unreachable' } });
    expect(health.ms).toBeLessThan(CONNECT_MS + 1000);
    expect(fix).toMatchObject({ status: 503, body: UNAVAILABLE });
    expect(fix.ms).toBeLessThan(limit);
    expect(kept.status).toBe(200);
    expect((kept.body as { family: string }).family).toBe(demo.families[1].name);
    // New calls find no free connection and wait only the connect timeout.
    const again = await timed(`/api/parent/${demo.students[1].token}`);
    expect(again.status).toBe(503);
    expect(again.ms).toBeLessThan(limit);

    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    // Emptied once all are running, so afterAll does not signal ids that may belong to other
    // processes by then.
    frozen = [];
    const recoveredMs = await until('thaw recovery', async () => {
      // Both the portal and health must answer 200 in the same round.
      const r = await timed(`/api/parent/${demo.families[0].token}`);
      return r.status === 200 && (await timed('/api/health')).status === 200;
    });
    console.log(`recovered ${recoveredMs} ms after PostgreSQL thawed`);
    expect(server?.exitCode, log).toBeNull();
  }, 60_000);
});
