/*
 * Plays the crew's phones against an in-process application: signing in, reading the driver's
 * route sheet or the monitor's manifest, marking children, confirming the sweep and raising an
 * SOS. Bus positions are sent to the tracker address as a device would send them, so the answers
 * and alerts that use them pass through the real intake. The cases share one database, a token
 * cache and the list of recorded notices, and they run in order. Several therefore put back what
 * they changed or count on what has not happened yet.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSessions } from '../auth/sessions.ts';
import type { DemoResult } from '../demo/seed.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import { LOGIN_LIMITS } from './login.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
/**
 * Tokens by user name, filled by tokenOf. An entry whose session has ended must be deleted, or
 * later cases would be handed a dead token.
 */
const tokens: Record<string, string> = {};

type Crew = DemoResult['crew'][number];
/**
 * Picks the nth member of a role. The cases use the same index for demo.routes and demo.devices,
 * so they depend on the seed listing crew, routes and devices in the same order.
 */
const crewOf = (d: DemoResult, role: 'driver' | 'monitor', route = 0) => d.crew.filter((c) => c.role === role)[route];

/**
 * The address matters because attempts are limited per client address. Cases that fail on purpose
 * pass one of their own, so they do not use up the allowance of the default one.
 */
async function login(c: Pick<Crew, 'username' | 'password'>, address = '10.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/api/crew/login',
    payload: { username: c.username, password: c.password },
    remoteAddress: address,
  });
}

async function tokenOf(c: Crew): Promise<string> {
  // Signs in on the first request for a member and reuses the token afterwards, which keeps the
  // number of sign-ins from the default address low.
  tokens[c.username] ??= (await login(c)).json().token;
  return tokens[c.username];
}

async function get(url: string, token: string) {
  return t.app.inject({ method: 'GET', url, headers: bearer(token) });
}

async function post(url: string, token: string, payload: unknown) {
  return t.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
}

/**
 * Computed at each call with a fixed offset, so the expected day is worked out by the same
 * function that the rest of the program imports from the domain.
 */
const today = () => serviceDay(-18000);

// The application comes first, then two institutions, so that cases can try one institution's data
// with the other's credentials.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
});
afterAll(() => t.close());

