// Marks a phone kept while the bus had no coverage: sent again under their own id, with the time
// they were made.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions.ts';
import type { DemoResult } from '../demo/seed.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';

/**
 * One app and one demo institution serve the whole file. Both are filled in beforeAll, so they can
 * be read only inside tests, or in helpers called from them, not while a describe body is being
 * set up.
 */
let t: TestApp;
let demo: DemoResult;

/**
 * Sixteen random bytes give 22 base64url characters without padding, one more than the
 * 21-character id refused further down.
 */
const clientId = () => randomBytes(16).toString('base64url');
const ago = (ms: number) => new Date(Date.now() - ms);
/**
 * A name absent from the seed gives undefined despite the assertion, and the test then fails at
 * the first property it reads.
 */
const kid = (name: string) => demo.students.find((s) => s.name === name)!;
// Each test marks its own children: the tests run in any order.
const MATEO = 'Mateo Gómez Restrepo'; // Ruta 1, stop Parque de Usaquén
const SOFIA = "Sofía O'Connor"; // Ruta 1, stop Santa Bárbara

/**
 * The route argument is a position among the crew of that role, not a route id. Tests pair it with
 * demo.routes at the same position, so they depend on the seed listing both in the same order.
 */
async function tokenOf(role: 'driver' | 'monitor', route = 0): Promise<string> {
  const c = demo.crew.filter((x) => x.role === role)[route];
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/crew/login',
    payload: { username: c.username, password: c.password },
  });
  return res.json().token as string;
}

/**
 * Returns the pending request without waiting for it, which lets the tests start several at once
 * through Promise.all.
 */
const post = (url: string, token: string, payload: object) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload });

/**
 * Rows come in the order they were stored, not by the time of the mark, so at(-1) is the last one
 * stored even when late marks are involved.
 */
const rowsOf = (studentId: number) =>
  t.ctx.db
    .selectFrom('ridership_events')
    .select(['event', 'ts', 'day', 'late', 'geo_ok', 'client_id'])
    .where('student_id', '=', studentId)
    .orderBy('id')
    .execute();

/**
 * A running total since the app was built, so an exact count holds only for a child no other test
 * marks.
 */
const noticesOf = (studentId: number) =>
  t.notices.filter((n) => n.kind === 'ridership' && n.studentId === studentId).length;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

