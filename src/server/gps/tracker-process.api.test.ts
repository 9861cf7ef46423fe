// The tracker ports as the real server runs them: opened at start, shared by several processes,
// and closed on SIGTERM while trackers are still connected.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../testing/app.ts';
import { freePort } from '../testing/ports.ts';
import { gt06Heartbeat, gt06Login } from '../testing/tracker-frames.ts';
import { gt06Answer } from './protocols/gt06.ts';

/**
 * Rejects when the command exits with a non-zero code, so a failed seeding or registration stops
 * beforeAll instead of leaving the tests with half a setup.
 */
const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../../../bin/corvalia.js');
const IMEI = '356307042441099';

let dataDir: string;
let env: Record<string, string>;
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-trk-'));
  const fresh = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  drop = fresh?.drop;
  // The inherited environment is spread first so that the settings below win over it. Each child
  // process gets this same object, so the commands that seed and register work on the data the
  // servers later open.
  env = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir,
    DATABASE_URL: fresh?.url ?? '',
    HOST: '127.0.0.1',
    DEMO: 'off',
    SIMULATE: 'off',
    LOG_LEVEL: 'warn',
    SCRYPT_COST: 'test',
    PUBLIC_DIR: path.join(dataDir, 'no-pages'),
  };
  const seeded = JSON.parse((await run(process.execPath, [BIN, 'demo', '--json'], { env })).stdout) as {
    org_id: number;
  };
  // Needs the organisation id printed by the seeding before it. A login is accepted only for a
  // device the intake knows, so without this step loggedIn would not get its answer.
  await run(process.execPath, [BIN, 'device', 'add', '--org', String(seeded.org_id), '--name', 'Bus', '--imei', IMEI], {
    env,
  });
}, 60_000);
afterAll(async () => {
  await drop?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `serve` and resolves once it says where it listens. */
async function serve(extra: Record<string, string>) {
  const child = spawn(process.execPath, [BIN, 'serve'], {
    env: { ...env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string: the start loop searches it, and a failed start reports all of
  // it.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listened for from the spawn on, so an exit that comes before the caller awaits `exited` is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (const end = Date.now() + 30_000; !out.includes('Corvalia listening');) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, exited, output: () => out };
}

/** A GT06 tracker that logged in and was answered. */
async function loggedIn(port: number): Promise<net.Socket> {
  const s = net.connect(port, '127.0.0.1');
  // A socket without an error listener throws on a reset, which may come when the server stops
  // with this connection open.
  s.on('error', () => {});
  // The listener is in place before the login is written, so the answer cannot arrive unheard.
  const answer = new Promise<Buffer>((resolve) => s.once('data', resolve));
  s.write(gt06Login(IMEI, 1));
  expect(await answer).toEqual(gt06Answer(0x01, 1));
  return s;
}

describe('the tracker ports of a running server', () => {
  it.each([
    ['one process', '1'],
    ['three processes', '3'],
  ])(
    '%s: take trackers on every connection and stop at SIGTERM with them connected, exit 0',
    async (_name, processes) => {
      const [port, trackerPort] = [await freePort(), await freePort()];
      const server = await serve({
        PORT: String(port),
        SERVER_PROCESSES: processes,
        TRACKER_PORTS: `gt06:${trackerPort}`,
      });
      expect(server.output()).toContain(processes === '1' ? `trackers on gt06:${trackerPort}` : 'listening');
      // Each connection goes to one process; every one answers.
      const sockets = await Promise.all(Array.from({ length: 6 }, () => loggedIn(trackerPort)));
      // The sixth socket shows that a connection stays usable after its login: the heartbeat with
      // serial 2 is answered with that serial.
      const beat = new Promise<Buffer>((resolve) => sockets[5].once('data', resolve));
      sockets[5].write(gt06Heartbeat(2));
      expect(await beat).toEqual(gt06Answer(0x13, 2));

      const asked = Date.now();
      server.child.kill('SIGTERM');
      // A process killed by the signal itself would report null here, so 0 shows that the server
      // handled SIGTERM and ended on its own.
      expect(await server.exited).toBe(0);
      expect(Date.now() - asked).toBeLessThan(5000);
      // Destroyed only after the exit: until then the clients hold their side open, so the server
      // has to close the connections itself.
      for (const s of sockets) s.destroy();
    },
    60_000,
  );

  it('refuses to start on a tracker port already taken, in one line naming the setting', async () => {
    const taken = net.createServer();
    const trackerPort = await freePort();
    // Bound to the same address the child is given as HOST, so that its own listen on this port
    // must fail.
    await new Promise<void>((resolve) => taken.listen(trackerPort, '127.0.0.1', resolve));
    try {
      const child = spawn(process.execPath, [BIN, 'serve'], {
        env: { ...env, PORT: String(await freePort()), TRACKER_PORTS: `h02:${trackerPort}` },
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).not.toBe(0);
      expect(err).toContain(`127.0.0.1:${trackerPort} is already in use: stop the other server or set TRACKER_PORTS`);
    } finally {
      taken.close();
    }
  }, 30_000);
});