describe('crew sign-in', () => {
  it('gives a token and the role to drivers and monitors, trimming the user name', async () => {
    for (const role of ['driver', 'monitor'] as const) {
      const c = crewOf(demo, role);
      // The blanks around the name must be ignored; the password goes in untouched.
      const res = await login({ username: `  ${c.username} `, password: c.password });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ token: expect.any(String), role });
      // Uses the token at the address of its own role, which proves that it opens a session and is
      // not merely a well-formed string.
      expect((await get(role === 'driver' ? '/api/driver/me' : '/api/monitor/me', res.json().token)).statusCode).toBe(
        200,
      );
    }
  });

  it('answers an unknown user and a wrong password with the same text', async () => {
    const c = crewOf(demo, 'driver', 1);
    // Both failures come from an address of their own. The first has a real name with a wrong
    // password, the second a name that does not exist.
    const wrong = await login({ username: c.username, password: c.password + 'x' }, '10.0.0.2');
    const unknown = await login({ username: 'nadie-' + c.username, password: c.password }, '10.0.0.2');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: 'Usuario o clave incorrectos' });
    // The bodies must be identical, or the answer would tell a caller which user names exist.
    expect(unknown.json()).toEqual(wrong.json());
  });

  it('refuses an inactive account even with the right password', async () => {
    const c = crewOf(other, 'monitor', 2);
    // Switches the account off directly in the table, leaving its password valid, so the refusal
    // can come only from the flag.
    await t.ctx.db.updateTable('crew').set({ active: 0 }).where('username', '=', c.username).execute();
    const res = await login(c, '10.0.0.3');
    // 403 and not 401: the credentials were right, but the account may not be used. No token may
    // slip into the body either.
    expect(res.statusCode).toBe(403);
    expect(res.json().token).toBeUndefined();
    // Switched on again so that the account is left as the seed made it.
    await t.ctx.db.updateTable('crew').set({ active: 1 }).where('username', '=', c.username).execute();
  });

  it('limits the attempts of one client address', async () => {
    let last = 0;
    // Runs one attempt more than allowed: with a maximum of 3, i goes from 0 to 3 and makes four.
    // The names differ each time, so the address is all the attempts have in common.
    for (let i = 0; i <= LOGIN_LIMITS.perAddress.max; i++)
      last = (await login({ username: `x${i}`, password: 'y' }, '10.9.9.9')).statusCode;
    expect(last).toBe(429);
    // Another address signs in normally at the same moment, so the limit falls on the client and
    // not on the whole server.
    expect((await login(crewOf(other, 'monitor', 0), '10.9.9.8')).statusCode).toBe(200);
  });

  it('counts the addresses of one IPv6 network as one client', async () => {
    let last = 0;
    for (let i = 0; i <= LOGIN_LIMITS.perAddress.max; i++) {
      // The last group counts up in hexadecimal, so i = 0 gives ::1 and i = 9 gives ::a. No
      // address repeats, but the first four groups, 2001:db8:1:1, stay the same.
      last = (await login({ username: `v6-${i}`, password: 'y' }, `2001:db8:1:1::${(i + 1).toString(16)}`)).statusCode;
    }
    // No single address made more than one attempt, so a 429 can come only from counting them as
    // one network.
    expect(last).toBe(429);
  });

  it('refuses bad sign-in bodies with an error text', async () => {
    // These bodies are malformed, so they must end in 400 rather than the 401 of a failed sign-in.
    // A name of blanks counts as missing, and an unknown field is refused instead of being
    // dropped.
    await expectRefusals(t.app, [
      { name: 'no body', method: 'POST', url: '/api/crew/login', status: 400 },
      { name: 'missing password', method: 'POST', url: '/api/crew/login', payload: { username: 'a' }, status: 400 },
      {
        name: 'number as user',
        method: 'POST',
        url: '/api/crew/login',
        payload: { username: 5, password: 'x' },
        status: 400,
      },
      {
        name: 'blank user',
        method: 'POST',
        url: '/api/crew/login',
        payload: { username: '   ', password: 'x' },
        status: 400,
      },
      {
        name: 'extra field',
        method: 'POST',
        url: '/api/crew/login',
        payload: { username: 'a', password: 'b', role: 'admin' },
        status: 400,
      },
    ]);
  });
});