describe('a mark sent again under its client id', () => {
  it('is recorded and told to the family once, however often and however concurrently it arrives', async () => {
    const mon = await tokenOf('monitor');
    const m = kid('Santiago Herrera');
    const body = { student_id: m.id, event: 'abordo', pickup_by: null, client_id: clientId() };
    // Three requests overlap and a fourth follows once they are done, covering both a race and a
    // plain resend. All four must get the same 200, so a phone never has to know which one was
    // stored.
    const answers = await Promise.all([1, 2, 3].map(() => post('/api/monitor/ridership', mon, body)));
    answers.push(await post('/api/monitor/ridership', mon, body));
    expect(answers.map((a) => [a.statusCode, a.json()])).toEqual(Array(4).fill([200, { status: 'ok' }]));
    // Matching against an array also checks its length, so this proves there is exactly one row.
    expect(await rowsOf(m.id)).toMatchObject([{ event: 'abordo', client_id: body.client_id }]);
    expect(noticesOf(m.id)).toBe(1);

    // A fresh id is a new mark; the same mark again at once, with or without an id, is still a repeat.
    await post('/api/monitor/ridership', mon, { ...body, event: 'descendio', client_id: clientId() });
    await post('/api/monitor/ridership', mon, { student_id: m.id, event: 'ausente' });
    await post('/api/monitor/ridership', mon, { student_id: m.id, event: 'ausente' });
    await post('/api/monitor/ridership', mon, { student_id: m.id, event: 'ausente', client_id: clientId() });
    // Three posts of the last event, two without an id and one with a fresh id, leave a single
    // row. With the two earlier events that makes three rows, and the three notices checked next.
    expect((await rowsOf(m.id)).map((r) => r.event)).toEqual(['abordo', 'descendio', 'ausente']);
    expect(noticesOf(m.id)).toBe(3);
  });

  it('answers a repeated scan as the first one, even once the institution stopped allowing scans', async () => {
    const mon = await tokenOf('monitor');
    const m = kid('Samuel Rojas');
    const body = { code: m.badge_code, event: 'abordo', client_id: clientId() };
    const first = await post('/api/monitor/scan', mon, body);
    expect(first.json()).toMatchObject({ status: 'ok', student: m.name, student_id: m.id, method: 'qr' });
    // Takes scanning away from monitors between the two sends, so the second answer can only match
    // if the repeat is recognised before the policy is applied.
    await t.setOrg(demo.org_id, { scan_policy: 'driver' });
    try {
      const again = await post('/api/monitor/scan', mon, body);
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
      expect((await rowsOf(m.id)).filter((r) => r.client_id === body.client_id)).toHaveLength(1);
    } finally {
      // The institution is shared, so the policy is put back even when an expectation fails;
      // otherwise later tests that scan as a monitor would run under the wrong one.
      await t.setOrg(demo.org_id, { scan_policy: 'monitor' });
    }
  });

  it('confirms a sweep sent twice once, with one alert', async () => {
    const mon = await tokenOf('monitor', 1);
    const route = demo.routes[1];
    const aboard = demo.students.filter((s) => s.route === route.name)[0];
    // Puts one child aboard first, which is where the count of 1 in the sweep's answer comes from.
    await post('/api/monitor/ridership', mon, { student_id: aboard.id, event: 'abordo' });
    const body = { client_id: clientId() };
    const alerts = () =>
      t.ctx.db.selectFrom('alerts').select('id').where('route_id', '=', route.id).where('kind', '=', 'sweep').execute();
    // Alerts are compared with this starting count, because the route belongs to the shared demo
    // institution.
    const before = (await alerts()).length;
    const first = await post('/api/monitor/sweep', mon, body);
    const again = await post('/api/monitor/sweep', mon, body);
    expect(first.json()).toMatchObject({ status: 'ok', sweep: { still_aboard: 1 } });
    // The whole body must match, including the sweep's time, so the repeat has to answer from the
    // stored sweep rather than confirm a new one.
    expect(again.json()).toEqual(first.json());
    expect(await alerts()).toHaveLength(before + 1);
    // Another route's monitor sending that id is not a repeat of it.
    const other = await post('/api/monitor/sweep', await tokenOf('monitor', 0), body);
    expect([other.statusCode, other.json()]).toEqual([409, { error: 'Identificador de marca repetido' }]);
    // The same sweep under a fresh id is confirmed again, but keeps the day's one open alert.
    const told = () => t.notices.filter((n) => n.kind === 'sweep').length;
    const toldBefore = told();
    const fresh = await post('/api/monitor/sweep', mon, { client_id: clientId() });
    expect(fresh.json()).toMatchObject({ status: 'ok', sweep: { still_aboard: 1 } });
    expect(await alerts()).toHaveLength(before + 1);
    expect(told()).toBe(toldBefore);
  });

  it('confirms a sweep sent twice at the same instant once; the same id from another route at once is 409', async () => {
    // An institution of its own: the other tests count the sweeps of the demo's routes.
    const own = (await t.seedDemo()).crew.filter((c) => c.role === 'monitor');
    // tokenOf reads the shared demo institution, so the crew of this second one needs a login of
    // its own.
    const login = async (c: (typeof own)[number]) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/crew/login',
          payload: { username: c.username, password: c.password },
        })
      ).json().token as string;
    const mine = await login(own[0]);
    const sweeps = (id: string) => t.ctx.db.selectFrom('sweeps').select('id').where('client_id', '=', id).execute();
    const same = { client_id: clientId() };
    const both = await Promise.all([1, 2].map(() => post('/api/monitor/sweep', mine, same)));
    // Whichever request comes second answers from the stored sweep, whether it finds it before
    // confirming or only after running into the unique constraint.
    expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(both[1].json()).toEqual(both[0].json());
    expect(await sweeps(same.client_id)).toHaveLength(1);
    const theirs = await login(own[1]);
    const shared = { client_id: clientId() };
    const two = await Promise.all([mine, theirs].map((tk) => post('/api/monitor/sweep', tk, shared)));
    // Either monitor may win the race, so the statuses are sorted and only the pair is fixed.
    expect(two.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await sweeps(shared.client_id)).toHaveLength(1);
  });

  it('answers 409 to a sweep id another monitor of the same route sent, one after the other and at once', async () => {
    const d = await t.seedDemo();
    const [a, b] = d.crew.filter((c) => c.role === 'monitor');
    // Both monitors on one route: nothing but the sender tells the two sweeps apart.
    await t.ctx.db.updateTable('crew').set({ route_id: a.route_id }).where('username', '=', b.username).execute();
    const login = async (c: typeof a) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/crew/login',
          payload: { username: c.username, password: c.password },
        })
      ).json().token as string;
    const [ta, tb] = [await login(a), await login(b)];
    const first = { client_id: clientId() };
    expect((await post('/api/monitor/sweep', ta, first)).statusCode).toBe(200);
    const again = await post('/api/monitor/sweep', tb, first);
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'Identificador de marca repetido' }]);
    // The refused attempt must not have taken over the id: its first sender can still repeat it
    // and get a 200.
    expect((await post('/api/monitor/sweep', ta, first)).statusCode).toBe(200);
    // A single race could come out right by chance, so it is run ten times, each with a fresh id.
    for (let i = 0; i < 10; i++) {
      const shared = { client_id: clientId() };
      const two = await Promise.all([ta, tb].map((tk) => post('/api/monitor/sweep', tk, shared)));
      // The second argument to expect is the message shown on failure; it prints both answers, as
      // the statuses alone would not tell why a race went wrong.
      expect(two.map((r) => r.statusCode).sort(), JSON.stringify(two.map((r) => r.json()))).toEqual([200, 409]);
      const row = await t.ctx.db
        .selectFrom('sweeps')
        .select('confirmed_by')
        .where('client_id', '=', shared.client_id)
        .executeTakeFirstOrThrow();
      // The sweep stored is the one that was answered 200.
      expect(row.confirmed_by).toBe(two[0].statusCode === 200 ? a.name : b.name);
    }
  });

  it("refuses another crew member's id and ids too short or malformed, storing nothing", async () => {
    const mine = clientId();
    const m = kid(SOFIA);
    await post('/api/monitor/ridership', await tokenOf('monitor'), {
      student_id: m.id,
      event: 'abordo',
      client_id: mine,
    });
    // Counted after the monitor's own mark is in, so any row added by the refused requests below
    // would show.
    const before = (await rowsOf(m.id)).length;
    const drv = await tokenOf('driver');
    const mon = await tokenOf('monitor');
    // The ids of 21 and 65 characters fail on length. The one with spaces has 26 characters and
    // the accented one 24, both longer than a valid generated id, so those two fail on their
    // characters.
    await expectRefusals(t.app, [
      {
        name: 'the driver sends the monitor’s id',
        method: 'POST',
        url: '/api/driver/scan',
        token: drv,
        payload: { code: m.badge_code, event: 'abordo', client_id: mine },
        status: 409,
      },
      ...['short', 'x'.repeat(21), 'has space in it 0123456789', 'é'.repeat(24), 'x'.repeat(65)].map((id) => ({
        name: `client id ${id}`,
        method: 'POST' as const,
        url: '/api/monitor/ridership',
        token: mon,
        payload: { student_id: m.id, event: 'abordo', client_id: id },
        status: 400,
      })),
    ]);
    expect(await rowsOf(m.id)).toHaveLength(before);
  });
});

