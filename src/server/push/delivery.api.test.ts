// Delivery end to end: the real server in its own process sends to a local https push service
// that it trusts through NODE_EXTRA_CA_CERTS, and to a stand-in of the native push API.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoResult } from '../demo/seed.ts';
import { browserSubscription, startPushEndpoint } from '../testing/push-endpoint.ts';
import type { BrowserSubscription, PushEndpoint, Received } from '../testing/push-endpoint.ts';
import { startServerProcess } from '../testing/server-process.ts';
import type { ServerProcess } from '../testing/server-process.ts';

/**
 * beforeAll fills these once and both suites share them. The tests never clear the endpoints'
 * request logs or remove a subscription, so a device made in one test goes on receiving in later
 * ones. That is why each new device gets its own path, and why a few tests lean on the ones before
 * them.
 */
let push: PushEndpoint;
/** A second push host, whose devices never answer. */
let stuck: PushEndpoint;
let server: ServerProcess;
let demo: DemoResult;
let adminToken: string;
let monitorToken: string;
let monitorName: string;
let busDevice: string;
let credDir: string;
let kidA: DemoResult['students'][number];
let kidB: DemoResult['students'][number];
let famA: DemoResult['families'][number];
let famB: DemoResult['families'][number];
const ACCESS_TOKEN = 'stand-in-access-token';

/**
 * Leaves the status unchecked, so a caller can treat a refusal as an answer; wrap it in ok() where
 * 200 is required. Without a body neither the content type nor a payload is sent.
 */
