// The ways the README starts the server each stop on SIGINT and SIGTERM: exit 0 within 10 s and
// the port free again, with no server left behind by npm or the watcher.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/ports.ts';

/**
 * Used as the child's working directory, so npm finds package.json and the relative
 * `bin/corvalia.js` resolves wherever the tests were launched from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Shared by all tests here; each server gets its own subfolder named after its port, so no run
 * opens data left by another.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-signals-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** True when nothing holds the port any more. */
async function portIsFree(port: number): Promise<boolean> {
  // Binding is the test: an `error` event, such as the address being in use, gives false. On
  // success the probe closes its own listener before resolving true, so it never holds the port it
  // reports as free.
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

const STARTS: [string, string, string[]][] = [
  ['npm start', 'npm', ['start']],
  ['npm run dev', 'npm', ['run', 'dev']],
  ['corvalia serve', process.execPath, ['bin/corvalia.js', 'serve']],
];
/**
 * Three starts times two signals give six cases. Name and signal come first in each tuple because
 * the two `%s` in the title take the leading arguments.
 */
const cases = STARTS.flatMap(([name, cmd, args]) =>
  (['SIGTERM', 'SIGINT'] as const).map((signal) => [name, signal, cmd, args] as const),
);

describe('stopping the server', () => {
  it.each(cases)(
    '%s stops on %s',
    async (_name, signal, cmd, args) => {
      const port = await freePort();
      const env = {
        ...process.env,
        DATA_DIR: path.join(dir, `${port}`),
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO: 'off',
        SIMULATE: 'off',
        LOG_LEVEL: 'warn',
      };
      // Both pipes have to be read for as long as the child runs, since a full pipe would block
      // it. The collected text doubles as the failure message of the assertions.
      const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // Registered before the first wait, so an early exit is not missed. The time is taken inside
      // the event, and `code` is null when the signal itself killed the process, which the check
      // for 0 then refuses.
      const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
        child.once('exit', (code) => resolve({ code, at: Date.now() })),
      );
      // Up to 60 s to start, asking every 200 ms and giving up early once the child has exited.
      // With the 10 s allowed for the stop this stays under the 90 s limit of the test.
      const end = Date.now() + 60_000;
      let up = false;
      while (!up && Date.now() < end && child.exitCode === null) {
        // A refused connection lands in the second callback and counts as not up yet, as does an
        // answer outside 2xx. The body is read to the end so no request is left open when the
        // signal goes out.
        up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
          async (r) => (await r.arrayBuffer(), r.ok),
          () => false,
        );
        if (!up) await new Promise((r) => setTimeout(r, 200));
      }
      expect(up, out).toBe(true);
      const sent = Date.now();
      // Only the spawned process is signalled. For the npm starts that is npm and not the server
      // below it, so the signal has to be passed down.
      child.kill(signal);
      const { code, at } = await exited;
      expect(code, out).toBe(0);
      expect(at - sent).toBeLessThan(10_000);
      // The exit awaited above is that of the direct child; a server orphaned below it would still
      // hold the port and fail here.
      expect(await portIsFree(port)).toBe(true);
    },
    90_000,
  );
});

describe('a signal during the first start', () => {
  it('lets the demo finish and shows its passwords before stopping', async () => {
    const port = await freePort();
    const env = {
      ...process.env,
      DATA_DIR: path.join(dir, `demo-${port}`),
      DATABASE_URL: '',
      PORT: String(port),
      DEMO: 'on',
      SIMULATE: 'on',
      LOG_LEVEL: 'warn',
      // The real hashing cost keeps the seeding slow enough for the signal to land during it.
      SCRYPT_COST: '',
    };
    const child = spawn(process.execPath, ['bin/corvalia.js', 'serve'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr.on('data', (d) => (out += d));
    // The whole text so far is searched, not just the new chunk, because the line can arrive split
    // over two chunks.
    const listening = new Promise<void>((resolve) =>
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('Corvalia listening')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await listening;
    // Sent straight after the listening line, with no health polling in between, as a delay could
    // let the seeding finish first.
    child.kill('SIGTERM');
    expect(await exited, out).toBe(0);
    // `.` does not match a line break, so the admin line with a non-empty password must directly
    // follow the line announcing the institution.
    expect(out).toMatch(/Demo institution created: .*\n {2}Admin panel .* password \S+/);
    expect(await portIsFree(port)).toBe(true);
  }, 60_000);
});

describe('a start after development', () => {
  it('serves a production build again, with no source maps in public/', async () => {
    // The order matters: the development run goes first, and the check of public/ after the loop
    // looks at what the later `npm start` left there.
    for (const args of [['run', 'dev'], ['start']]) {
      const port = await freePort();
      const env = {
        ...process.env,
        DATA_DIR: path.join(dir, `dev-then-start-${port}`),
        DATABASE_URL: '',
        PORT: String(port),
        DEMO: 'off',
        SIMULATE: 'off',
        LOG_LEVEL: 'warn',
      };
      const child = spawn('npm', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const end = Date.now() + 60_000;
      let up = false;
      while (!up && Date.now() < end && child.exitCode === null) {
        up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
          async (r) => (await r.arrayBuffer(), r.ok),
          () => false,
        );
        if (!up) await new Promise((r) => setTimeout(r, 200));
      }
      expect(up, out).toBe(true);
      child.kill('SIGTERM');
      // Waiting for the exit keeps the two runs from overlapping on the same public/ folder.
      expect(await exited, out).toBe(0);
    }
    const maps = fs
      .readdirSync(path.join(ROOT, 'public'), { recursive: true })
      .filter((f) => String(f).endsWith('.map'));
    // Comparing with an empty list, not a count, makes a failure print the names of the leftover
    // maps.
    expect(maps).toEqual([]);
  }, 150_000);
});

describe('a start from another folder', () => {
  it('serves the built pages, as a service manager starting it from / does', async () => {
    const port = await freePort();
    const env = {
      ...process.env,
      DATA_DIR: path.join(dir, `elsewhere-${port}`),
      DATABASE_URL: '',
      PORT: String(port),
      DEMO: 'off',
      SIMULATE: 'off',
      LOG_LEVEL: 'warn',
    };
    // The script path is absolute because the working directory is the temporary folder, where a
    // relative one would not resolve.
    const child = spawn(process.execPath, [path.join(ROOT, 'bin/corvalia.js'), 'serve'], {
      cwd: os.tmpdir(),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const end = Date.now() + 60_000;
    // 0 stands for no answer yet. Any HTTP status ends the loop, so a missing page shows up as a
    // 404 below and not as a timeout.
    let status = 0;
    while (!status && Date.now() < end && child.exitCode === null) {
      // The body is read: an answer left half-read is a request still in flight at the stop.
      status = await fetch(`http://127.0.0.1:${port}/`).then(
        async (r) => (await r.arrayBuffer(), r.status),
        () => 0,
      );
      if (!status) await new Promise((r) => setTimeout(r, 200));
    }
    // The server is stopped before the status is checked, so a wrong status does not leave it
    // running.
    child.kill('SIGTERM');
    expect(await exited, out).toBe(0);
    expect(status, out).toBe(200);
  }, 90_000);
});