describe('one client id from two crew members at the same instant', () => {
  it('is stored once and the second sender is refused with 409, every time', async () => {
    // The monitors of two routes, each marking a child of their own route that no other test marks.
    const used = new Set([MATEO, SOFIA, 'Santiago Herrera']);
    const onRoute = (r: number) => demo.students.filter((s) => s.route === demo.routes[r].name && !used.has(s.name));
    const a = onRoute(0)[0];
    // The second child rather than the first, because the sweep test puts the first child of this
    // route aboard.
    const b = onRoute(1)[1];
    const mon = await tokenOf('monitor', 0);
    const other = await tokenOf('monitor', 1);
    // Twenty rounds give the two inserts many chances to overlap in different ways.
    for (let i = 0; i < 20; i++) {
      const id = clientId();
      // Unlike either child's last mark, so neither is a repeat of its own.
      const last = [(await rowsOf(a.id)).at(-1)?.event, (await rowsOf(b.id)).at(-1)?.event];
      // There are three events and at most two are ruled out, so one is always left. In the first
      // round neither child need have a mark and the choice is abordo; if one child then has
      // abordo and the other nothing, the next is descendio.
      const event = ['abordo', 'descendio', 'ausente'].find((e) => !last.includes(e as never))!;
      // Different children, so nothing but the id makes them meet.
      const answers = await Promise.all([
        post('/api/monitor/ridership', mon, { student_id: a.id, event, client_id: id }),
        post('/api/monitor/ridership', other, { student_id: b.id, event, client_id: id }),
      ]);
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(statuses, JSON.stringify(answers.map((r) => r.json()))).toEqual([200, 409]);
      expect(answers.find((r) => r.statusCode === 409)?.json()).toEqual({ error: 'Identificador de marca repetido' });
      // Searches by the id alone, across all children, so a second row would show whichever child
      // it was stored for.
      const rows = await t.ctx.db
        .selectFrom('ridership_events')
        .select('student_id')
        .where('client_id', '=', id)
        .execute();
      expect(rows).toHaveLength(1);
      // The one stored belongs to whoever got the 200.
      expect(Number(rows[0].student_id)).toBe(answers[0].statusCode === 200 ? a.id : b.id);
    }
  });
});

