// Slow clients against the real server process: bodies that trickle in over many connections are
// cut by the request time limit, one address cannot hold more than its share of connections, and
// another client is served in time meanwhile.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/server-process.ts';
import type { ServerProcess } from '../testing/server-process.ts';

const TIMEOUT_MS = 3000;
const PER_ADDRESS = 256;
const TRICKLES = 1100;

let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess({
    REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
  });
});
afterAll(() => server?.close());

interface Trickle {
  status: number | null;
  closedAfterMs: number | null;
  stop(): void;
}

/** A sign-in whose body arrives one byte every half second, from the given client address. */
function trickle(port: number, from: string): Promise<Trickle> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let got = '';
    const t: Trickle = {
      status: null,
      closedAfterMs: null,
      stop: () => {
        clearInterval(timer);
        s.destroy();
      },
    };
    const timer = setInterval(() => s.writable && s.write(' '), 500);
    s.on('connect', () => {
      s.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
      );
      resolve(t);
    });
    s.on('data', (d) => {
      got += d.toString();
      t.status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0) || null;
    });
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(timer);
      t.closedAfterMs = Date.now() - t0;
    });
  });
}

function timedHealth(port: number, from: string): Promise<{ status: number; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - t0 }));
    });
    req.on('error', reject);
  });
}

describe('slow clients', () => {
  it(`${TRICKLES} trickling bodies are cut or refused while another client is served in time`, async () => {
    const port = Number(new URL(server.baseURL).port);
    const started = Date.now();
    const all: Trickle[] = [];
    for (let i = 0; i < TRICKLES; i += 100)
      all.push(...(await Promise.all(Array.from({ length: 100 }, () => trickle(port, '127.0.0.2')))));
    try {
      const served: number[] = [];
      while (Date.now() - started < TIMEOUT_MS) {
        const r = await timedHealth(port, '127.0.0.3');
        expect(r.status).toBe(200);
        served.push(r.ms);
        await new Promise((r) => setTimeout(r, 200));
      }
      process.stdout.write(`health while trickling, ms: ${served.join(', ')}\n`);
      expect(Math.max(...served)).toBeLessThan(1000);
      // Every trickle is answered: over its address's share at once, the others at the time limit.
      const deadline = started + TIMEOUT_MS + 5000;
      while (all.some((t) => t.closedAfterMs === null) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      expect(all.filter((t) => t.closedAfterMs === null)).toHaveLength(0);
      const refused = all.filter((t) => t.status === 503);
      const held = all.filter((t) => t.status !== 503);
      expect(refused.length).toBeGreaterThanOrEqual(TRICKLES - PER_ADDRESS);
      expect(held.length).toBeGreaterThan(PER_ADDRESS / 2);
      // An early answer (a limit on sign-ins) does not free the connection: the time limit does,
      // for the whole request, not for each byte.
      const cut = held.map((t) => t.closedAfterMs ?? 0);
      expect(Math.min(...cut)).toBeGreaterThanOrEqual(TIMEOUT_MS - 200);
      expect(Math.max(...cut)).toBeLessThan(TIMEOUT_MS + 3000);
      expect(held.filter((t) => t.status === null)).toHaveLength(0);
      expect(Math.max(...refused.map((t) => t.closedAfterMs ?? 0))).toBeLessThan(TIMEOUT_MS);
    } finally {
      for (const t of all) t.stop();
    }
  }, 30_000);
});

describe('a small total', () => {
  const TOTAL = 64;
  let small: ServerProcess;
  beforeAll(async () => {
    small = await startServerProcess({ MAX_CONNECTIONS: String(TOTAL) });
  });
  afterAll(() => small?.close());

  /** A connection that sends nothing and stays open; resolves once the server had time to refuse it. */
  const hold = (port: number, from: string) =>
    new Promise<{ socket: net.Socket; refused: () => boolean }>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      let said = '';
      socket.on('data', (d) => (said += d.toString()));
      socket.on('error', () => {});
      socket.on('connect', () => setTimeout(() => resolve({ socket, refused: () => said.includes(' 503 ') }), 100));
    });

  it('a few addresses holding many connections leave another address served', async () => {
    const port = Number(new URL(small.baseURL).port);
    const held: { socket: net.Socket; refused: () => boolean }[] = [];
    try {
      for (const from of ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'])
        held.push(...(await Promise.all(Array.from({ length: 30 }, () => hold(port, from)))));
      const kept = held.filter((h) => !h.refused()).length;
      process.stdout.write(`4 addresses x 30 connections under ${TOTAL} in all: ${kept} kept\n`);
      // Each address gets at most a sixteenth of the total (at least 8).
      expect(kept).toBe(4 * 8);
      const r = await timedHealth(port, '127.0.0.15');
      expect(r.status).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  }, 30_000);
});
