/*
 * Posts device subscriptions and alert acknowledgements to an app from buildTestApp, then checks
 * the answers and the rows left in push_subscriptions and push_queue. One app and database serve
 * the tests in order, apart from the push-off case, which builds its own. Two seeded institutions,
 * demo and other, show that neither reaches the other's data. State carries over: the SOS test
 * needs the staff device stored by the first subscription test, and the language test needs the
 * institution seeded just before it. Queueing and failure counting are driven by direct calls to
 * fanOut and deviceFailed, so no push has to be sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { expectRefusals } from '../testing/refusals.ts';
import { browserSubscription } from '../testing/push-endpoint.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { VapidAnswer } from '../../contract/push.ts';
import type { SosAnswer } from '../../contract/sos.ts';
import { recordAlert } from '../sos/repository.ts';
import { fanOut } from './fanout.ts';
import { LINK_SUBSCRIPTIONS_MAX } from './api.ts';
import { deviceDelivered, deviceFailed } from './repository.ts';
import { SET_ASIDE_AFTER } from './worker.ts';
import { maskUrl } from '../http/logging.ts';
import { utcText } from '../domain/time.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let adminToken: string;
let otherAdmin: string;

/**
 * Goes through the real login route with the seeded admin's credentials, and checks the status
 * here so that a broken login fails in setup rather than as a puzzling 401 later.
 */
async function login(d: DemoResult): Promise<string> {
  const r = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: d.admin });
  expect(r.statusCode).toBe(200);
  return (r.json() as { token: string }).token;
}

// The app must exist before seeding, and seeding must come before login because the credentials
// come out of the seed result.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  adminToken = await login(demo);
  otherAdmin = await login(other);
});
afterAll(() => t.close());

/**
 * Without a token no authorization header is sent at all, which suits the family routes: their
 * credential is the link token inside the URL.
 */
const post = (url: string, payload: unknown, token?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/**
 * Returns a list because one endpoint may have several rows: a family device has one for each
 * child it follows.
 */
const subsOf = (endpoint: string) =>
  t.ctx.db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).execute();

const family = (i: number, d = demo) => d.families[i];
/**
 * Matches by name, since a family lists its children as names while the routes want a student id.
 * Pass the same seed result for both arguments, or the name is looked up in the wrong institution.
 */
const childOf = (f: DemoResult['families'][number], d = demo) => d.students.find((s) => s.name === f.children[0])!;

describe('application key', () => {
  it('is made once, kept in the database and answered as URL-safe base64 of a P-256 point', async () => {
    const a = (await t.app.inject({ url: '/api/push/vapid' })).json() as VapidAnswer;
    const b = (await t.app.inject({ url: '/api/push/vapid' })).json() as VapidAnswer;
    expect(a.enabled).toBe(true);
    // Two requests must give the same key, because browsers bind a subscription to the key it was
    // made with.
    expect(b.key).toBe(a.key);
    expect(a.key).toMatch(/^[A-Za-z0-9_-]+$/);
    // An uncompressed P-256 point is one marker byte plus two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(a.key, 'base64url')).toHaveLength(65);
    const row = await t.ctx.db
      .selectFrom('server_settings')
      .select('value')
      .where('key', '=', 'vapid_keys')
      .executeTakeFirstOrThrow();
    expect(row.value).toContain(a.key);
  });

  it('answers not enabled, with no key, when push is off', async () => {
    // A second app is needed because the setting is given when the app is built. The finally block
    // closes it even when the expectation fails.
    const off = await buildTestApp({ PUSH: 'off' });
    try {
      expect((await off.app.inject({ url: '/api/push/vapid' })).json()).toEqual({ enabled: false, key: '' });
    } finally {
      await off.close();
    }
  });
});