describe('the time a mark was made', () => {
  it('is stored as sent within 12 hours back, flagged late past a minute; a time ahead is taken as now', async () => {
    const mon = await tokenOf('monitor', 2);
    // The tests in this block share out this route's children by position: 0 to 2 for the cases
    // below, 3 for the time ahead, 4 for the refusals and 5 for the repeat window. A new test that
    // marks one of them would upset the exact row checks.
    const kids = demo.students.filter((s) => s.route === demo.routes[2].name);
    const cases = [
      { sent: ago(10 * 60_000), late: 1 },
      { sent: ago(11 * 3600_000), late: 1 },
      { sent: ago(5_000), late: 0 },
    ];
    // Each case has its own child, so the single expected row cannot be mixed up with another
    // case's mark or dropped as a repeat of it.
    for (const [i, c] of cases.entries()) {
      const res = await post('/api/monitor/ridership', mon, {
        student_id: kids[i].id,
        event: 'abordo',
        client_id: clientId(),
        client_ts: c.sent.toISOString(),
      });
      expect(res.statusCode).toBe(200);
      // The day is the one the mark was made on, not the one it arrived on.
      expect(await rowsOf(kids[i].id)).toMatchObject([
        { ts: utcText(c.sent), late: c.late, day: serviceDay(-18000, c.sent) },
      ]);
    }
    // Taken before the request is sent, as the lower bound for the time the server puts in place
    // of the one an hour ahead.
    const before = Date.now();
    await post('/api/monitor/ridership', mon, {
      student_id: kids[3].id,
      event: 'abordo',
      client_ts: new Date(Date.now() + 3600_000).toISOString(),
    });
    const [ahead] = await rowsOf(kids[3].id);
    expect(ahead.late).toBe(0);
    // The stored text has a space and no zone, so it is turned into ISO form in UTC before
    // parsing. The lower bound is cut to the whole second: a request sent at 12:00:00.700 may be
    // stored as 12:00:00, which would otherwise look too early.
    expect(Date.parse(ahead.ts.replace(' ', 'T') + 'Z')).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(Date.parse(ahead.ts.replace(' ', 'T') + 'Z')).toBeLessThanOrEqual(Date.now());
  });

  it('weighs a late mark against the repeat window at the time it was made', async () => {
    const mon = await tokenOf('monitor', 2);
    const m = demo.students.filter((s) => s.route === demo.routes[2].name)[5];
    // All three are sent within moments of each other, so a window measured on arrival would
    // swallow the second mark as well. Measured on the time made, the gaps are ten minutes and one
    // minute, and only the third is a repeat.
    const at = [20, 10, 9].map((min) => ago(min * 60_000));
    for (const sent of at) {
      const res = await post('/api/monitor/ridership', mon, {
        student_id: m.id,
        event: 'abordo',
        client_id: clientId(),
        client_ts: sent.toISOString(),
      });
      // The third mark is answered with 200 too, although it adds no row.
      expect(res.statusCode).toBe(200);
    }
    // Ten minutes apart is a mark of its own, late as it is; a minute after that, the same tap again.
    expect((await rowsOf(m.id)).map((r) => [r.ts, r.late])).toEqual([
      [utcText(at[0]), 1],
      [utcText(at[1]), 1],
    ]);
    expect(noticesOf(m.id)).toBe(2);
  });

  it('refuses a mark, scan or sweep older than 12 hours and a date that does not exist, storing nothing', async () => {
    const mon = await tokenOf('monitor', 2);
    const k = demo.students.filter((s) => s.route === demo.routes[2].name)[4];
    // One minute past the limit, so the result does not hang on the exact boundary.
    const old = ago(12 * 3600_000 + 60_000).toISOString();
    // The two statuses tell different faults apart: a well-formed time that is too old gets 422,
    // while a date that does not exist or a time without a zone gets 400.
    await expectRefusals(t.app, [
      ...[
        ['/api/monitor/ridership', { student_id: k.id, event: 'abordo' }],
        ['/api/monitor/scan', { code: k.badge_code, event: 'abordo' }],
        ['/api/monitor/sweep', {}],
      ].map(([url, body]) => ({
        name: `${String(url)} 12 h back`,
        method: 'POST' as const,
        url: String(url),
        token: mon,
        payload: { ...(body as object), client_id: clientId(), client_ts: old },
        status: 422,
      })),
      {
        name: 'February 30th',
        method: 'POST',
        url: '/api/monitor/ridership',
        token: mon,
        payload: { student_id: k.id, event: 'abordo', client_ts: '2026-02-30T10:00:00Z' },
        status: 400,
      },
      {
        name: 'a time without its zone',
        method: 'POST',
        url: '/api/monitor/ridership',
        token: mon,
        payload: { student_id: k.id, event: 'abordo', client_ts: '2026-03-02T10:00:00' },
        status: 400,
      },
    ]);
    expect(await rowsOf(k.id)).toEqual([]);
    // Looks at every sweep of this route, so no other test may confirm one on it.
    expect(
      await t.ctx.db.selectFrom('sweeps').select('id').where('route_id', '=', demo.routes[2].id).execute(),
    ).toEqual([]);
  });

  it('never takes GPS evidence for a late mark from where the bus stands now', async () => {
    const mon = await tokenOf('monitor');
    const m = kid(MATEO);
    const dev = demo.devices[0].gps_device_id;
    // Reports a position through the GPS endpoint just before the marks. The expected geo_ok of 1
    // depends on this device serving the monitor's route and on the point lying within the radius
    // of the child's stop.
    await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=4.695&lon=-74.0306` });
    // The mark from five minutes ago counts as late, so the handler passes no position and geo_ok
    // stays null. The one from two seconds ago is checked against the position just reported.
    for (const sent of [ago(5 * 60_000), ago(2_000)]) {
      await post('/api/monitor/ridership', mon, {
        student_id: m.id,
        event: 'abordo',
        client_id: clientId(),
        client_ts: sent.toISOString(),
      });
    }
    expect((await rowsOf(m.id)).slice(-2).map((r) => [r.late, r.geo_ok])).toEqual([
      [1, null],
      [0, 1],
    ]);
  });

  it('keeps a later sweep when an earlier one arrives late, and flags late marks in the report detail', async () => {
    const mon = await tokenOf('monitor', 1);
    const route = demo.routes[1];
    // Sent without an id or a time, so it counts as made on arrival and is the later of the two
    // sweeps.
    const now = await post('/api/monitor/sweep', mon, {});
    // An hour back, but on the same service day (Bogotá, UTC-5), or it would be that day's sweep.
    const dayStart = Date.parse(serviceDay(-18000) + 'T05:00:00Z');
    // Just after local midnight an hour back would fall on the previous day. At 05:20 UTC, for
    // example, that is 04:20, and the maximum picks 05:00, the start of the current service day.
    const sent = new Date(Math.max(Date.now() - 3600_000, dayStart));
    const late = await post('/api/monitor/sweep', mon, { client_id: clientId(), client_ts: sent.toISOString() });
    expect(late.statusCode).toBe(200);
    const sweeps = await t.ctx.db
      .selectFrom('sweeps')
      .select(['ts', 'late'])
      .where('route_id', '=', route.id)
      .execute();
    // The only row is the one made on arrival: the late sweep was answered with 200 but neither
    // replaced it nor added a second row for the day.
    expect(sweeps).toEqual([{ ts: now.json().sweep.ts, late: 0 }]);

    const admin = await t.ctx.db
      .selectFrom('admin_users')
      .select('id')
      .where('org_id', '=', demo.org_id)
      .executeTakeFirstOrThrow();
    // The report is read with an admin session, created directly in the database instead of
    // through a login.
    const token = await createSession(t.ctx.db, 'admin', demo.org_id, admin.id);
    const day = serviceDay(-18000);
    // Skips the first child of the route, whom the sweep test marks as aboard, and takes the next
    // two.
    const [early, onTime] = demo.students.filter((s) => s.route === route.name).slice(1, 3);
    for (const [k, sent] of [
      [early, ago(20 * 60_000)],
      [onTime, ago(1_000)],
    ] as const) {
      // No client id is sent here: the late flag depends only on client_ts, with 20 minutes back
      // counting as late and one second as on time.
      await post('/api/monitor/ridership', mon, { student_id: k.id, event: 'abordo', client_ts: sent.toISOString() });
    }
    // The range starts on the service day of an hour ago, so the mark made 20 minutes back is
    // still covered when midnight falls in between.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/reports/attendance?from=${serviceDay(-18000, ago(3600_000))}&to=${day}&route_ids=${route.id}`,
      headers: bearer(token),
    });
    const rows = res.json().rows as { student_id: number; late: boolean }[];
    // A child missing from the report gives undefined, which fails the comparison instead of
    // passing as not late.
    expect([early.id, onTime.id].map((id) => rows.find((r) => r.student_id === id)?.late)).toEqual([true, false]);
  });
});
