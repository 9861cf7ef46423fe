/*
 * Checks the HTTP API for routes, stops and their students by injecting requests into one app
 * built for the whole run, with two seeded institutions. Most requests go out as the first
 * institution's admin; the second supplies real ids and a token to prove that neither can reach
 * the other's data. Several tests look past the answers into the database, because a deletion
 * hides rows that must still exist. App, seed and tokens are shared and nothing resets between
 * tests, so what one test adds or archives is there for those after it. The first test therefore
 * needs the untouched seed, while later ones mostly create their own route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';

let t: TestApp;
let demo: DemoResult;
let token: string;
let otherToken: string;

/**
 * Reads `t` only when called, so it can be defined before the setup has assigned it.
 */
const tokenOf = (d: DemoResult) => t.adminToken(d);

// The order matters: seeding needs the app, and each token needs its seed. The second seed's
// result is not kept, only its token, so tests find that institution's ids through the API or the
// database.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  token = await tokenOf(demo);
  otherToken = await tokenOf(await t.seedDemo());
});
afterAll(() => t.close());

/**
 * The default `tk` is evaluated at each call, after the setup has filled `token`. The helper
 * checks no status itself: a refused request comes back like any other answer, and the test must
 * assert on it.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, tk = token) =>
  t.app.inject({ method, url, headers: bearer(tk), payload: payload as object });

describe('routes', () => {
  it('lists the institution routes with their stop and student counts', async () => {
    const res = await call('GET', '/api/routes');
    expect(res.statusCode).toBe(200);
    const routes = res.json().routes as {
      id: number;
      name: string;
      n_stops: number;
      n_students: number;
      gps_device_id: string;
    }[];
    // Picks out just the compared fields, so extra ones in the answer do no harm. `toEqual` also
    // compares length and order: a route added before this test, or a list in another order than
    // the seed's, would fail it.
    expect(routes.map((r) => ({ name: r.name, n_stops: r.n_stops, n_students: r.n_students }))).toEqual(
      demo.routes.map((r) => ({ name: r.name, n_stops: r.stops, n_students: r.students })),
    );
    expect(routes[0].gps_device_id).toBe(demo.devices[0].gps_device_id);
  });

  it('creates a route with or without a bus; trims and defaults', async () => {
    const bus = demo.devices[1];
    // The apostrophe and double quotes inside the name must come back exactly as sent, while the
    // outer spaces of name and driver are dropped.
    const a = await call('POST', '/api/routes', {
      name: ' Ruta O\'Brien "A" ',
      gps_device_id: bus.gps_device_id,
      bus_label: bus.name,
      shift: 'PM',
      driver: ' Ana ',
    });
    expect(a.statusCode).toBe(200);
    const b = await call('POST', '/api/routes', {
      name: 'Sin bus',
      gps_device_id: '',
      bus_label: '—',
      shift: 'AM',
      driver: '',
    });
    // Looked up by id, because the seeded routes are in this list too.
    const list = (await call('GET', '/api/routes')).json().routes as Record<string, unknown>[];
    expect(list.find((r) => r.id === a.json().id)).toMatchObject({
      name: 'Ruta O\'Brien "A"',
      gps_device_id: bus.gps_device_id,
      bus_label: bus.name,
      shift: 'PM',
      driver: 'Ana',
      n_stops: 0,
    });
    // The label sent was "—", but with no device it is stored as empty: a route without a bus
    // keeps no bus label.
    expect(list.find((r) => r.id === b.json().id)).toMatchObject({ gps_device_id: '', bus_label: '', shift: 'AM' });
  });

  it('refuses bad routes, other institutions devices and ids', async () => {
    // Real ids from the other institution, so the refusals below come from ownership and not from
    // ids that do not exist.
    const theirs = (await call('GET', '/api/routes', undefined, otherToken)).json().routes[0] as {
      id: number;
      gps_device_id: string;
    };
    // Two kinds of refusal for foreign data: a device named in the body is bad input (400),
    // exactly like an unknown one, while a route named in the address is not found (404). An id
    // that is not a number never gets as far as a lookup result and gives 400.
    await expectRefusals(t.app, [
      { name: 'no token', method: 'GET', url: '/api/routes', status: 401 },
      { name: 'blank name', method: 'POST', url: '/api/routes', token, payload: { name: '  ' }, status: 400 },
      { name: 'no name', method: 'POST', url: '/api/routes', token, payload: { shift: 'AM' }, status: 400 },
      {
        name: 'bad shift',
        method: 'POST',
        url: '/api/routes',
        token,
        payload: { name: 'x', shift: 'NOON' },
        status: 400,
      },
      {
        name: 'unknown device',
        method: 'POST',
        url: '/api/routes',
        token,
        payload: { name: 'x', gps_device_id: 'nope' },
        status: 400,
      },
      {
        name: 'their device',
        method: 'POST',
        url: '/api/routes',
        token,
        payload: { name: 'x', gps_device_id: theirs.gps_device_id },
        status: 400,
      },
      { name: 'their route stops', method: 'GET', url: `/api/routes/${theirs.id}/stops`, token, status: 404 },
      {
        name: 'add stop to their route',
        method: 'POST',
        url: `/api/routes/${theirs.id}/stops`,
        token,
        payload: { name: 'x' },
        status: 404,
      },
      { name: 'delete their route', method: 'DELETE', url: `/api/routes/${theirs.id}`, token, status: 404 },
      { name: 'bad id', method: 'DELETE', url: '/api/routes/abc', token, status: 400 },
    ]);
    // A 404 alone would not prove that the refused deletion left the route alone, so its owner
    // reads it again.
    expect((await call('GET', '/api/routes', undefined, otherToken)).json().routes[0].id).toBe(theirs.id);
  });
});

describe('stops', () => {
  it('adds stops and lists them by order then id; a stop deletion keeps its students without stop', async () => {
    const route = (await call('POST', '/api/routes', { name: 'Paradas' })).json().id as number;
    const url = `/api/routes/${route}/stops`;
    // Posted in an order that differs from the expected one. The stop without `seq` gets 0 and
    // comes first although it was created second; the two with `seq` 2 tie, so the lower id wins
    // and "Segunda" precedes "Primera".
    const s2 = (
      await call('POST', url, { name: 'Segunda', seq: 2, sched_time: '06:40', lat: 4.61, lng: -74.08 })
    ).json().id as number;
    const s0 = (
      await call('POST', url, { name: 'Sin orden', seq: null, sched_time: null, lat: null, lng: null })
    ).json().id as number;
    // Time and coordinates are left out here and sent as null for the stop before; both ways must
    // read back as null.
    const s1 = (await call('POST', url, { name: 'Primera', seq: 2 })).json().id as number;
    const stops = (await call('GET', url)).json().stops;
    expect(stops).toEqual([
      { id: s0, name: 'Sin orden', seq: 0, sched_time: null, lat: null, lng: null },
      { id: s2, name: 'Segunda', seq: 2, sched_time: '06:40', lat: 4.61, lng: -74.08 },
      { id: s1, name: 'Primera', seq: 2, sched_time: null, lat: null, lng: null },
    ]);
    // The stop id goes as text here, a form the API accepts as well as a number.
    const kid = (await call('POST', `/api/routes/${route}/students`, { name: 'Ana', stop_id: String(s2) })).json()
      .id as number;
    expect((await call('DELETE', `/api/stops/${s2}`)).statusCode).toBe(200);
    const kids = (await call('GET', `/api/routes/${route}/students`)).json().students as {
      id: number;
      stop_id: number | null;
    }[];
    // Matching against an array also fixes its length: the student is still on the route, just
    // without a stop.
    expect(kids).toMatchObject([{ id: kid, stop_id: null }]);
  });

  it('refuses bad stops', async () => {
    const route = (await call('POST', '/api/routes', { name: 'Malas' })).json().id as number;
    const url = `/api/routes/${route}/stops`;
    // Each case but the first carries a valid name, so the 400 can only come from the field under
    // test. "6:40" fails for its missing leading zero, since "06:40" is accepted in the test
    // above.
    await expectRefusals(
      t.app,
      [
        { name: 'blank name', payload: { name: ' ' } },
        { name: 'time 24:00', payload: { name: 'x', sched_time: '24:00' } },
        { name: 'time 6:40', payload: { name: 'x', sched_time: '6:40' } },
        { name: 'lat 91', payload: { name: 'x', lat: 91 } },
        { name: 'lng -181', payload: { name: 'x', lng: -181 } },
        { name: 'lat as text', payload: { name: 'x', lat: '4.6' } },
        { name: 'seq fraction', payload: { name: 'x', seq: 1.5 } },
      ].map((c) => ({ ...c, method: 'POST' as const, url, token, status: 400 })),
    );
    // Taken straight from the database; it throws if the other institution has no stop, rather
    // than letting the next check run with an undefined id.
    const theirStop = await t.ctx.db
      .selectFrom('stops')
      .select('id')
      .where('org_id', '!=', demo.org_id)
      .executeTakeFirstOrThrow();
    await expectRefusals(t.app, [
      { name: 'their stop', method: 'DELETE', url: `/api/stops/${theirStop.id}`, token, status: 404 },
    ]);
    // The route was new, so an empty list shows that none of the refused stops was stored.
    expect((await call('GET', url)).json().stops).toEqual([]);
  });
});

describe('bodies', () => {
  it('takes the panel JSON header with an empty body on deletions and actions, and still refuses broken JSON', async () => {
    const route = (await call('POST', '/api/routes', { name: 'Cabecera' })).json().id as number;
    const kid = (await call('POST', `/api/routes/${route}/students`, { name: 'Ana' })).json().id as number;
    // This header announces JSON although the requests below send no body. An empty text is not
    // valid JSON, so a strict parser would refuse them before their handlers ran.
    const headers = { ...bearer(token), 'content-type': 'application/json' };
    expect((await t.app.inject({ method: 'POST', url: `/api/students/${kid}/share`, headers })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `/api/routes/${route}/stops`, headers })).statusCode).toBe(200);
    // The last body is written as text on purpose: in an object literal `__proto__` would set the
    // prototype, and serializing would drop it. Its name is valid, so that key alone causes the
    // refusal.
    await expectRefusals(t.app, [
      { name: 'broken JSON', method: 'POST', url: '/api/routes', token, payload: '{"name":', status: 400 },
      { name: 'empty body where one is needed', method: 'POST', url: '/api/routes', token, payload: '', status: 400 },
      {
        name: 'prototype poisoning',
        method: 'POST',
        url: '/api/routes',
        token,
        payload: '{"name":"x","__proto__":{"a":1}}',
        status: 400,
      },
    ]);
    // Deleted last, because the calls above need the route and its student.
    expect((await t.app.inject({ method: 'DELETE', url: `/api/routes/${route}`, headers })).statusCode).toBe(200);
  });

  it("refuses ids beyond the databases' integer keys as bad input, not as a failure", async () => {
    const route = (await call('POST', '/api/routes', { name: 'Ids' })).json().id as number;
    // One more than 2147483647, the largest signed 32-bit integer. Such an id is well-formed as a
    // number, so without a range check it would reach the database and fail there.
    const big = 2147483648;
    // The same limit is tried in addresses and in bodies, and for `stop_id` both as text and as
    // number, since each form could be parsed differently. The cast in the `map` restores the
    // method literals, which widen to plain strings in the array.
    await expectRefusals(
      t.app,
      [
        { name: 'route id', method: 'GET', url: `/api/routes/${big}/stops` },
        { name: 'route id on delete', method: 'DELETE', url: `/api/routes/${big}` },
        { name: 'student id', method: 'DELETE', url: `/api/students/${big}` },
        {
          name: 'student id on a change',
          method: 'PUT',
          url: `/api/students/${big}/pickups`,
          payload: { authorized_pickups: '' },
        },
        {
          name: 'stop id as text',
          method: 'POST',
          url: `/api/routes/${route}/students`,
          payload: { name: 'Ana', stop_id: '9999999999' },
        },
        {
          name: 'stop id as number',
          method: 'POST',
          url: `/api/routes/${route}/students`,
          payload: { name: 'Ana', stop_id: big },
        },
      ].map((c) => ({ ...c, method: c.method as 'GET' | 'PUT' | 'POST' | 'DELETE', token, status: 400 })),
    );
    expect((await call('GET', `/api/routes/${route}/students`)).json().students).toEqual([]);
  });
});

describe('route deletion', () => {
  it('archives the route with its students and keeps stops, marks, notices and family memberships', async () => {
    // A seeded route, because it already has students, families and crew. It stays archived
    // afterwards, so a later test cannot count on it.
    const route = demo.routes[0];
    const db = t.ctx.db;
    const kids = await db.selectFrom('students').select('id').where('route_id', '=', route.id).execute();
    const kidIds = kids.map((k) => k.id);
    // One mark and, below, one notice give the deletion something to lose. The exact counts of 1
    // further down also rely on the seed having none of its own for this route and these students.
    await db
      .insertInto('ridership_events')
      .values({
        org_id: demo.org_id,
        route_id: route.id,
        student_id: kidIds[0],
        day: '2026-01-01',
        event: 'abordo',
        ts: '2026-01-01 11:00:00',
        marked_by_kind: 'admin',
      })
      .execute();
    await db
      .insertInto('day_notices')
      .values({
        org_id: demo.org_id,
        student_id: kidIds[0],
        day: '2026-01-01',
        going: 0,
        updated_at: '2026-01-01 10:00:00',
      })
      .execute();
    const members = await db
      .selectFrom('family_students')
      .select(['family_id'])
      .where('student_id', 'in', kidIds)
      .execute();
    // Without this guard the later comparison could pass on two empty lists. It also proves that
    // the route has students, so `kidIds[0]` is real.
    expect(members.length).toBeGreaterThan(0);
    const crewBefore = await db.selectFrom('crew').select('id').where('route_id', '=', route.id).execute();
    expect(crewBefore.length).toBeGreaterThan(0);

    expect((await call('DELETE', `/api/routes/${route.id}`)).statusCode).toBe(200);
    // Counts in the tables themselves, since the API no longer lists the route once it is
    // archived.
    const count = async (table: 'stops' | 'students' | 'ridership_events', col: 'route_id') =>
      (await db.selectFrom(table).select(col).where(col, '=', route.id).execute()).length;
    expect(await count('stops', 'route_id')).toBeGreaterThan(0);
    expect(await count('students', 'route_id')).toBe(kidIds.length);
    expect(await count('ridership_events', 'route_id')).toBe(1);
    expect(
      await db.selectFrom('day_notices').select('student_id').where('student_id', 'in', kidIds).execute(),
    ).toHaveLength(1);
    expect(
      await db.selectFrom('family_students').select('family_id').where('student_id', 'in', kidIds).execute(),
    ).toEqual(members);
    const archived = await db
      .selectFrom('students')
      .select(['archived_at', 'archived_with_route'])
      .where('route_id', '=', route.id)
      .execute();
    // `every` is true for an empty list, but the student count checked above rules that out. The
    // second column tells these students were archived along with their route.
    expect(archived.every((s) => s.archived_at !== null && s.archived_with_route === 1)).toBe(true);
    expect((await call('GET', '/api/routes')).json().routes.map((r: { id: number }) => r.id)).not.toContain(route.id);
    const crewAfter = await db
      .selectFrom('crew')
      .select(['id', 'route_id'])
      .where(
        'id',
        'in',
        crewBefore.map((c) => c.id),
      )
      .execute();
    // The assignment waits for the route; meanwhile the panel shows none.
    expect(crewAfter.map((c) => c.route_id)).toEqual(crewBefore.map(() => route.id));
    const drivers = (await call('GET', '/api/drivers')).json().drivers as { id: number; route_name: string }[];
    // Keeps only this route's former crew. The single empty name says that exactly one of them is
    // listed as a driver, and that no route is shown for them.
    expect(drivers.filter((d) => crewBefore.some((c) => c.id === d.id)).map((d) => d.route_name)).toEqual(['']);
    expect(await db.selectFrom('families').select('id').where('id', '=', members[0].family_id).execute()).toHaveLength(
      1,
    );
    // To the API an archived route no longer exists, so a second deletion is not found rather than
    // repeated.
    expect((await call('DELETE', `/api/routes/${route.id}`)).statusCode).toBe(404);
  });
});

describe('route editing', () => {
  it("edits a route's name, shift, bus and driver; refuses what creation refuses and other institutions' routes", async () => {
    const id = (await call('POST', '/api/routes', { name: 'Ruta por editar', shift: 'AM' })).json().id as number;
    const bus = demo.devices[2];
    const put = (payload: unknown, tk = token) =>
      t.app.inject({ method: 'PUT', url: `/api/routes/${id}`, headers: bearer(tk), payload: payload as object });
    const res = await put({
      name: ' Ruta editada ',
      shift: 'PM',
      gps_device_id: bus.gps_device_id,
      bus_label: bus.name,
      driver: ' Leo ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    // Fetches the list afresh at each call, so every check sees what was stored and not what the
    // PUT answered.
    const read = async () =>
      ((await call('GET', '/api/routes')).json().routes as Record<string, unknown>[]).find((r) => r.id === id);
    expect(await read()).toMatchObject({
      name: 'Ruta editada',
      shift: 'PM',
      gps_device_id: bus.gps_device_id,
      bus_label: bus.name,
      driver: 'Leo',
    });
    // Without a bus the label goes too.
    expect((await put({ name: 'Ruta editada', gps_device_id: '', bus_label: 'x' })).statusCode).toBe(200);
    // A PUT replaces the whole route: shift and driver were left out, so "PM" falls back to "AM"
    // and "Leo" to empty instead of keeping their values.
    expect(await read()).toMatchObject({ gps_device_id: '', bus_label: '', shift: 'AM', driver: '' });

    const url = `/api/routes/${id}`;
    // An unknown field such as `org_id` is refused, not ignored, so a body cannot even try to name
    // another institution.
    await expectRefusals(t.app, [
      { name: 'blank name', method: 'PUT', url, token, payload: { name: ' ' }, status: 400 },
      { name: 'bad shift', method: 'PUT', url, token, payload: { name: 'x', shift: 'NOON' }, status: 400 },
      { name: 'unknown bus', method: 'PUT', url, token, payload: { name: 'x', gps_device_id: 'nope' }, status: 400 },
      { name: 'extra field', method: 'PUT', url, token, payload: { name: 'x', org_id: 1 }, status: 400 },
      { name: 'other institution', method: 'PUT', url, token: otherToken, payload: { name: 'x' }, status: 404 },
      { name: 'no such route', method: 'PUT', url: '/api/routes/999999', token, payload: { name: 'x' }, status: 404 },
      { name: 'no token', method: 'PUT', url, payload: { name: 'x' }, status: 401 },
    ]);
    // Most of the refused bodies carried the name "x"; had one been applied, it would show here.
    expect(await read()).toMatchObject({ name: 'Ruta editada' });
  });
});