describe('admin device subscription', () => {
  it('stores a device once: posting it again updates the keys', async () => {
    const s1 = browserSubscription('https://push.example/admin-dev-1');
    expect((await post('/api/push/subscribe', { sub: s1.sub }, adminToken)).statusCode).toBe(200);
    // Same endpoint as s1, so the insert conflicts with the existing staff row and updates it in
    // place instead of adding a second one.
    const s2 = browserSubscription('https://push.example/admin-dev-1');
    expect((await post('/api/push/subscribe', { sub: s2.sub }, adminToken)).statusCode).toBe(200);
    const rows = await subsOf('https://push.example/admin-dev-1');
    expect(rows).toHaveLength(1);
    // The stored key must be the one from the second post; a message encrypted for the earlier key
    // could not be read by the browser.
    expect(rows[0]).toMatchObject({ owner_kind: 'admin', org_id: demo.org_id, p256dh: s2.sub.keys.p256dh });
  });

  it('refuses no credential and subscriptions we could not send to', async () => {
    const good = browserSubscription('https://push.example/x').sub;
    // Has the right length, and gets the uncompressed marker 4 as its first byte, so length and
    // prefix checks both pass. Only a check of the curve equation can refuse it.
    const onCurveNot = Buffer.alloc(65, 7);
    onCurveNot[0] = 4;
    // Lays the patch over a valid subscription, so a case differs from a good one just in the
    // field it names. A patch of keys: undefined removes the keys, since JSON leaves undefined
    // fields out.
    const sub = (patch: object) => ({ sub: { ...good, ...patch } });
    // The first case has no token and expects 401. The others carry a valid admin token, so their
    // 400 must come from the body. The address cases cover several spellings of the server's own
    // machine or local network, including IPv4 loopback written as an IPv6 address.
    await expectRefusals(t.app, [
      { name: 'no token', method: 'POST', url: '/api/push/subscribe', payload: { sub: good }, status: 401 },
      ...[
        ['plain http endpoint', sub({ endpoint: 'http://push.example/x' })],
        ['not a URL', sub({ endpoint: 'nothing here at all' })],
        ['loopback endpoint', sub({ endpoint: 'https://127.0.0.1:9/x' })],
        ['link-local endpoint', sub({ endpoint: 'https://169.254.169.254/latest' })],
        ['v4-mapped v6 loopback', sub({ endpoint: 'https://[::ffff:127.0.0.1]/x' })],
        ['localhost endpoint', sub({ endpoint: 'https://localhost/x' })],
        ['point off the curve', sub({ keys: { ...good.keys, p256dh: onCurveNot.toString('base64url') } })],
        ['compressed point', sub({ keys: { ...good.keys, p256dh: Buffer.alloc(65, 3).toString('base64url') } })],
        ['auth of 12 bytes', sub({ keys: { ...good.keys, auth: Buffer.alloc(12, 1).toString('base64url') } })],
        ['keys missing', sub({ keys: undefined })],
        ['no sub', {}],
      ].map(([name, payload]) => ({
        name: name as string,
        method: 'POST' as const,
        url: '/api/push/subscribe',
        token: adminToken,
        payload,
        status: 400,
      })),
    ]);
  });
});

