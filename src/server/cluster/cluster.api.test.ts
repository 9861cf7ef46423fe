import { spawn } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/server-process.ts';
import type { ServerProcess } from '../testing/server-process.ts';
import { dataUrl, pngBytes } from '../testing/images.ts';
import { freePort, freePorts } from '../testing/ports.ts';

const PROCESSES = 3;
const BIN = path.resolve(import.meta.dirname, '../../../bin/corvalia.js');

/** One request on a connection of its own: the cluster hands each new connection to the next process. */
function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: () => unknown }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      base + path,
      {
        method,
        agent: false,
        headers: {
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: () => JSON.parse(text) as unknown }));
      },
    );
    // A process that takes a connection and never answers fails the test here, not at its timeout.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${method} ${path} in 10 s`)));
    req.on('error', reject);
    req.end(data);
  });
}

/** Waits until `done` holds or `withinMs` has passed; the caller then checks what it needs. */
async function until(done: () => boolean, withinMs: number): Promise<void> {
  for (const end = Date.now() + withinMs; Date.now() < end && !done();) await new Promise((r) => setTimeout(r, 20));
}

interface Portal {
  children: { id: number; name: string; estado: string | null; live: { lat: number } | null; events: unknown[] }[];
}

let server: ServerProcess;
let familyToken: string;
let adminPassword: string;
let monitorPassword: string;
let workerPortsFrom: number;

beforeAll(async () => {
  workerPortsFrom = await freePorts(PROCESSES);
  server = await startServerProcess({
    SERVER_PROCESSES: String(PROCESSES),
    DEMO: 'on',
    WORKER_PORTS_FROM: String(workerPortsFrom),
  });
  // The demo is seeded once every process serves; on a busy machine that takes a while.
  await until(() => server.output().includes('shown only now'), 50_000);
  const out = server.output();
  if (!out.includes('shown only now')) throw new Error(`no demo printed:\n${out}`);
  familyToken = /parent\.html#(\S+)/.exec(out)![1];
  adminPassword = /e-mail admin@demo\.corvalia\.local\s+password (\S+)/.exec(out)![1];
  monitorPassword = /monitor1\s+password (\S+)/.exec(out)![1];
}, 90_000);
afterAll(() => server.close());

/** The portal as every process answers it (two rounds, so each process answers at least once). */
async function everyProcessPortal(): Promise<Portal[]> {
  const answers: Portal[] = [];
  for (let i = 0; i < PROCESSES * 2; i++) {
    const r = await call(server.baseURL, 'GET', `/api/parent/${familyToken}`);
    expect(r.status).toBe(200);
    answers.push(r.json() as Portal);
  }
  return answers;
}

