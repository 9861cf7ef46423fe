/*
 * Drives the admin board's manifest, mark and sweep routes and the live map over HTTP, then checks
 * both the answers and what reached the database and the notice list. One app and two seeded
 * institutions are built once and shared by all the tests, so marks, sweeps and alerts pile up
 * from one test to the next. Tests therefore pick routes and children by index to stay out of each
 * other's way, and some rely on running in the order written. The second institution serves to
 * show that nothing crosses over, and it also takes the extra routes added at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { addDays, serviceDay, utcText } from '../domain/time.ts';
import { markStudent } from './marks.ts';
import { FUTURE_DAY, OLD_DAY } from './days.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let token: string;
let otherToken: string;

const tokenOf = (d: DemoResult) => t.adminToken(d);

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  token = await tokenOf(demo);
  otherToken = await tokenOf(other);
});
afterAll(() => t.close());

/**
 * The offset is in seconds, so -18000 is UTC-5: at 02:00 UTC the service day is still the previous
 * date. The expectations hold only while the seeded institutions keep that offset.
 */
const today = () => serviceDay(-18000);
/**
 * The default for `tk` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns later. Pass `otherToken` to act as the second institution.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: unknown, tk = token) =>
  t.app.inject({ method, url, headers: bearer(tk), payload: payload as object });

interface Manifest {
  day: string;
  students: { id: number; name: string; photo: string; estado: string | null; aviso: number | null }[];
  sweep: { ts: string; confirmed_by: string } | null;
}
/**
 * Without a day the query string is left out entirely and the server falls back to its own today.
 * The 200 is asserted here, so refusals have to go through `call` or `expectRefusals` instead.
 */