describe('credentials on crew calls', () => {
  it('answers 401 to revoked, unknown and wrong-role tokens on every crew call', async () => {
    const m = crewOf(demo, 'monitor', 2);
    // Signs in directly instead of through tokenOf, so the token about to be revoked never enters
    // the cache.
    const revoked = (await login(m)).json().token as string;
    const row = await t.ctx.db
      .selectFrom('crew')
      .select('id')
      .where('username', '=', m.username)
      .executeTakeFirstOrThrow();
    // Ends the sessions by the account's id, the same call that archiving an account makes.
    await revokeSessions(t.ctx.db, 'crew', row.id);
    const driverToken = await tokenOf(crewOf(demo, 'driver', 2));
    // Method, address and, for the POST calls, a body that is valid in form, so that a refusal is
    // about the token and not the input.
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/monitor/me'],
      ['GET', '/api/monitor/manifest'],
      ['GET', '/api/monitor/live'],
      ['POST', '/api/monitor/ridership', { student_id: demo.students[0].id, event: 'abordo' }],
      ['POST', '/api/monitor/sweep', {}],
      ['POST', '/api/monitor/sos', { note: '' }],
    ];
    // Crosses the six calls with three bad tokens, which gives 18 cases. The driver's token is a
    // live one, so it fails only because of its role.
    const cases = calls.flatMap(([method, url, payload]) =>
      [
        ['revoked', revoked],
        ['unknown', 'x'.repeat(43)],
        ['driver token', driverToken],
      ].map(([why, token]) => ({
        name: `${why} ${url}`,
        method: method as 'GET' | 'POST',
        url,
        token,
        payload,
        status: 401,
      })),
    );
    // The opposite direction: a live monitor token must not open the driver's sheet.
    cases.push({
      name: 'monitor token on driver route',
      method: 'GET',
      url: '/api/driver/route',
      token: await tokenOf(crewOf(demo, 'monitor', 1)),
      payload: undefined,
      status: 401,
    });
    cases.push({
      name: 'no token',
      method: 'GET',
      url: '/api/driver/route',
      token: '',
      payload: undefined,
      status: 401,
    });
    await expectRefusals(t.app, cases);
    // The SOS and sweep calls above must have written nothing. This holds only while no earlier
    // case has raised an alert for this institution, so the sweep and SOS cases have to stay
    // further down.
    expect(await t.ctx.db.selectFrom('alerts').selectAll().where('org_id', '=', demo.org_id).execute()).toEqual([]);
  });

  it('answers 401 once the session has expired', async () => {
    const token = await tokenOf(crewOf(other, 'driver', 0));
    // Moves the expiry one second into the past instead of waiting. It hits every crew session of
    // the second institution, not just the one under test.
    await t.ctx.db
      .updateTable('sessions')
      .set({ expires_at: utcText(new Date(Date.now() - 1000)) })
      .where('kind', '=', 'crew')
      .where('org_id', '=', other.org_id)
      .execute();
    expect((await get('/api/driver/route', token)).statusCode).toBe(401);
    // The cached token is now dead; dropping it makes the next tokenOf sign in again.
    delete tokens[crewOf(other, 'driver', 0).username];
  });
});