describe('several server processes on one database', () => {
  it('a crew mark shows in the portal at once, whichever process answers the next poll', async () => {
    // Every process keeps the answer before the mark.
    const before = await everyProcessPortal();
    const child = before[0].children[0];
    expect(before.every((p) => p.children[0].estado === null)).toBe(true);

    const login = await call(server.baseURL, 'POST', '/api/crew/login', {
      username: 'monitor1',
      password: monitorPassword,
    });
    const { token } = login.json() as { token: string };
    const mark = await call(
      server.baseURL,
      'POST',
      '/api/monitor/ridership',
      { student_id: child.id, event: 'abordo' },
      token,
    );
    expect(mark.status).toBe(200);

    const after = await everyProcessPortal();
    expect(after.map((p) => p.children.find((c) => c.id === child.id)?.estado)).toEqual(
      new Array(PROCESSES * 2).fill('abordo'),
    );
  });

  it("a tracker's fix shows in the portal from every process", async () => {
    const admin = await call(server.baseURL, 'POST', '/api/auth/login', {
      email: 'admin@demo.corvalia.local',
      password: adminPassword,
    });
    const { token } = admin.json() as { token: string };
    const { buses } = (await call(server.baseURL, 'GET', '/api/buses', undefined, token)).json() as {
      buses: { gps_device_id: string; name: string }[];
    };
    const before = await everyProcessPortal();
    const [child] = before[0].children;
    const busOf = new Set(before.map((p) => p.children[0].live?.lat ?? null));
    expect(busOf).toEqual(new Set([null]));

    // Every demo bus moves, so the child's bus is among them wherever the fix lands.
    for (const [i, bus] of buses.entries()) {
      const q = `id=${bus.gps_device_id}&lat=${4.7 + i / 1000}&lon=-74.03&timestamp=${Math.floor(Date.now() / 1000)}&speed=10`;
      expect((await call(server.baseURL, 'GET', `/gps/osmand?${q}`)).status).toBe(200);
    }
    const after = await everyProcessPortal();
    const seen = after.map((p) => p.children.find((c) => c.id === child.id)?.live?.lat ?? null);
    expect(seen.every((lat) => lat !== null && lat >= 4.7)).toBe(true);
    expect(new Set(seen).size).toBe(1);
  });

  it("a bus's fixes reach its geofence whichever process takes each: its child is marked once", async () => {
    const admin = await call(server.baseURL, 'POST', '/api/auth/login', {
      email: 'admin@demo.corvalia.local',
      password: adminPassword,
    });
    const { token } = admin.json() as { token: string };
    expect((await call(server.baseURL, 'POST', '/api/settings', { verify_method: 'geofence' }, token)).status).toBe(
      200,
    );
    const { buses } = (await call(server.baseURL, 'GET', '/api/buses', undefined, token)).json() as {
      buses: { gps_device_id: string }[];
    };
    // Away, at the child's stop, still there, away again: each fix on a connection of its own.
    for (const [lat, lng] of [
      [4.68, -74.03],
      [4.695, -74.0306],
      [4.6951, -74.0306],
      [4.68, -74.03],
    ]) {
      for (const bus of buses) {
        expect(
          (await call(server.baseURL, 'GET', `/gps/osmand?id=${bus.gps_device_id}&lat=${lat}&lon=${lng}`)).status,
        ).toBe(200);
      }
    }
    const valentina = (p: Portal) => p.children.find((c) => c.name.startsWith('Valentina'));
    let after: Portal[] = [];
    for (let i = 0; i < 50; i++) {
      after = await everyProcessPortal();
      if (after.every((p) => valentina(p)?.estado === 'abordo')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(after.map((p) => valentina(p)?.estado)).toEqual(new Array(PROCESSES * 2).fill('abordo'));
    expect(after.map((p) => valentina(p)?.events.length)).toEqual(new Array(PROCESSES * 2).fill(1));
  });

  it('answers on each process own port as on the shared one', async () => {
    const shared = (await call(server.baseURL, 'GET', `/api/parent/${familyToken}`)).json() as Portal;
    for (let i = 0; i < PROCESSES; i++) {
      const own = await call(`http://127.0.0.1:${workerPortsFrom + i}`, 'GET', `/api/parent/${familyToken}`);
      expect(own.status).toBe(200);
      expect((own.json() as Portal).children.map((c) => c.estado)).toEqual(shared.children.map((c) => c.estado));
    }
  });

  it('a new logo loads from every process, whichever process handed out its address', async () => {
    const admin = await call(server.baseURL, 'POST', '/api/auth/login', {
      email: 'admin@demo.corvalia.local',
      password: adminPassword,
    });
    const { token } = admin.json() as { token: string };
    // An unknown address first, so each process has read the logos once before the change.
    for (let i = 0; i < PROCESSES; i++)
      expect((await call(server.baseURL, 'GET', '/api/brand/logo/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    for (const width of [20, 21]) {
      const logo = dataUrl('image/png', pngBytes(width, 10));
      expect((await call(server.baseURL, 'POST', '/api/settings', { brand_logo: logo }, token)).status).toBe(200);
      // One poll: the process answering it is the only one that has handed out the new address.
      const portal = (await call(server.baseURL, 'GET', `/api/parent/${familyToken}`)).json() as { brand_logo: string };
      expect(portal.brand_logo).toMatch(/^\/api\/brand\/logo\//);
      const statuses: number[] = [];
      for (let i = 0; i < PROCESSES * 2; i++)
        statuses.push((await call(server.baseURL, 'GET', portal.brand_logo)).status);
      expect(statuses).toEqual(new Array(PROCESSES * 2).fill(200));
    }
  });

  it('counts failed sign-ins across processes', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (await call(server.baseURL, 'POST', '/api/crew/login', { username: 'monitor2', password: 'not the password' }))
          .status,
      );
    }
    expect(statuses).toEqual([...new Array<number>(10).fill(401), 429]);
  });
});

describe('the processes together', () => {
  const workers = () =>
    fs
      .readdirSync(`/proc/${server.pid()}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${server.pid()}/task/${t}/children`, 'utf8').trim().split(' '))
      .filter(Boolean)
      .map(Number);

  it('starts a process that died again, and keeps answering meanwhile', async () => {
    const before = workers();
    expect(before).toHaveLength(PROCESSES);
    process.kill(before[1], 'SIGKILL');
    await until(() => server.output().includes('ended (SIGKILL)'), 2000);
    for (let i = 0; i < PROCESSES * 2; i++) {
      expect((await call(server.baseURL, 'GET', `/api/parent/${familyToken}`)).status).toBe(200);
    }
    await until(() => workers().some((p) => !before.includes(p)), 10_000);
    const after = workers();
    expect(after).toHaveLength(PROCESSES);
    expect(after).not.toContain(before[1]);
    expect(server.output()).toContain('server process 1 ended (SIGKILL); starting it again');
  });

  // SQLite only: its file is what a process started again is kept from opening here.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'keeps serving while a process started again cannot open the database, and starts it once it can',
    async () => {
      const dir = server.env.DATA_DIR;
      fs.renameSync(dir, `${dir}-away`);
      fs.writeFileSync(dir, 'not a directory');
      try {
        const before = workers();
        process.kill(before[0], 'SIGKILL');
        // Until the primary has seen it go, it may still hand it a connection, which then hangs.
        await until(() => server.output().includes('process 0 ended (SIGKILL)'), 2000);
        // The one killed here, and maybe the one the test before started again if it was still starting.
        const secondTry = /server process \d could not start; trying again in 2 s/;
        for (const end = Date.now() + 40_000; Date.now() < end && !secondTry.test(server.output());) {
          expect((await call(server.baseURL, 'GET', `/api/parent/${familyToken}`)).status).toBe(200);
          await new Promise((r) => setTimeout(r, 50));
        }
        // Each try waits longer than the one before.
        expect(server.output()).toMatch(/server process \d could not start; trying again in 1 s/);
        expect(server.output()).toMatch(secondTry);
      } finally {
        fs.rmSync(dir);
        fs.renameSync(`${dir}-away`, dir);
      }
      // The next try, a few seconds later, opens it.
      await until(() => workers().length >= PROCESSES, 20_000);
      expect(workers()).toHaveLength(PROCESSES);
    },
    90_000,
  );

  it('stops every process on SIGTERM', async () => {
    const all = workers();
    await server.restart('SIGTERM');
    for (const pid of all) expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    expect(workers()).toHaveLength(PROCESSES);
  });
});