describe('family device subscription', () => {
  // The token is a path segment, so it is encoded to keep any special character from changing the
  // route.
  const url = (token: string) => `/api/parent/${encodeURIComponent(token)}/subscribe`;

  it('stores one row per child and device, and a native token apart', async () => {
    const f = family(0);
    // Takes the children of this one family, so the same device is registered once per child
    // below.
    const kids = demo.students.filter((s) => f.children.includes(s.name));
    const dev = browserSubscription('https://push.example/family-dev-1');
    for (const k of kids) {
      expect((await post(url(f.token), { student_id: k.id, sub: dev.sub })).statusCode).toBe(200);
      // The repeated post hits the conflict on student and endpoint, so it refreshes the row and
      // the count per child stays at one.
      expect((await post(url(f.token), { student_id: k.id, sub: dev.sub })).statusCode).toBe(200);
    }
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect((await subsOf(dev.sub.endpoint)).map((r) => r.student_id).sort()).toEqual(kids.map((k) => k.id).sort());
    // A native token fills fcm_token and leaves endpoint empty, so it gets its own row and its own
    // conflict rule on student and token.
    expect((await post(url(f.token), { student_id: kids[0].id, fcmToken: 'native-token-1' })).statusCode).toBe(200);
    expect((await post(url(f.token), { student_id: kids[0].id, fcmToken: 'native-token-1' })).statusCode).toBe(200);
    const native = await t.ctx.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('fcm_token', '=', 'native-token-1')
      .execute();
    expect(native).toHaveLength(1);
  });

  it('a student link subscribes its own child only', async () => {
    const st = childOf(family(1));
    const dev = browserSubscription('https://push.example/student-link-dev');
    expect((await post(url(st.token), { student_id: st.id, sub: dev.sub })).statusCode).toBe(200);
    // Any other child of the same institution will do: a student link must not reach beyond its
    // own child even inside the school.
    const another = demo.students.find((s) => s.id !== st.id)!;
    expect((await post(url(st.token), { student_id: another.id, sub: dev.sub })).statusCode).toBe(404);
  });

  it('refuses other families’ children, unknown links and a body with both or neither device', async () => {
    const f = family(0);
    const mine = childOf(f);
    const sub = browserSubscription('https://push.example/y').sub;
    // A child outside the link and an unknown link both answer 404, so the reply does not tell
    // whether the child exists. Malformed bodies sent through a valid link answer 400: both
    // devices, neither, a blank native token, no student, or a forbidden endpoint.
    await expectRefusals(t.app, [
      {
        name: 'another family of the school',
        method: 'POST',
        url: url(f.token),
        payload: { student_id: childOf(family(1)).id, sub },
        status: 404,
      },
      {
        name: 'a child of another institution',
        method: 'POST',
        url: url(f.token),
        payload: { student_id: childOf(other.families[0], other).id, sub },
        status: 404,
      },
      {
        name: 'unknown link',
        method: 'POST',
        url: url('x'.repeat(43)),
        payload: { student_id: mine.id, sub },
        status: 404,
      },
      {
        name: 'both',
        method: 'POST',
        url: url(f.token),
        payload: { student_id: mine.id, sub, fcmToken: 'a' },
        status: 400,
      },
      { name: 'neither', method: 'POST', url: url(f.token), payload: { student_id: mine.id }, status: 400 },
      {
        name: 'blank token',
        method: 'POST',
        url: url(f.token),
        payload: { student_id: mine.id, fcmToken: '  ' },
        status: 400,
      },
      { name: 'no student', method: 'POST', url: url(f.token), payload: { sub }, status: 400 },
      {
        name: 'endpoint at the cloud metadata address',
        method: 'POST',
        url: url(f.token),
        payload: { student_id: mine.id, sub: { ...sub, endpoint: 'https://169.254.169.254/latest' } },
        status: 400,
      },
    ]);
  });

  it(`keeps at most ${LINK_SUBSCRIPTIONS_MAX} devices per link, the oldest replaced; a known device may post again`, async () => {
    // Uses a family that has no devices from the tests above, because the cap is counted per link
    // and leftovers would shift which device is replaced.
    const f = other.families[1];
    const kid = childOf(f, other);
    const tokens = async () =>
      (
        await t.ctx.db
          .selectFrom('push_subscriptions')
          .select('fcm_token')
          .where('student_id', '=', kid.id)
          .orderBy('id')
          .execute()
      ).map((r) => r.fcm_token);
    // Fills the link exactly to the cap; the tokens differ, so each post adds a row.
    for (let i = 0; i < LINK_SUBSCRIPTIONS_MAX; i++)
      expect((await post(url(f.token), { student_id: kid.id, fcmToken: `cap-${i}` })).statusCode).toBe(200);
    // Registered earlier than now (times are kept to the second).
    await t.ctx.db
      .updateTable('push_subscriptions')
      .set({ updated_at: '2026-01-01 00:00:00' })
      .where('student_id', '=', kid.id)
      .execute();
    // The first device registers again: it is now the newest, and cap-1 the oldest.
    expect((await post(url(f.token), { student_id: kid.id, fcmToken: 'cap-0' })).statusCode).toBe(200);
    // Posting a known device again at the cap neither adds a row nor pushes another one out.
    expect(await tokens()).toHaveLength(LINK_SUBSCRIPTIONS_MAX);
    // By the order in makeRoomOnLink, newest first and then highest id, cap-0 leads with its fresh
    // time and the backdated rows tie, so their ids decide. That leaves cap-1 last, just past the
    // keep - 1 rows that stay, and it makes way for cap-new.
    expect((await post(url(f.token), { student_id: kid.id, fcmToken: 'cap-new' })).statusCode).toBe(200);
    const now = await tokens();
    expect(now).toHaveLength(LINK_SUBSCRIPTIONS_MAX);
    expect(now).toContain('cap-0');
    expect(now).toContain('cap-new');
    expect(now).not.toContain('cap-1');
  });
});