const manifest = async (routeId: number, day?: string): Promise<Manifest> => {
  const res = await call('GET', `/api/routes/${routeId}/manifest${day ? `?day=${day}` : ''}`);
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Demo students carry their route's name, not its id, so the index is first turned into a name.
 * Tests depend on the order of this list when they pick children by position.
 */
const kidsOf = (d: DemoResult, route: number) => d.students.filter((s) => s.route === d.routes[route].name);

describe('the operation board', () => {
  it("shows a route's day: photo, the day's latest mark and notice, and the crew's marks as they are made", async () => {
    const route = demo.routes[0];
    const [a, b, c] = kidsOf(demo, 0);
    await t.ctx.db
      .updateTable('students')
      .set({ photo: 'data:image/png;base64,AAAA' })
      .where('id', '=', a.id)
      .execute();
    // The second child has a "not going" notice for today and the third a "going" one for
    // tomorrow. Today's manifest must then show 0 and null for them, and tomorrow's must show 1
    // for the third, which proves notices are matched by day.
    await t.ctx.db
      .insertInto('day_notices')
      .values([
        { org_id: demo.org_id, student_id: b.id, day: today(), going: 0, updated_at: utcText() },
        { org_id: demo.org_id, student_id: c.id, day: addDays(today(), 1), going: 1, updated_at: utcText() },
      ])
      .execute();
    // Marked directly, without HTTP, to stand for the crew. No day is given, so the mark lands on
    // the institution's current service day, and this child stays aboard route 0 for the later
    // sweep test.
    await markStudent(t.ctx, {
      orgId: demo.org_id,
      routeId: route.id,
      student: a,
      event: 'abordo',
      method: 'manual',
      place: 'unknown_place',
      by: { kind: 'crew', id: null, name: 'Monitor' },
    });

    const m = await manifest(route.id);
    expect(m.day).toBe(today());
    expect(m.sweep).toBeNull();
    expect(m.students).toHaveLength(route.students);
    const byId = new Map(m.students.map((s) => [s.id, s]));
    expect(byId.get(a.id)).toMatchObject({ photo: 'data:image/png;base64,AAAA', estado: 'abordo', aviso: null });
    // A child without a photo gets an empty string, never null, while a missing mark stays null. A
    // notice of 0 must also survive as 0 and not be taken for "no notice".
    expect(byId.get(b.id)).toMatchObject({ photo: '', estado: null, aviso: 0 });
    expect(byId.get(c.id)).toMatchObject({ estado: null, aviso: null });

    // Another day has its own marks and notices.
    const tomorrow = await manifest(route.id, addDays(today(), 1));
    expect(tomorrow.day).toBe(addDays(today(), 1));
    const next = new Map(tomorrow.students.map((s) => [s.id, s]));
    expect(next.get(a.id)?.estado).toBeNull();
    expect(next.get(c.id)?.aviso).toBe(1);
  });

  it('marks in place of the crew: a manual mark by the admin that the family portal and the crew see', async () => {
    const route = demo.routes[1];
    const kid = kidsOf(demo, 1).find((s) => s.name === 'Daniela Pérez')!;
    // The notice list is shared and keeps growing, so its length is remembered and only what comes
    // after it is compared.
    const sent = t.notices.length;
    const res = await call('POST', `/api/routes/${route.id}/ridership`, { student_id: kid.id, event: 'ausente' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ok', day: today() });

    const row = await t.ctx.db
      .selectFrom('ridership_events')
      .select(['day', 'method', 'marked_by_kind', 'marked_by_name', 'geo_ok', 'route_id'])
      .where('student_id', '=', kid.id)
      .executeTakeFirstOrThrow();
    // `geo_ok` is null, not 0, because the board marks with an unknown place: nobody checked
    // whether the bus was at the stop.
    expect(row).toMatchObject({
      day: today(),
      method: 'manual',
      marked_by_kind: 'admin',
      geo_ok: null,
      route_id: route.id,
    });
    expect(row.marked_by_name).not.toBe('');
    expect(t.notices.slice(sent)).toEqual([
      expect.objectContaining({ kind: 'ridership', studentId: kid.id, event: 'ausente' }),
    ]);

    // The portal is opened by the family's token in the path, with no bearer header. It must show
    // the same mark that the manifest shows, since both read the one stored event.
    const fam = demo.families.find((f) => f.name === 'Familia Pérez')!;
    const portal = (await t.app.inject({ method: 'GET', url: `/api/parent/${fam.token}` })).json() as {
      children: { id: number; estado: string | null }[];
    };
    expect(portal.children.find((c) => c.id === kid.id)?.estado).toBe('ausente');
    expect((await manifest(route.id)).students.find((s) => s.id === kid.id)?.estado).toBe('ausente');
  });

  it('takes marks for past days within a week as quiet corrections of that day, and refuses the future and older days', async () => {
    const route = demo.routes[2];
    const [kid] = kidsOf(demo, 2);
    const url = `/api/routes/${route.id}/ridership`;
    const sent = t.notices.length;
    // One and seven days back are the two ends of the correction window. Eight days back, the
    // first refused day, is tried below.
    for (const back of [1, 7]) {
      const day = addDays(today(), -back);
      const res = await call('POST', url, { student_id: kid.id, event: 'abordo', day });
      expect(res.statusCode, `${back} day(s) back`).toBe(200);
      expect(res.json().day).toBe(day);
      expect((await manifest(route.id, day)).students.find((s) => s.id === kid.id)?.estado).toBe('abordo');
    }
    // Two past days now hold a boarding mark, yet today must still be pending: a correction may
    // not leak into another day.
    expect((await manifest(route.id)).students.find((s) => s.id === kid.id)?.estado).toBeNull();
    // A family told "boarded" now about a day long gone would read it as news of today.
    expect(t.notices.slice(sent)).toEqual([]);

    const refused = [
      [addDays(today(), 1), FUTURE_DAY],
      [addDays(today(), -8), OLD_DAY],
    ] as const;
    // The event and the student are valid, so the 400 can only come from the day. The sweep is
    // tried with the same days because both routes must refuse them with the same text.
    for (const [day, error] of refused) {
      const res = await call('POST', url, { student_id: kid.id, event: 'descendio', day });
      expect(res.statusCode, day).toBe(400);
      expect(res.json()).toEqual({ error });
      const sweep = await call('POST', `/api/routes/${route.id}/sweep`, { day });
      expect(sweep.statusCode, `sweep ${day}`).toBe(400);
      expect(sweep.json()).toEqual({ error });
    }
  });

  it('records a sweep with nobody aboard without an alert, and alerts the school when a child is left aboard', async () => {
    const route = demo.routes[0];
    // Reads the alerts of the whole institution, so the empty result expected below holds only
    // while no earlier test has raised one. A test that does must come after this one.
    const alerts = () =>
      t.ctx.db.selectFrom('alerts').select(['kind', 'source', 'note']).where('org_id', '=', demo.org_id).execute();
    // Yesterday is used for the empty bus because the first test left a child aboard this same
    // route today.
    const yesterday = addDays(today(), -1);
    const sent = t.notices.length;
    const quiet = await call('POST', `/api/routes/${route.id}/sweep`, { day: yesterday });
    expect(quiet.statusCode).toBe(200);
    expect(quiet.json()).toMatchObject({ day: yesterday, still_aboard: [], sweep: { still_aboard: 0 } });
    expect(await alerts()).toEqual([]);
    expect(t.notices.slice(sent)).toEqual([]);
    const m = await manifest(route.id, yesterday);
    expect(m.sweep).toEqual({
      ts: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      confirmed_by: expect.any(String),
    });
    expect(m.sweep?.confirmed_by).not.toBe('');
    // Sweeps are kept per day: confirming yesterday's must leave today's unconfirmed.
    expect((await manifest(route.id)).sweep).toBeNull();

    // The fourth child, since the first test already used the first three of this route.
    const kid = kidsOf(demo, 0)[3];
    await call('POST', `/api/routes/${route.id}/ridership`, { student_id: kid.id, event: 'abordo' });
    // An empty body means today, so this sweep is not a correction and is allowed to send notices.
    const loud = await call('POST', `/api/routes/${route.id}/sweep`, {});
    expect(loud.statusCode).toBe(200);
    // Checked by containment because the child boarded in the first test is still aboard too.
    expect(loud.json().still_aboard).toContainEqual({ id: kid.id, name: kid.name });
    // Exactly one alert is expected although more than one child is aboard: it is raised per
    // sweep, not per child. Yesterday's empty sweep must not have added another.
    expect(await alerts()).toEqual([expect.objectContaining({ kind: 'sweep', source: 'admin' })]);
    // The boarding mark made just above also falls in this slice, so the test looks for a sweep
    // notice among the others instead of comparing the whole list.
    expect(t.notices.slice(sent).map((n) => n.kind)).toContain('sweep');
    expect((await manifest(route.id)).sweep).not.toBeNull();
  });

  it('records a past-day sweep that finds a child aboard as an alert of that day, telling no staff device', async () => {
    const route = demo.routes[1];
    const kid = kidsOf(demo, 1)[0];
    const day = addDays(today(), -2);
    await call('POST', `/api/routes/${route.id}/ridership`, { student_id: kid.id, event: 'abordo', day });
    const sent = t.notices.length;
    const res = await call('POST', `/api/routes/${route.id}/sweep`, { day });
    expect(res.statusCode).toBe(200);
    expect(res.json().still_aboard).toContainEqual({ id: kid.id, name: kid.name });
    // Filtered by route because the previous test left an alert on route 0 of the same
    // institution.
    const alert = await t.ctx.db
      .selectFrom('alerts')
      .select(['kind', 'note'])
      .where('org_id', '=', demo.org_id)
      .where('route_id', '=', route.id)
      .executeTakeFirst();
    // The note must name the day swept, since the alert itself is written now. For a sweep of
    // 2026-03-01 the text contains "(día 2026-03-01)".
    expect(alert).toMatchObject({ kind: 'sweep', note: expect.stringContaining(`(día ${day})`) });
    // "Children aboard" pushed now would send staff looking for a bus that finished days ago.
    expect(t.notices.slice(sent)).toEqual([]);
  });

  it("refuses bad input, missing routes and another institution's routes and students alike", async () => {
    const mine = demo.routes[0];
    const theirs = other.routes[0];
    const kid = kidsOf(demo, 0)[0];
    const elsewhere = kidsOf(demo, 1)[0];
    // Another institution's route answers 404 exactly like one that does not exist, so the answer
    // does not reveal that the id is taken. The dates cover both kinds of bad input: the wrong
    // form, such as "hoy", and the right form with no such day, such as 30 February.
    await expectRefusals(t.app, [
      {
        name: 'manifest, impossible date',
        method: 'GET',
        url: `/api/routes/${mine.id}/manifest?day=2026-02-30`,
        token,
        status: 400,
      },
      {
        name: 'manifest, not a date',
        method: 'GET',
        url: `/api/routes/${mine.id}/manifest?day=hoy`,
        token,
        status: 400,
      },
      {
        name: 'manifest, other institution',
        method: 'GET',
        url: `/api/routes/${theirs.id}/manifest`,
        token,
        status: 404,
      },
      { name: 'manifest, missing route', method: 'GET', url: '/api/routes/999999/manifest', token, status: 404 },
      { name: 'manifest, no token', method: 'GET', url: `/api/routes/${mine.id}/manifest`, status: 401 },
      {
        name: 'mark, unknown event',
        method: 'POST',
        url: `/api/routes/${mine.id}/ridership`,
        token,
        payload: { student_id: kid.id, event: 'subio' },
        status: 400,
      },
      {
        name: 'mark, student of another route',
        method: 'POST',
        url: `/api/routes/${mine.id}/ridership`,
        token,
        payload: { student_id: elsewhere.id, event: 'abordo' },
        status: 404,
      },
      {
        name: "mark, another institution's route",
        method: 'POST',
        url: `/api/routes/${mine.id}/ridership`,
        token: otherToken,
        payload: { student_id: kid.id, event: 'abordo' },
        status: 404,
      },
      {
        name: 'mark, impossible date',
        method: 'POST',
        url: `/api/routes/${mine.id}/ridership`,
        token,
        payload: { student_id: kid.id, event: 'abordo', day: '2026-13-01' },
        status: 400,
      },
      {
        name: "sweep, another institution's route",
        method: 'POST',
        url: `/api/routes/${theirs.id}/sweep`,
        token,
        payload: {},
        status: 404,
      },
      {
        name: 'sweep, bad date',
        method: 'POST',
        url: `/api/routes/${mine.id}/sweep`,
        token,
        payload: { day: '24/12/2026' },
        status: 400,
      },
    ]);
    // A refusal must also write nothing. This looks for the mark that pairs a route 1 child with
    // route 0, which would exist if the student's route were checked after the insert.
    const marks = await t.ctx.db
      .selectFrom('ridership_events')
      .select('id')
      .where('student_id', 'in', [elsewhere.id])
      .where('marked_by_kind', '=', 'admin')
      .where('route_id', '=', mine.id)
      .execute();
    expect(marks).toEqual([]);
  });
});

describe('the live map of all routes', () => {
  it('lists every route with its device flag, stops and live position in the institution’s unit and time', async () => {
    const empty = (await call('GET', '/api/routes/live-all')).json() as { routes: { id: number; live: unknown }[] };
    expect(empty.routes.map((r) => r.id)).toEqual(demo.routes.map((r) => r.id));

    // 32.18688 km/h divided by 1.609344 is exactly 20, so the map must show 20 once the
    // institution reads miles per hour.
    await t.setOrg(demo.org_id, { unit_speed: 'mph' });
    const dev = demo.devices[0].gps_device_id;
    // A fix one minute old is recent enough to count as online, and taking it from the clock keeps
    // that true whenever the test runs.
    const fix = utcText(new Date(Date.now() - 60_000));
    await t.ctx.intake.ingest(dev, { lat: 4.695, lng: -74.0306, speedKmh: 32.18688, course: null, fixTime: fix });
    const res = await call('GET', '/api/routes/live-all');
    expect(res.statusCode).toBe(200);
    const { routes } = res.json() as {
      routes: {
        id: number;
        name: string;
        shift: string;
        has_device: boolean;
        live: { lat: number; lng: number; speed: number; online: string; last_seen: string } | null;
        stops: { name: string; lat: number | null; lng: number | null }[];
      }[];
    };
    const first = routes.find((r) => r.id === demo.routes[0].id)!;
    // Rebuilds the expected local time by hand: the UTC text is made ISO, moved back five hours
    // and cut to the minute. A fix at 2025-03-04 02:00:00 would read "2025-03-03 21:00", so the
    // date can change as well.
    const local = new Date(Date.parse(fix.replace(' ', 'T') + 'Z') - 18000 * 1000).toISOString();
    expect(first).toMatchObject({
      name: demo.routes[0].name,
      shift: 'AM',
      has_device: true,
      live: {
        lat: 4.695,
        lng: -74.0306,
        speed: 20,
        online: 'online',
        last_seen: `${local.slice(0, 10)} ${local.slice(11, 16)}`,
      },
    });
    expect(first.stops).toHaveLength(demo.routes[0].stops);
    expect(first.stops[0]).toEqual({ name: 'Parque de Usaquén', lat: 4.695, lng: -74.0306 });
    const listed = (await call('GET', `/api/routes/${first.id}/stops`)).json() as { stops: { name: string }[] };
    // The map and the stops endpoint must agree on the order, so that a stop's position in one
    // list means the same in the other.
    expect(first.stops.map((s) => s.name)).toEqual(listed.stops.map((s) => s.name));
    // The fix came from one device, so only the route it drives may show a position.
    for (const r of routes.filter((x) => x.id !== first.id)) expect(r.live, r.name).toBeNull();

    const theirs = (await call('GET', '/api/routes/live-all', undefined, otherToken)).json() as {
      routes: { id: number; live: unknown }[];
    };
    expect(theirs.routes.map((r) => r.id)).toEqual(other.routes.map((r) => r.id));
    expect(theirs.routes.every((r) => r.live === null)).toBe(true);
  });

  it('keeps a route without a bus or stops in the list, and lists stops in driving order', async () => {
    // The new routes go to the second institution. The previous test compares that institution's
    // list with its seeded routes, so it has to run before this one.
    const add = async (name: string) =>
      (await call('POST', '/api/routes', { name, shift: 'PM' }, otherToken)).json().id as number;
    const bare = await add('Ruta sin bus');
    const later = await add('Ruta con paradas');
    // Posted as 2, 1, 3 so that insertion order differs from driving order and cannot pass for it.
    // The third stop has no coordinates and must still be listed, with nulls.
    for (const [name, seq] of [
      ['Segunda', 2],
      ['Primera', 1],
      ['Sin coordenadas', 3],
    ] as const) {
      const coords = seq === 3 ? {} : { lat: seq === 1 ? 4.61 : 4.62, lng: -74.1 };
      await call('POST', `/api/routes/${later}/stops`, { name, seq, ...coords }, otherToken);
    }
    const { routes } = (await call('GET', '/api/routes/live-all', undefined, otherToken)).json() as {
      routes: { id: number; has_device: boolean; live: unknown; stops: unknown[] }[];
    };
    // Compared whole: a route with no bus and no stops keeps its place in the list, with `live`
    // null and an empty array, not missing fields.
    expect(routes.find((r) => r.id === bare)).toEqual({
      id: bare,
      name: 'Ruta sin bus',
      shift: 'PM',
      has_device: false,
      live: null,
      stops: [],
    });
    expect(routes.find((r) => r.id === later)?.stops).toEqual([
      { name: 'Primera', lat: 4.61, lng: -74.1 },
      { name: 'Segunda', lat: 4.62, lng: -74.1 },
      { name: 'Sin coordenadas', lat: null, lng: null },
    ]);
  });
});