describe('starting several processes', () => {
  it('on a port already taken: one clear line and a failed exit, nothing else', async () => {
    const port = await freePort();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-taken-'));
    try {
      // A few times: the stray error showed only when the workers' starts overlapped with the stop.
      for (let i = 0; i < 4; i++) {
        const start = startServerProcess({
          SERVER_PROCESSES: String(PROCESSES),
          PORT: String(port),
          DATA_DIR: dataDir,
        });
        await expect(start).rejects.toThrow(`127.0.0.1:${port} is already in use: stop the other server or set PORT`);
        await expect(start).rejects.not.toThrow(/TypeError|node:net| {4}at /);
      }
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("on a process's own port already taken: the line names WORKER_PORTS_FROM, and the server ends", async () => {
    // The processes' own ports, then PORT.
    const from = await freePorts(PROCESSES + 1);
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(from + 1, '127.0.0.1', resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-taken-'));
    try {
      // The other processes may serve for a moment before the server ends: wait for the end itself.
      const ended = await new Promise<{ code: number | null; out: string }>((resolve) => {
        let out = '';
        const child = spawn(process.execPath, [BIN, 'serve'], {
          env: {
            ...process.env,
            DATA_DIR: dataDir,
            DATABASE_URL: '',
            PORT: String(from + PROCESSES),
            HOST: '127.0.0.1',
            DEMO: 'off',
            SIMULATE: 'off',
            LOG_LEVEL: 'warn',
            SCRYPT_COST: 'test',
            SERVER_PROCESSES: String(PROCESSES),
            WORKER_PORTS_FROM: String(from),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.once('exit', (code) => resolve({ code, out }));
      });
      expect(ended.code).toBe(1);
      expect(ended.out).toContain(
        `127.0.0.1:${from + 1} is already in use: stop the other server or set WORKER_PORTS_FROM`,
      );
      expect(ended.out).not.toMatch(/ {4}at /);
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