describe('alerts', () => {
  it('lists the institution’s alerts newest first with the open count; handling records who and when', async () => {
    // Writes alerts straight to the database and returns their ids, so the test controls the order
    // and the owning institution.
    const mk = (orgId: number, note: string) =>
      recordAlert(t.ctx.db, {
        orgId,
        kind: 'sos',
        routeId: null,
        routeName: 'Ruta X',
        source: 'monitor',
        sourceName: 'Ana',
        note,
        lat: 4.7,
        lng: -74.05,
      });
    const a1 = await mk(demo.org_id, 'first');
    const a2 = await mk(demo.org_id, 'second');
    const foreign = await mk(other.org_id, 'elsewhere');
    const list = async (token = adminToken) =>
      (await t.app.inject({ url: '/api/sos', headers: { authorization: `Bearer ${token}` } })).json() as SosAnswer;
    let l = await list();
    // An exact list, so it also proves that the foreign alert is absent. It relies on no earlier
    // test having recorded an alert for demo; the SOS fan-out test further down does so later.
    expect(l.alerts.map((a) => a.id)).toEqual([a2, a1]);
    expect(l.open).toBe(2);
    // Handles the older alert, so the open count drops from 2 to 1 while both alerts stay listed.
    expect((await post(`/api/sos/${a1}/ack`, {}, adminToken)).statusCode).toBe(200);
    l = await list();
    expect(l.open).toBe(1);
    const handled = l.alerts.find((a) => a.id === a1)!;
    expect(handled.status).not.toBe('abierta');
    // Times are stored as text in this fixed form, which sorts correctly as plain strings.
    expect(handled.ack_ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(handled.ack_by).toBeTruthy();
    // Handling again keeps the first handling.
    await post(`/api/sos/${a1}/ack`, {}, adminToken);
    expect((await list()).alerts.find((a) => a.id === a1)!.ack_ts).toBe(handled.ack_ts);
    expect((await list(otherAdmin)).alerts.map((a) => a.id)).toEqual([foreign]);
    // Another institution's alert answers 404 just like a missing one, whereas an id that is not a
    // number is refused as malformed with 400.
    await expectRefusals(t.app, [
      {
        name: 'another institution’s alert',
        method: 'POST',
        url: `/api/sos/${foreign}/ack`,
        token: adminToken,
        payload: {},
        status: 404,
      },
      {
        name: 'no such alert',
        method: 'POST',
        url: '/api/sos/999999/ack',
        token: adminToken,
        payload: {},
        status: 404,
      },
      { name: 'no credential', method: 'GET', url: '/api/sos', status: 401 },
      { name: 'bad id', method: 'POST', url: '/api/sos/abc/ack', token: adminToken, payload: {}, status: 400 },
    ]);
  });
});

describe('push diagnostics', () => {
  it('counts the app’s codes and answers anything else like an unknown address', async () => {
    for (const code of ['start', 'native', 'perm-granted', 'post-ok', 'post-404', 'token-timeout']) {
      // The second argument to expect is a message, so a failure names the code that caused it.
      expect((await t.app.inject({ url: `/pushdiag/${code}` })).statusCode, code).toBe(204);
    }
    // Near misses of valid codes: an unlisted perm- word, a status of two digits, and a good code
    // followed by an encoded line break.
    for (const code of ['hello', 'perm-whatever', 'post-99', 'post-ok%0Aforged', '../etc']) {
      expect((await t.app.inject({ url: `/pushdiag/${code}` })).statusCode, code).toBe(404);
    }
    // What a caller put in the address never reaches a request log line.
    expect(maskUrl('/pushdiag/post-ok%0Aforged?x=1')).toBe('/pushdiag/***?x=1');
  });
});

describe('who a notice is queued for', () => {
  // Assigned in the first test and reused by the second, so the second cannot run alone.
  let third: DemoResult;
  // Joins the subscription to show which device a row is for. It reads the whole queue whatever
  // the institution, which is why the tests empty the queue first.
  const queued = () =>
    t.ctx.db
      .selectFrom('push_queue as q')
      .innerJoin('push_subscriptions as p', 'p.id', 'q.subscription_id')
      .select(['p.endpoint', 'p.fcm_token', 'q.payload', 'q.urgency'])
      .execute();

  it('a mark goes to the devices of that child only; an SOS to the school’s staff devices only', async () => {
    await t.ctx.db.deleteFrom('push_queue').execute();
    // A fresh institution has no family devices left from the tests above, so the count below
    // depends just on the ones registered here.
    third = await t.seedDemo();
    const [fA, fB] = third.families;
    const kidA = childOf(fA, third);
    const kidB = childOf(fB, third);
    const devA = browserSubscription('https://push.example/fan-a');
    const devB = browserSubscription('https://push.example/fan-b');
    await post(`/api/parent/${fA.token}/subscribe`, { student_id: kidA.id, sub: devA.sub });
    await post(`/api/parent/${fB.token}/subscribe`, { student_id: kidB.id, sub: devB.sub });
    // A staff device of another institution, there to show that the SOS below does not reach it.
    await post('/api/push/subscribe', { sub: browserSubscription('https://push.example/other-admin').sub }, otherAdmin);
    // Gives kidA a second device, a native one. With nativeSendable false it must be passed over.
    await post(`/api/parent/${fA.token}/subscribe`, { student_id: kidA.id, fcmToken: 'no-credential' });

    const n = await fanOut(
      t.ctx.db,
      { kind: 'ridership', orgId: third.org_id, studentId: kidA.id, studentName: kidA.name, event: 'abordo', ts: '' },
      { nativeSendable: false },
    );
    // kidA has a web and a native device, and kidB has one: one is skipped as native and one
    // belongs to another child, which leaves 1.
    expect(n).toBe(1);
    let q = await queued();
    expect(q.map((r) => r.endpoint)).toEqual(['https://push.example/fan-a']);
    // Compared in full, so a family payload is queued without a url.
    expect(JSON.parse(q[0].payload)).toEqual({ title: 'Corvalia', body: `${kidA.name} — Abordó el bus` });

    await t.ctx.db.deleteFrom('push_queue').execute();
    // The position is stored here but not passed in the notice, so the map link expected below has
    // to come from the alert row found by alertId.
    const alertId = await recordAlert(t.ctx.db, {
      orgId: demo.org_id,
      kind: 'sos',
      routeId: null,
      routeName: 'Ruta Norte',
      source: 'monitor',
      sourceName: 'Ana Monitora',
      note: '',
      lat: 4.7,
      lng: -74.05,
    });
    await fanOut(
      t.ctx.db,
      { kind: 'sos', orgId: demo.org_id, alertId, routeName: 'Ruta Norte', sourceName: 'Ana Monitora' },
      { nativeSendable: false },
    );
    q = await queued();
    // This device was registered by the first admin subscription test. The family devices of demo
    // and the staff device of the other institution must be missing.
    expect(q.map((r) => r.endpoint)).toEqual(['https://push.example/admin-dev-1']);
    expect(q[0].urgency).toBe('high');
    const p = JSON.parse(q[0].payload) as { title: string; body: string; url: string };
    expect(p.title).toContain('Ruta Norte');
    expect(p.body).toContain('Ana Monitora');
    expect(p.body).toContain('https://www.google.com/maps?q=4.7,-74.05');
    expect(p.url).toBe('/');
  });

  it('speaks the institution’s language', async () => {
    await t.ctx.db.deleteFrom('push_queue').execute();
    // Changes the language of this institution alone; the event stays the stored word descendio
    // and just the text shown to the family is translated.
    await t.setOrg(third.org_id, { lang: 'pt' });
    const kidA = childOf(third.families[0], third);
    await fanOut(
      t.ctx.db,
      {
        kind: 'ridership',
        orgId: third.org_id,
        studentId: kidA.id,
        studentName: kidA.name,
        event: 'descendio',
        ts: '',
      },
      { nativeSendable: false },
    );
    expect(JSON.parse((await queued())[0].payload)).toMatchObject({ body: `${kidA.name} — Desceu do ônibus` });
  });
});

describe('a device that keeps failing', () => {
  it('is set aside after failures in a row over an hour, its waiting pushes dropped, until it registers again', async () => {
    const d = await t.seedDemo();
    const f = d.families[0];
    const kid = childOf(f, d);
    const dev = browserSubscription('https://push.example/flaky');
    // Posts the same device again. The conflict updates the existing row, so sub.id stays valid,
    // and the failure count, failing_since and set_aside_at are cleared.
    const again = () => post(`/api/parent/${f.token}/subscribe`, { student_id: kid.id, sub: dev.sub });
    expect((await again()).statusCode).toBe(200);
    const [sub] = await subsOf(dev.sub.endpoint);
    const notice = {
      kind: 'ridership',
      orgId: d.org_id,
      studentId: kid.id,
      studentName: kid.name,
      event: 'abordo',
      ts: '',
    } as const;
    const opts = { nativeSendable: false };
    const { failures } = SET_ASIDE_AFTER;
    // Records a failure directly, as if a send had gone wrong, and answers true when that failure
    // sets the device aside.
    const fail = () => deviceFailed(t.ctx.db, sub.id, SET_ASIDE_AFTER);
    // Stands in for waiting: it moves the start of the failing streak back by s seconds. Later
    // failures keep that start, because deviceFailed fills failing_since just when it is null.
    const failingFor = (s: number) =>
      t.ctx.db
        .updateTable('push_subscriptions')
        .set({ failing_since: utcText(new Date(Date.now() - s * 1000)) })
        .where('id', '=', sub.id)
        .execute();
    // Many failures within minutes (the push service down for a while) set nothing aside.
    for (let i = 0; i < failures + 3; i++) expect(await fail()).toBe(false);
    // A delivery in between starts the count again.
    await failingFor(SET_ASIDE_AFTER.spanS + 60);
    // Resets the count to 0 and clears failing_since. Without this, the next failure would meet
    // both limits at once and return true.
    await deviceDelivered(t.ctx.db, sub.id);
    for (let i = 0; i < failures - 1; i++) expect(await fail()).toBe(false);
    // The time limit is now met but the count is one short, so the device still receives pushes
    // and the fan-out below queues one.
    await failingFor(SET_ASIDE_AFTER.spanS + 60);
    expect(await fanOut(t.ctx.db, notice, opts)).toBe(1);
    // This failure brings the count up to the limit with the span already passed, so both
    // conditions hold for the first time.
    expect(await fail()).toBe(true);
    const waiting = () =>
      t.ctx.db.selectFrom('push_queue').select('id').where('subscription_id', '=', sub.id).execute();
    // Setting aside and dropping the waiting pushes happen in one transaction, so the push queued
    // just above is gone.
    expect(await waiting()).toHaveLength(0);
    // The row still exists, but familyTargets leaves out devices with set_aside_at filled in.
    expect(await fanOut(t.ctx.db, notice, opts)).toBe(0);
    expect((await again()).statusCode).toBe(200);
    expect(await fanOut(t.ctx.db, notice, opts)).toBe(1);
    // One and not two: the push dropped earlier does not come back when the device registers
    // again.
    expect(await waiting()).toHaveLength(1);
  });
});
