// Each push is delivered once: with many devices on a slow push service the queue is claimed for
// longer than one lease lasts, and a second server on the same database drains it too.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoResult } from '../demo/seed.ts';
import { browserSubscription, startPushEndpoint } from '../testing/push-endpoint.ts';
import type { PushEndpoint } from '../testing/push-endpoint.ts';
import { startServerProcess } from '../testing/server-process.ts';
import type { ServerProcess } from '../testing/server-process.ts';

const DEVICES = 40;
const ROUNDS = 8;
/** Short enough that the queue outlasts it many times over. */
const LEASE = { PUSH_LEASE_S: '3' };

let push: PushEndpoint;
let a: ServerProcess;
let b: ServerProcess | null = null;
let demo: DemoResult;
let adminToken: string;

async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return JSON.parse(text) as Record<string, unknown>;
}

beforeAll(async () => {
  push = await startPushEndpoint();
  push.slow('/slow-', 1500);
  a = await startServerProcess({ NODE_EXTRA_CA_CERTS: push.certFile, PUSH_ALLOW_HOSTS: '127.0.0.1', ...LEASE });
  demo = JSON.parse(await a.cli('demo', '--json')) as DemoResult;
  adminToken = (await call(a.baseURL, 'POST', '/api/auth/login', demo.admin)).token as string;
  // Ten devices a link, over family links and children's own links (a confidential child's opens nothing).
  const links = [
    ...demo.families.map((f) => ({ token: f.token, kid: demo.students.find((s) => s.name === f.children[0])! })),
    ...demo.students.map((s) => ({ token: s.token, kid: s })),
  ];
  let made = 0;
  for (const l of links) {
    for (let i = 0; i < 10 && made < DEVICES; i++) {
      const dev = browserSubscription(`${push.base}/slow-${made}`);
      const r = await fetch(`${a.baseURL}/api/parent/${l.token}/subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ student_id: l.kid.id, sub: dev.sub }),
      });
      if (r.status !== 200) break;
      made++;
    }
  }
  expect(made).toBe(DEVICES);
}, 60_000);

afterAll(async () => {
  await b?.close();
  await a?.close();
  await push?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `rounds` announcements and waits until every device should have had `total`, then a lease more. */
async function announceAndCount(rounds: number, total: number, via: ServerProcess[]): Promise<number[]> {
  for (let i = 0; i < rounds; i++) {
    const s = via[i % via.length];
    await call(
      s.baseURL,
      'POST',
      '/api/announcements',
      { route_id: null, title: 'Aviso', body: `Aviso ${i}` },
      adminToken,
    );
  }
  const slow = () => push.received.filter((r) => r.path.startsWith('/slow-')).length;
  await push.waitFor(() => slow() >= DEVICES * total, 90_000).catch(() => undefined);
  // Anything sent twice shows after the claims ran out.
  await sleep(6000);
  const per = new Array<number>(DEVICES).fill(0);
  for (const r of push.received) if (r.path.startsWith('/slow-')) per[Number(r.path.slice(6))]++;
  return per;
}

it('one server, then two on the same database, deliver each push exactly once', async () => {
  const t0 = Date.now();
  const one = await announceAndCount(ROUNDS, ROUNDS, [a]);
  process.stdout.write(
    `one server: ${one.reduce((x, y) => x + y)} deliveries for ${DEVICES * ROUNDS} pushes in ${Date.now() - t0} ms\n`,
  );
  expect(one).toEqual(new Array<number>(DEVICES).fill(ROUNDS));

  b = await startServerProcess({
    NODE_EXTRA_CA_CERTS: push.certFile,
    PUSH_ALLOW_HOSTS: '127.0.0.1',
    ...LEASE,
    DATA_DIR: a.env.DATA_DIR,
    DATABASE_URL: a.env.DATABASE_URL,
  });
  const t1 = Date.now();
  const two = await announceAndCount(ROUNDS, 2 * ROUNDS, [a, b]);
  process.stdout.write(
    `two servers: ${two.reduce((x, y) => x + y) - DEVICES * ROUNDS} deliveries for ${DEVICES * ROUNDS} pushes in ${Date.now() - t1} ms\n`,
  );
  expect(two).toEqual(new Array<number>(DEVICES).fill(2 * ROUNDS));
}, 240_000);