async function call(method: string, url: string, body?: unknown, token?: string): Promise<Response> {
  return fetch(server.baseURL + url, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
}

async function ok(r: Promise<Response>): Promise<Record<string, unknown>> {
  const res = await r;
  // The body is read once, as text, before the status is checked, so a failed request shows the
  // server's answer in the assertion message.
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A fresh SOS: an open one from the same account would be joined without a second push. */
async function raiseSos(note?: string): Promise<void> {
  const { id } = await ok(call('POST', '/api/monitor/sos', note === undefined ? {} : { note }, monitorToken));
  await ok(call('POST', `/api/sos/${String(id)}/ack`, {}, adminToken));
}

/**
 * Plays both the token endpoint and the message endpoint. It returns null for other paths, among
 * them the web push device paths on the same host.
 */
function standInNative(publicKey: string): (r: Received) => { status: number; body?: string } | null {
  return (r) => {
    if (r.path === '/token') {
      const form = new URLSearchParams(r.body.toString());
      // A missing assertion splits into one empty part, leaving claims and sig undefined. The
      // fallbacks below turn that into a failed check and a 400 instead of an exception.
      const [head, claims, sig] = (form.get('assertion') ?? '').split('.');
      const good =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        createVerify('RSA-SHA256')
          .update(`${head}.${claims}`)
          .verify(publicKey, Buffer.from(sig ?? '', 'base64url'));
      const c = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}') as { aud?: string };
      // The audience must be the very token URL the server was given. push.base is read per
      // request, when the endpoint is already running.
      if (!good || c.aud !== push.base + '/token') return { status: 400, body: '{"error":"invalid_grant"}' };
      // NativePush keeps a token until 60 s before it expires, so with 3600 it reuses this one for
      // 3540 s.
      return { status: 200, body: JSON.stringify({ access_token: ACCESS_TOKEN, expires_in: 3600 }) };
    }
    if (r.path.startsWith('/v1/projects/')) {
      // A 401 makes NativePush drop its cached token and try once more with a fresh one.
      if (r.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return { status: 401 };
      return { status: 200, body: '{"name":"projects/cv-test/messages/1"}' };
    }
    return null;
  };
}

beforeAll(async () => {
  // Both endpoints must be up before the server starts, because its environment carries their
  // address and certificates.
  push = await startPushEndpoint();
  stuck = await startPushEndpoint();
  stuck.hang('/hang-');
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  credDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-cred-'));
  const credFile = path.join(credDir, 'service-account.json');
  fs.writeFileSync(
    credFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'cv-test',
      client_email: 'push@cv-test.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  push.handle(standInNative(publicKey.export({ type: 'spki', format: 'pem' }) as string));
  const bothCerts = path.join(credDir, 'push-ca.pem');
  // NODE_EXTRA_CA_CERTS names a single file and Node reads it at process start, so the two PEM
  // certificates are joined beforehand.
  fs.writeFileSync(bothCerts, fs.readFileSync(push.certFile, 'utf8') + fs.readFileSync(stuck.certFile, 'utf8'));
  server = await startServerProcess({
    NODE_EXTRA_CA_CERTS: bothCerts,
    FCM_CREDENTIALS: credFile,
    FCM_API_URL: push.base,
    FCM_TOKEN_URL: push.base + '/token',
    PUSH_ALLOW_HOSTS: '127.0.0.1',
  });
  demo = JSON.parse(await server.cli('demo', '--json')) as DemoResult;
  adminToken = (await ok(call('POST', '/api/auth/login', demo.admin))).token as string;
  // A route that carries children of both families.
  const [g, p] = demo.families;
  // One monitor's login has to mark children of both families, hence the shared route. Children
  // are matched to families by name; if no route fits, the lookups below throw and the setup
  // fails.
  const route = demo.routes.find((r) =>
    [g, p].every((f) => demo.students.some((s) => s.route === r.name && f.children.includes(s.name))),
  )!;
  famA = g;
  famB = p;
  kidA = demo.students.find((s) => s.route === route.name && famA.children.includes(s.name))!;
  kidB = demo.students.find((s) => s.route === route.name && famB.children.includes(s.name))!;
  const monitor = demo.crew.find((c) => c.role === 'monitor' && c.route === route.name)!;
  monitorName = monitor.name;
  busDevice = demo.devices.find((d) => d.route === route.name)!.gps_device_id;
  monitorToken = (await ok(call('POST', '/api/crew/login', { username: monitor.username, password: monitor.password })))
    .token as string;
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run when the setup stopped halfway. The server goes first,
  // while the hosts it sends to are still up.
  await server?.close();
  await push?.close();
  await stuck?.close();
  fs.rmSync(credDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Counts attempts, not successes: a request answered with 410 or 503 is a hit too.
 */
const hits = (p: string) => push.received.filter((r) => r.path === p);
/**
 * n counts from 1 over the whole run, so nth(p, 2) waits for two hits and returns index 1. On a
 * reused path, earlier hits must be added to n.
 */
const nth = (p: string, n: number) => push.waitFor(() => hits(p).length >= n, 15_000).then(() => hits(p)[n - 1]);

async function familyDevice(fam: DemoResult['families'][number], kid: { id: number }, p: string) {
  const dev = browserSubscription(push.base + p);
  await ok(call('POST', `/api/parent/${fam.token}/subscribe`, { student_id: kid.id, sub: dev.sub }));
  return dev;
}

/**
 * Staff devices all belong to the admin account, so each later SOS goes to the earlier ones as
 * well.
 */
async function staffDevice(p: string): Promise<BrowserSubscription> {
  const dev = browserSubscription(push.base + p);
  await ok(call('POST', '/api/push/subscribe', { sub: dev.sub }, adminToken));
  return dev;
}

/**
 * Resolves when the server has accepted the mark, which says nothing about the push; tests wait
 * for that with nth.
 */
const mark = (kid: { id: number }, event: string) =>
  ok(call('POST', '/api/monitor/ridership', { student_id: kid.id, event }, monitorToken));

const open = (dev: BrowserSubscription, r: Received) =>
  JSON.parse(dev.decrypt(r.body)) as { title: string; body: string; url: string };

describe('push delivery', () => {
  let devA: BrowserSubscription;
  let devB: BrowserSubscription;

  it("a monitor's mark reaches the child's family device, decrypted, and no other family's", async () => {
    devA = await familyDevice(famA, kidA, '/fam-a');
    devB = await familyDevice(famB, kidB, '/fam-b');
    await mark(kidA, 'abordo');
    const got = await nth('/fam-a', 1);
    // The fan-out sets no url for families, so the link here comes from the device's own
    // subscription.
    expect(open(devA, got)).toEqual({
      title: 'Corvalia',
      body: `${kidA.name} — Abordó el bus`,
      url: `/parent.html#${famA.token}`,
    });
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('normal');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(got.headers.authorization).toMatch(/^vapid t=.+, k=/);
    expect(got.body.length).toBeLessThan(4096);
    // Deliveries of one notice go out together; the other family's would be here by now.
    await sleep(800);
    expect(hits('/fam-b')).toHaveLength(0);
    await mark(kidB, 'ausente');
    // Shows that /fam-b does receive, so the zero above was not due to a dead subscription.
    expect(open(devB, await nth('/fam-b', 1)).body).toBe(`${kidB.name} — Ausente`);
    expect(hits('/fam-a')).toHaveLength(1);
  });

  it('an SOS raised by the monitor is on the staff device at once, decrypted, urgent', async () => {
    const staff = await staffDevice('/staff-1');
    // The bus needs a position before the alert is raised; otherwise the text would say "sin
    // posición" instead of carrying the map link.
    const fix = await fetch(
      `${server.baseURL}/gps/osmand?id=${encodeURIComponent(busDevice)}&lat=4.70123&lon=-74.04567`,
    );
    expect(fix.ok).toBe(true);
    const times: number[] = [];
    for (let i = 1; i <= 5; i++) {
      const t0 = Date.now();
      await raiseSos('');
      const got = await nth('/staff-1', i);
      // Uses the arrival time noted by the endpoint, so the acknowledgement that raiseSos also
      // waits for does not stretch the figure.
      times.push(got.at - t0);
      const p = open(staff, got);
      expect(p.title).toContain('SOS');
      expect(p.body).toContain(monitorName);
      expect(p.body).toContain('https://www.google.com/maps?q=4.70123,-74.04567');
      expect(p.url).toBe('/');
      expect(got.headers.urgency).toBe('high');
    }
    process.stdout.write(`SOS raise-to-delivered ms: ${times.join(', ')}\n`);
  });

  it('a device the push service reports gone (410) is forgotten', async () => {
    await staffDevice('/staff-gone');
    push.script('/staff-gone', [{ status: 410 }]);
    // /staff-1 was subscribed in the SOS test and already has its five hits, so the waits are
    // relative: 5 before, then the 6th and 7th.
    const before = hits('/staff-1').length;
    await raiseSos();
    await nth('/staff-gone', 1);
    await nth('/staff-1', before + 1);
    await raiseSos();
    await nth('/staff-1', before + 2);
    await sleep(500);
    // The one hit is the attempt answered with 410: it was not retried, and the second SOS skipped
    // the device.
    expect(hits('/staff-gone')).toHaveLength(1);
  });

  it('a 429 with Retry-After is tried again, not before the time asked', async () => {
    const dev = await staffDevice('/staff-busy');
    push.script('/staff-busy', [{ status: 429, headers: { 'Retry-After': '3' } }]);
    await raiseSos();
    const first = await nth('/staff-busy', 1);
    const second = await nth('/staff-busy', 2);
    // 100 ms below the 3 s asked, as slack for timing.
    expect(second.at - first.at).toBeGreaterThanOrEqual(2900);
    expect(open(dev, second).title).toContain('SOS');
  });

  it('a push pending when the server dies is delivered after the restart', async () => {
    const dev = await familyDevice(famA, kidA, '/fam-crash');
    // The 3 s delay leaves room to kill the server between the first attempt and the retry.
    push.script('/fam-crash', [{ status: 503, headers: { 'Retry-After': '3' } }]);
    await mark(kidA, 'descendio');
    await nth('/fam-crash', 1);
    // Let it record the retry, then crash before the retry is due.
    await sleep(400);
    // SIGKILL cannot be caught, so no shutdown code runs and the retry has to come from what was
    // already stored. Later tests reuse the same tokens, so logins must survive as well.
    await server.restart('SIGKILL');
    const again = await nth('/fam-crash', 2);
    expect(open(dev, again).body).toBe(`${kidA.name} — Descendió del bus`);
  });

  it('a native registration token is sent through the native push API with a signed service-account grant', async () => {
    await ok(call('POST', `/api/parent/${famA.token}/subscribe`, { student_id: kidA.id, fcmToken: 'native-a' }));
    await mark(kidA, 'ausente');
    const got = await push.waitFor((r) => r.path === '/v1/projects/cv-test/messages:send', 15_000);
    const { message } = JSON.parse(got.body.toString()) as {
      message: { token: string; notification: { title: string; body: string }; data: { url: string } };
    };
    expect(message.token).toBe('native-a');
    expect(message.notification).toEqual({ title: 'Corvalia', body: `${kidA.name} — Ausente` });
    expect(message.data.url).toBe(`/parent.html#${famA.token}`);
    // The message request needs a bearer token first, so the grant has arrived by now. The count
    // is a minimum because a token may be fetched again.
    expect(hits('/token').length).toBeGreaterThanOrEqual(1);
  });
});

describe('push lanes', () => {
  // Well above the 32 sends allowed per host: 32 hang and 88 stay queued, so the family lane is
  // full for that host.
  const STUCK = 120;
  const hangs = () => stuck.received.filter((r) => r.path.startsWith('/hang-'));

  it(`an SOS reaches staff in under 2 s while ${STUCK} family devices never answer`, async () => {
    // Ten devices a link, so spread over family links and children's own links.
    const links = [
      ...demo.families.map((f) => ({ token: f.token, kid: demo.students.find((s) => s.name === f.children[0])! })),
      ...demo.students.map((s) => ({ token: s.token, kid: s })),
    ];
    let made = 0;
    for (const l of links) {
      for (let i = 0; i < 10 && made < STUCK; i++) {
        const dev = browserSubscription(`${stuck.base}/hang-${made}`);
        // Uses call, not ok, because a refused link is expected here and just moves the loop to
        // the next one.
        const r = await call('POST', `/api/parent/${l.token}/subscribe`, { student_id: l.kid.id, sub: dev.sub });
        // A confidential child's own link opens nothing.
        if (r.status !== 200) break;
        made++;
      }
    }
    expect(made).toBe(STUCK);
    const staff = await staffDevice('/staff-lane');
    // A null route addresses the families of all reachable children, which queues a push for each
    // hanging device.
    await ok(
      call(
        'POST',
        '/api/announcements',
        { route_id: null, title: 'Aviso', body: 'Mañana no hay servicio' },
        adminToken,
      ),
    );
    // The family lane's sends to that push host all hang before the alert is raised.
    await stuck.waitFor(() => hangs().length >= 32, 15_000);
    const times: number[] = [];
    for (let i = 1; i <= 3; i++) {
      const t0 = Date.now();
      await raiseSos();
      const got = await nth('/staff-lane', i);
      times.push(got.at - t0);
      expect(open(staff, got).title).toContain('SOS');
    }
    process.stdout.write(`SOS with ${STUCK} hanging family devices, ms: ${times.join(', ')}\n`);
    // The slowest of the three must pass; an average could hide one alert that got stuck.
    expect(Math.max(...times)).toBeLessThan(2000);
    // Other families' devices are not held up either.
    const dev = await familyDevice(famB, kidB, '/fam-lane');
    await mark(kidB, 'abordo');
    // The clock starts after the mark was accepted, unlike the SOS times above, which include the
    // request.
    const t0 = Date.now();
    expect(open(dev, await nth('/fam-lane', 1)).body).toBe(`${kidB.name} — Abordó el bus`);
    expect(Date.now() - t0).toBeLessThan(2000);
    // No more than the per-host bound hang at once.
    expect(hangs().length).toBeLessThanOrEqual(32);
  }, 60_000);

  it('a device that never answers is cut after 5 s and tried again after a back-off', async () => {
    stuck.hang('/hang-staff');
    const staffDev = browserSubscription(`${stuck.base}/hang-staff`);
    await ok(call('POST', '/api/push/subscribe', { sub: staffDev.sub }, adminToken));
    await raiseSos();
    const first = await stuck.waitFor((r) => r.path === '/hang-staff', 15_000);
    // Both attempts share a path, so the second is told apart by object identity.
    const second = await stuck.waitFor((r) => r.path === '/hang-staff' && r !== first, 20_000);
    const gap = second.at - first.at;
    // 5 s timeout, then at least 2 s back-off (the queue is polled every 2 s).
    expect(gap).toBeGreaterThanOrEqual(6900);
    expect(gap).toBeLessThan(10_000);
  }, 40_000);
});