describe('driver route sheet', () => {
  it('lists stops in order with students, notices, skips, marks and unassigned students', async () => {
    const drv = crewOf(demo, 'driver', 1); // Ruta 2: one student without a stop
    const route = demo.routes[1];
    // The first two children share the first stop and the third is alone at the second, which
    // gives one stop to skip and one to keep.
    const daniela = demo.students.find((s) => s.name === 'Daniela Pérez')!;
    const nicolas = demo.students.find((s) => s.name === 'Nicolás Torres')!;
    const gabriela = demo.students.find((s) => s.name === 'Gabriela Ruiz')!;
    // Both children of the first stop stay home; the second stop's only child is marked aboard.
    const notice = (id: number, going: number, day = today()) => ({
      org_id: demo.org_id,
      student_id: id,
      day,
      going,
      updated_at: utcText(),
    });
    // The third notice says that Gabriela stays home, but on a day long past. She must still count
    // as going today.
    await t.ctx.db
      .insertInto('day_notices')
      .values([notice(daniela.id, 0), notice(nicolas.id, 0), notice(gabriela.id, 0, '2020-01-01')])
      .execute();
    expect(
      (
        await post('/api/monitor/ridership', await tokenOf(crewOf(demo, 'monitor', 1)), {
          student_id: gabriela.id,
          event: 'abordo',
        })
      ).statusCode,
    ).toBe(200);

    const res = await get('/api/driver/route', await tokenOf(drv));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The live position is null because this route's bus has not reported yet; a position sent for
    // it in an earlier case would break this.
    expect(body).toMatchObject({
      no_route: false,
      day: today(),
      can_scan: false,
      live: null,
      route: { name: route.name, shift: 'AM', bus_label: 'Bus 07 (TZK-207)', driver: 'Édgar Salazar' },
    });
    // The sheet must come in visiting order, since the driver follows it from top to bottom.
    expect(body.stops.map((s: { seq: number }) => s.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // Two children, both with a notice for today, leave nobody going, and a stop with nobody going
    // is marked to be skipped.
    expect(body.stops[0]).toMatchObject({
      name: 'Calle 72 con Séptima',
      skip: true,
      going: 0,
      sched_time: '06:15',
      lat: 4.654,
    });
    // The children who stay home remain listed under the stop, each with 0, instead of
    // disappearing from the sheet.
    expect(body.stops[0].students.map((s: { going: number }) => s.going)).toEqual([0, 0]);
    // A notice of another day does not count.
    expect(body.stops[1]).toMatchObject({
      skip: false,
      going: 1,
      students: [{ name: 'Gabriela Ruiz', going: 1, estado: 'abordo', grade: '3°' }],
    });
    // A child without a stop would be lost if the sheet held only stops, so it comes in a list of
    // its own. No mark yet means a null estado.
    expect(body.unassigned).toEqual([expect.objectContaining({ name: 'Joaquín Parra', going: 1, estado: null })]);
  });

  it('lets the driver scan only when the institution allows it, and shows the live bus', async () => {
    // Changes the setting for the whole institution, so the last line of the case puts it back for
    // those that follow.
    await t.setOrg(demo.org_id, { scan_policy: 'both' });
    const dev = demo.devices[0].gps_device_id;
    // Reported the way a tracker does it, without a crew token. The address takes lon, while the
    // answers call the same value lng.
    await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=4.695&lon=-74.0306&speed=10` });
    const body = (await get('/api/driver/route', await tokenOf(crewOf(demo, 'driver', 0)))).json();
    expect(body.can_scan).toBe(true);
    expect(body.live).toMatchObject({ lat: 4.695, lng: -74.0306, online: 'online' });
    await t.setOrg(demo.org_id, { scan_policy: 'monitor' });
  });

  it('answers no_route to a driver without a route', async () => {
    const drv = crewOf(other, 'driver', 1);
    // Takes the route away from an existing driver, leaving the account and its sign-in intact.
    await t.ctx.db.updateTable('crew').set({ route_id: null }).where('username', '=', drv.username).execute();
    const body = (await get('/api/driver/route', await tokenOf(drv))).json();
    expect(body).toMatchObject({ no_route: true, stops: [], unassigned: [] });
    // The lists are present but empty, whereas the route itself is absent, so a client has to look
    // at no_route before reading it.
    expect(body.route).toBeUndefined();
  });
});

describe('monitor marks', () => {
  it("gives the guardian's name and phone only where the school stored a phone, and only for the own route", async () => {
    const mon = crewOf(demo, 'monitor', 0);
    const mine = demo.students.filter((s) => s.route === demo.routes[0].name);
    // A child of another route also gets a phone, to show that it is the route and not a missing
    // number that keeps the child out.
    const elsewhere = demo.students.find((s) => s.route !== demo.routes[0].name)!;
    await t.ctx.db
      .updateTable('students')
      .set({ parent_phone: '+57 300 123 4567' })
      .where('id', 'in', [mine[0].id, elsewhere.id])
      .execute();
    // An empty text stands for no phone here, so the case covers a stored blank and not just a
    // column never filled.
    await t.ctx.db.updateTable('students').set({ parent_phone: '' }).where('id', '=', mine[1].id).execute();
    const students = (await get('/api/monitor/manifest', await tokenOf(mon))).json().students as Record<
      string,
      unknown
    >[];
    const first = students.find((s) => s.id === mine[0].id)!;
    expect(first.parent_phone).toBe('+57 300 123 4567');
    expect(typeof first.parent_name).toBe('string');
    // The key itself must be missing: an empty phone would still pass this check if it were sent
    // as an empty text under another rule, but not as a property.
    expect(students.find((s) => s.id === mine[1].id)).not.toHaveProperty('parent_phone');
    expect(students.some((s) => s.id === elsewhere.id)).toBe(false);
    // A badge reaches the phone only as its tag, enough to tie an offline scan to the child.
    expect(first.badge_tag).toBe(createHash('sha256').update(mine[0].badge_code).digest('hex'));
    // Searches the whole answer as text, so the raw badge code would be found in any field and for
    // any child listed.
    expect(JSON.stringify(students)).not.toContain(mine[0].badge_code);
  });

  it('records a mark on the own route with who marked, and the child counts as aboard until it gets off', async () => {
    const mon = crewOf(demo, 'monitor', 0);
    const token = await tokenOf(mon);
    const mateo = demo.students.find((s) => s.name === 'Mateo Gómez Restrepo')!;
    // An explicit null for who picked the child up is accepted and means the same as leaving it
    // out.
    expect(
      (await post('/api/monitor/ridership', token, { student_id: mateo.id, event: 'abordo', pickup_by: null })).json(),
    ).toEqual({ status: 'ok' });
    let manifest = (await get('/api/monitor/manifest', token)).json();
    // A child counts as aboard from this mark until a later one says that it got off.
    expect(manifest.still_aboard).toEqual([{ id: mateo.id, name: mateo.name }]);
    expect(manifest.students.find((s: { id: number }) => s.id === mateo.id)).toMatchObject({
      estado: 'abordo',
      aviso: null,
      authorized_pickups: 'Carolina Restrepo\nAndrés Gómez',
    });

    // The second mark reverses the first, with blanks around the name that must not be stored.
    await post('/api/monitor/ridership', token, {
      student_id: mateo.id,
      event: 'descendio',
      pickup_by: '  Andrés Gómez ',
    });
    manifest = (await get('/api/monitor/manifest', token)).json();
    expect(manifest.still_aboard).toEqual([]);
    const rows = await t.ctx.db
      .selectFrom('ridership_events')
      .selectAll()
      .where('student_id', '=', mateo.id)
      .orderBy('id')
      .execute();
    // Both marks are kept as separate rows, in the order they were made: getting off does not
    // overwrite getting on. The name of the monitor comes from the session, since the request
    // never sends it.
    expect(rows.map((r) => [r.event, r.method, r.pickup_by, r.marked_by_kind, r.marked_by_name, r.day])).toEqual([
      ['abordo', 'manual', null, 'crew', mon.name, today()],
      ['descendio', 'manual', 'Andrés Gómez', 'crew', mon.name, today()],
    ]);
    // The recorded notices pile up over the whole run, so they are narrowed to this child. The
    // kind is tested again in the map because the filter does not narrow the type there.
    expect(
      t.notices
        .filter((n) => n.kind === 'ridership' && n.studentId === mateo.id)
        .map((n) => n.kind === 'ridership' && n.event),
    ).toEqual(['abordo', 'descendio']);
  });

  it('records geo_ok from the bus against the stop when both are known', async () => {
    const token = await tokenOf(crewOf(demo, 'monitor', 0));
    const sofia = demo.students.find((s) => s.name === "Sofía O'Connor")!; // stop Santa Bárbara
    const dev = demo.devices[0].gps_device_id;
    // Puts the bus by the child's stop before the first mark, so that mark is expected to match.
    await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=4.6968&lon=-74.0368` });
    await post('/api/monitor/ridership', token, { student_id: sofia.id, event: 'abordo' });
    // Moves the bus 0.0232 degrees north, roughly 2.6 km, before the second mark. Each mark is
    // judged by the position known when it is made, so the order of these calls is the test.
    await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=4.72&lon=-74.0368` });
    await post('/api/monitor/ridership', token, { student_id: sofia.id, event: 'ausente' });
    // Getting off in the morning happens at school: the stop says nothing about it.
    await post('/api/monitor/ridership', token, { student_id: sofia.id, event: 'descendio' });
    const rows = await t.ctx.db
      .selectFrom('ridership_events')
      .select(['event', 'geo_ok'])
      .where('student_id', '=', sofia.id)
      .orderBy('id')
      .execute();
    // Null differs from 0: it says that the stop was not compared, while 0 says that the bus was
    // somewhere else.
    expect(rows).toEqual([
      { event: 'abordo', geo_ok: 1 },
      { event: 'ausente', geo_ok: 0 },
      { event: 'descendio', geo_ok: null },
    ]);
  });

  it('refuses students of another route or institution, bad events and bad bodies, storing nothing', async () => {
    const token = await tokenOf(crewOf(demo, 'monitor', 0));
    // Earlier cases have left marks behind, so the check at the end compares with this snapshot
    // instead of expecting an empty table.
    const before = await t.ctx.db.selectFrom('ridership_events').select('id').execute();
    const otherRoute = demo.students.find((s) => s.route === demo.routes[1].name)!;
    const url = '/api/monitor/ridership';
    // Children out of the monitor's reach get the same 404 as an id that does not exist, so the
    // answer does not reveal which ids are real. Malformed input gets 400 instead: 2147483648 is
    // one more than a signed 32-bit integer can hold, and an id sent as text is not converted.
    await expectRefusals(t.app, [
      {
        name: 'other route',
        method: 'POST',
        url,
        token,
        payload: { student_id: otherRoute.id, event: 'abordo' },
        status: 404,
      },
      {
        name: 'other institution',
        method: 'POST',
        url,
        token,
        payload: { student_id: other.students[0].id, event: 'abordo' },
        status: 404,
      },
      {
        name: 'no such student',
        method: 'POST',
        url,
        token,
        payload: { student_id: 999999, event: 'abordo' },
        status: 404,
      },
      {
        name: 'unknown event',
        method: 'POST',
        url,
        token,
        payload: { student_id: demo.students[0].id, event: 'subio' },
        status: 400,
      },
      {
        name: 'id as text',
        method: 'POST',
        url,
        token,
        payload: { student_id: String(demo.students[0].id), event: 'abordo' },
        status: 400,
      },
      {
        name: 'id past the integer keys',
        method: 'POST',
        url,
        token,
        payload: { student_id: 2147483648, event: 'abordo' },
        status: 400,
      },
      { name: 'missing event', method: 'POST', url, token, payload: { student_id: demo.students[0].id }, status: 400 },
      {
        name: 'pickup as number',
        method: 'POST',
        url,
        token,
        payload: { student_id: demo.students[0].id, event: 'descendio', pickup_by: 3 },
        status: 400,
      },
      { name: 'broken JSON', method: 'POST', url, token, payload: '{"student_id":', status: 400 },
    ]);
    expect(await t.ctx.db.selectFrom('ridership_events').select('id').execute()).toEqual(before);
  });
});

describe('sweep and SOS', () => {
  it('records the sweep without alert when nobody is aboard, and with an alert naming the children otherwise', async () => {
    const mon = crewOf(demo, 'monitor', 2); // Ruta 3
    // Signs in anew, because the credentials case above revoked the sessions this monitor had.
    const token = (await login(mon)).json().token as string;
    const clean = await post('/api/monitor/sweep', token, {});
    // The sweep is recorded even when the bus is empty: it is the proof that somebody looked.
    expect(clean.json()).toMatchObject({
      status: 'ok',
      still_aboard: [],
      sweep: { confirmed_by: mon.name, still_aboard: 0 },
    });
    expect(
      await t.ctx.db
        .selectFrom('alerts')
        .selectAll()
        .where('org_id', '=', demo.org_id)
        .where('kind', '=', 'sweep')
        .execute(),
    ).toEqual([]);

    // Taken from the monitor's own route, since a mark on any other child would be refused and
    // nobody would be aboard.
    const kids = demo.students.filter((s) => s.route === demo.routes[2].name).slice(0, 2);
    for (const k of kids) await post('/api/monitor/ridership', token, { student_id: k.id, event: 'abordo' });
    const dev = demo.devices[2].gps_device_id;
    // Sent before the sweep, because the alert takes the position known at the moment it is
    // raised.
    await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=4.6863&lon=-74.0465` });
    const res = await post('/api/monitor/sweep', token, {});
    // Both sides are sorted, so the case does not depend on the order in which the children are
    // listed.
    expect(
      res
        .json()
        .still_aboard.map((s: { name: string }) => s.name)
        .sort(),
    ).toEqual(kids.map((k) => k.name).sort());
    const alerts = await t.ctx.db
      .selectFrom('alerts')
      .selectAll()
      .where('org_id', '=', demo.org_id)
      .where('kind', '=', 'sweep')
      .execute();
    // Exactly one, although this was the second sweep: the first found nobody and raised none.
    expect(alerts).toHaveLength(1);
    // The alert carries the names of the route and the monitor besides the route's id, so it can
    // be read without looking them up.
    expect(alerts[0]).toMatchObject({
      route_id: demo.routes[2].id,
      route_name: demo.routes[2].name,
      source_name: mon.name,
      lat: 4.6863,
      lng: -74.0465,
      status: 'abierta',
    });
    for (const k of kids) expect(alerts[0].note).toContain(k.name);
    // The notice has the number of children and the alert's id but not their names, which stand in
    // the alert's note.
    expect(t.notices).toContainEqual({
      kind: 'sweep',
      orgId: demo.org_id,
      alertId: alerts[0].id,
      routeName: demo.routes[2].name,
      count: 2,
    });
    // One sweep per day: a second confirmation records the latest inspection.
    const manifest = (await get('/api/monitor/manifest', token)).json();
    // The count has gone from 0 to 2, so the second confirmation replaced the first instead of
    // being ignored.
    expect(manifest.sweep).toMatchObject({ confirmed_by: mon.name, still_aboard: 2 });
    expect(
      await t.ctx.db.selectFrom('sweeps').selectAll().where('route_id', '=', demo.routes[2].id).execute(),
    ).toHaveLength(1);
  });

  it('records an SOS with the monitor, the route and the bus position', async () => {
    const mon = crewOf(demo, 'monitor', 0);
    const dev = demo.devices[0].gps_device_id;
    // A new position, different from those of earlier cases, so the alert cannot match by picking
    // up an old one.
    await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=4.7&lon=-74.04` });
    // An empty note is accepted: in an emergency nobody should have to type before the alert goes
    // out.
    const res = await post('/api/monitor/sos', await tokenOf(mon), { note: '' });
    expect(res.statusCode).toBe(200);
    const row = await t.ctx.db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    // The monitor sent only a note; the institution, the route, the name and the position are
    // filled in by the server.
    expect(row).toMatchObject({
      org_id: demo.org_id,
      kind: 'sos',
      route_id: demo.routes[0].id,
      route_name: demo.routes[0].name,
      source: 'monitor',
      source_name: mon.name,
      lat: 4.7,
      lng: -74.04,
    });
    // The notice must carry the id of the stored row, so whoever receives it can find the alert it
    // speaks of.
    expect(t.notices).toContainEqual({
      kind: 'sos',
      orgId: demo.org_id,
      alertId: row.id,
      routeName: demo.routes[0].name,
      sourceName: mon.name,
    });
    // The sweep takes an empty body, so a field such as force is refused rather than silently
    // ignored, which would let a client believe it had an effect.
    await expectRefusals(t.app, [
      {
        name: 'note as number',
        method: 'POST',
        url: '/api/monitor/sos',
        token: await tokenOf(mon),
        payload: { note: 1 },
        status: 400,
      },
      {
        name: 'sweep with a body field',
        method: 'POST',
        url: '/api/monitor/sweep',
        token: await tokenOf(mon),
        payload: { force: true },
        status: 400,
      },
    ]);
  });
});
