/*
 * Sends badge and card scans and bus positions through a test app and checks both the answers and
 * the rows left in `ridership_events`. The app and two seeded institutions are built once: the
 * tests act on the first, and the second supplies a foreign badge. Before each test the settings
 * return to a baseline and marks and positions are wiped, but family notices are not, so a test
 * that writes one removes it itself. Geofence marks are made after the intake has answered, so the
 * helpers and tests wait before they read them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoResult } from '../demo/seed.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { saveNotice } from '../families/repository.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let mon: string;
let drv: string;

const student = (name: string) => demo.students.find((s) => s.name === name)!;
const MATEO = 'Mateo Gómez Restrepo'; // Ruta 1, stop Parque de Usaquén, card 04A1B2C3D4
/**
 * Latitude, then longitude. The tuple type is what lets it be spread into `bus` and `fixAgo` as
 * two arguments.
 */
const PARQUE: [number, number] = [4.695, -74.0306];

/**
 * `route` is a position among the crew of that role in seed order, not a route id: 0 takes the
 * first, 2 the third. The status is not checked, so a refused login yields an undefined token and
 * fails at a later request.
 */
async function login(role: 'driver' | 'monitor', route = 0) {
  const c = demo.crew.filter((x) => x.role === role)[route];
  return (
    await t.app.inject({
      method: 'POST',
      url: '/api/crew/login',
      payload: { username: c.username, password: c.password },
    })
  ).json().token as string;
}

/**
 * Fields left out keep their value. The scan policy test relies on this: it sets scan_policy alone
 * and still has a card accepted under the earlier "qr_rfid".
 */
async function settings(s: { verify_method?: string; geo_confirm?: number; scan_policy?: string }) {
  await t.setOrg(demo.org_id, s);
}

/**
 * `route` indexes the seeded devices. The position enters through the same HTTP intake a tracker
 * uses, so the geofence listeners run as they would for a real bus.
 */
async function bus(route: number, lat: number, lng: number) {
  const dev = demo.devices[route].gps_device_id;
  const res = await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=${lat}&lon=${lng}` });
  expect(res.statusCode).toBe(200);
  // Listeners run after the intake answers.
  await new Promise((r) => setTimeout(r, 50));
}

/** A fix taken this many seconds ago. */
const fixAgo = (ago: number, lat: number, lng: number) => ({
  lat,
  lng,
  speedKmh: 20,
  course: null,
  fixTime: utcText(new Date(Date.now() - ago * 1000)),
});

/**
 * Returns the raw response without asserting a status, since many tests expect a refusal.
 */
async function scan(token: string, role: 'driver' | 'monitor', code: string, event = 'abordo') {
  return t.app.inject({ method: 'POST', url: `/api/${role}/scan`, headers: bearer(token), payload: { code, event } });
}

/**
 * Ordered by id, so rows come back in the order the marks were stored, even where a test has moved
 * a mark's time.
 */
async function marksOf(name: string) {
  return t.ctx.db
    .selectFrom('ridership_events')
    .select(['event', 'method', 'geo_ok', 'marked_by_kind'])
    .where('student_id', '=', student(name).id)
    .orderBy('id')
    .execute();
}

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  mon = await login('monitor');
  drv = await login('driver');
});
afterAll(() => t.close());
beforeEach(async () => {
  // The baseline is QR only, no GPS confirmation and scans by the monitor alone. A test names just
  // the settings it departs from.
  await settings({ verify_method: 'qr', geo_confirm: 0, scan_policy: 'monitor' });
  await t.ctx.db.deleteFrom('ridership_events').execute();
  await t.ctx.db.deleteFrom('device_positions').execute();
  // The rows were deleted directly in the database, so the intake has to load positions again.
  // Otherwise a test could start with the bus where the previous one left it.
  t.ctx.intake.reloadPositions();
});

describe('scans', () => {
  it('marks by badge code or by the badge link, answering the child and the event', async () => {
    const m = student(MATEO);
    const res = await scan(mon, 'monitor', m.badge_code);
    expect(res.statusCode).toBe(200);
    // An exact match, so the nulls count too: geo_ok is null because GPS confirmation is off, and
    // aviso because the family gave no notice.
    expect(res.json()).toEqual({
      status: 'ok',
      student: MATEO,
      student_id: m.id,
      event: 'abordo',
      method: 'qr',
      geo_ok: null,
      aviso: null,
    });
    // The code travels in the link's `c` parameter, and encoding keeps it one value whatever
    // characters it holds. The event differs from the first scan, so this is a second mark and not
    // a repeat.
    const link = await scan(
      mon,
      'monitor',
      `https://transporte.colegio.edu/scan.html?c=${encodeURIComponent(m.badge_code)}`,
      'descendio',
    );
    expect(link.json()).toMatchObject({ status: 'ok', event: 'descendio' });
    expect(await marksOf(MATEO)).toEqual([
      { event: 'abordo', method: 'qr', geo_ok: null, marked_by_kind: 'crew' },
      { event: 'descendio', method: 'qr', geo_ok: null, marked_by_kind: 'crew' },
    ]);
    // `t.notices` is not cleared between tests. The count of 2 holds because no earlier test marks
    // this child, so a test that does must not be placed before this one.
    expect(t.notices.filter((n) => n.kind === 'ridership' && n.studentId === m.id)).toHaveLength(2);
  });

  it('marks a child whose family said "not riding today" all the same, and says so', async () => {
    const m = student(MATEO);
    await saveNotice(t.ctx.db, demo.org_id, m.id, serviceDay(-18000), 0);
    // The notice has to go even when an assertion fails: beforeEach leaves `day_notices` alone,
    // and a leftover would make the geofence tests below skip Mateo as staying home.
    try {
      const res = await scan(mon, 'monitor', m.badge_code);
      expect(res.json()).toMatchObject({ status: 'ok', event: 'abordo', aviso: 0 });
      expect(await marksOf(MATEO)).toEqual([{ event: 'abordo', method: 'qr', geo_ok: null, marked_by_kind: 'crew' }]);
    } finally {
      await t.ctx.db.deleteFrom('day_notices').where('student_id', '=', m.id).execute();
    }
  });

  it('takes card codes as a reader types them under "rfid" and "qr_rfid", and refuses the wrong kind of code', async () => {
    const m = student(MATEO);
    await settings({ verify_method: 'qr' });
    // The card is Mateo's own, so the refusal comes from the kind of code and not from an unknown
    // one. The next check does the reverse, a valid badge under "rfid".
    expect((await scan(mon, 'monitor', '04A1B2C3D4')).json()).toEqual({
      error: 'La institución solo acepta el QR del carné',
    });
    await settings({ verify_method: 'rfid' });
    expect((await scan(mon, 'monitor', m.badge_code)).json()).toEqual({
      error: 'La institución solo acepta la tarjeta asignada al niño',
    });
    // Leading spaces, lower case and a trailing newline must still match the stored 04A1B2C3D4.
    expect((await scan(mon, 'monitor', '  04a1b2c3d4\n')).json()).toMatchObject({ status: 'ok', method: 'card' });
    // Older than a repeat: the next scan is a mark of its own.
    await t.ctx.db
      .updateTable('ridership_events')
      .set({ ts: utcText(new Date(Date.now() - 5 * 60_000)) })
      .where('student_id', '=', m.id)
      .execute();
    // With the card mark moved five minutes back, the badge scan of the same child and event is
    // stored as a second row. Without that shift it would fall within the repeat window.
    await settings({ verify_method: 'qr_rfid' });
    expect((await scan(mon, 'monitor', m.badge_code)).json()).toMatchObject({ status: 'ok', method: 'qr' });
    expect((await marksOf(MATEO)).map((r) => r.method)).toEqual(['card', 'qr']);
  });

  it('lets a driver scan only when the policy is "driver" or "both", and the monitor not under "driver"', async () => {
    const code = '04A1B2C3D4';
    // "qr_rfid" accepts the card used throughout, so the refusals below can come only from the
    // scan policy.
    await settings({ verify_method: 'qr_rfid', scan_policy: 'monitor' });
    const refused = await scan(drv, 'driver', code);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('La institución no permite que el conductor marque el abordaje');
    await settings({ scan_policy: 'both' });
    expect((await scan(drv, 'driver', code)).json()).toMatchObject({ status: 'ok', student: MATEO });
    await settings({ scan_policy: 'driver' });
    expect((await scan(mon, 'monitor', code)).statusCode).toBe(403);
    // The policy is still "driver" here, so `can_scan` must tell the driver's screen the same as
    // the scan route enforces.
    const me = (await t.app.inject({ method: 'GET', url: '/api/driver/me', headers: bearer(drv) })).json();
    expect(me).toMatchObject({ name: 'Jorge Ramírez', route: { name: demo.routes[0].name }, can_scan: true });
  });

  it('with GPS confirmation accepts only at the stop, and says so when the bus has no position', async () => {
    const code = student(MATEO).badge_code;
    await settings({ geo_confirm: 1 });
    // beforeEach has removed the positions, so this is the case of a bus that has reported
    // nothing.
    const none = await scan(mon, 'monitor', code);
    expect(none.statusCode).toBe(409);
    expect(none.json().error).toMatch(/no reporta una posición reciente/);
    await bus(0, 4.7, -74.0306); // ~550 m north
    expect((await scan(mon, 'monitor', code)).json()).toEqual({ error: 'El bus no está en la parada' });
    // About 45 m from the stop (0.0004 degrees of latitude is some 44 m, 0.0001 of longitude some
    // 11 m), which still counts as being there.
    await bus(0, 4.6954, -74.0307);
    expect((await scan(mon, 'monitor', code)).json()).toMatchObject({ status: 'ok', geo_ok: 1 });
    // A stale position is no confirmation.
    await t.ctx.db
      .updateTable('device_positions')
      .set({ received_at: utcText(new Date(Date.now() - 3600_000)) })
      .execute();
    // The row was aged directly in the table, so the intake must reload it before the scan can see
    // a position received an hour ago.
    t.ctx.intake.reloadPositions(demo.org_id);
    expect((await scan(mon, 'monitor', code)).statusCode).toBe(409);
    // Four scans were sent and one was accepted, so a single row shows that the refused ones
    // stored nothing.
    expect(await marksOf(MATEO)).toEqual([{ event: 'abordo', method: 'qr', geo_ok: 1, marked_by_kind: 'crew' }]);
  });

  it('under the geofence method accepts away from the stop but records geo_ok 0', async () => {
    await settings({ verify_method: 'geofence', geo_confirm: 1 });
    // The same place that was refused as "not at the stop" in the test above. Here geo_confirm is
    // on as well, but the geofence method turns the refusal into a recorded geo_ok of 0.
    await bus(0, 4.7, -74.0306);
    expect((await scan(mon, 'monitor', '04A1B2C3D4')).json()).toMatchObject({
      status: 'ok',
      method: 'card',
      geo_ok: 0,
    });
  });

  it('refuses a child of another route, unknown codes, codes of another institution and bad bodies', async () => {
    const url = '/api/monitor/scan';
    const daniela = student('Daniela Pérez'); // Ruta 2
    // Daniela's badge is valid in this institution, so the answer is a 409 about the route and not
    // the "not recognised" answer given to an unknown code.
    const wrongBus = await scan(mon, 'monitor', daniela.badge_code);
    expect(wrongBus.statusCode).toBe(409);
    expect(wrongBus.json()).toEqual({ error: 'Este estudiante no es de esta ruta' });
    expect((await scan(mon, 'monitor', 'nada-que-ver')).json()).toEqual({ error: 'Código no reconocido' });
    // A foreign badge gets 404, like a code that matches nothing. The empty code fails as a bad
    // body with 400, while the blank one passes that check and then matches no child, hence 404.
    await expectRefusals(t.app, [
      {
        name: 'badge of another institution',
        method: 'POST',
        url,
        token: mon,
        payload: { code: other.students[0].badge_code, event: 'abordo' },
        status: 404,
      },
      { name: 'empty code', method: 'POST', url, token: mon, payload: { code: '', event: 'abordo' }, status: 400 },
      { name: 'blank code', method: 'POST', url, token: mon, payload: { code: '   ', event: 'abordo' }, status: 404 },
      {
        name: 'absent is not scanned',
        method: 'POST',
        url,
        token: mon,
        payload: { code: 'x', event: 'ausente' },
        status: 400,
      },
      { name: 'code as number', method: 'POST', url, token: mon, payload: { code: 5, event: 'abordo' }, status: 400 },
      {
        name: 'driver token on monitor scan',
        method: 'POST',
        url,
        token: drv,
        payload: { code: 'x', event: 'abordo' },
        status: 401,
      },
      {
        name: 'no token',
        method: 'POST',
        url: '/api/driver/scan',
        payload: { code: 'x', event: 'abordo' },
        status: 401,
      },
    ]);
    // Reads the whole table and not one child's marks, so a row stored for anyone by a refused
    // scan would fail here.
    expect(await t.ctx.db.selectFrom('ridership_events').selectAll().execute()).toEqual([]);
  });
});

describe('geofence marks', () => {
  it('boards the stop pending riders of a morning route once, skipping those who stay home', async () => {
    await settings({ verify_method: 'geofence' });
    const valentina = student('Valentina Gómez Restrepo');
    // Valentina's family says she is not riding, so the bus reaching the stop must leave her
    // unmarked while it boards Mateo.
    await t.ctx.db
      .insertInto('day_notices')
      .values({
        org_id: demo.org_id,
        student_id: valentina.id,
        day: serviceDay(-18000),
        going: 0,
        updated_at: utcText(),
      })
      .execute();
    // Shows that a position on its own marks nobody before the bus enters the stop.
    await bus(0, 4.68, -74.03); // outside every stop
    expect(await marksOf(MATEO)).toEqual([]);
    await bus(0, ...PARQUE);
    await bus(0, 4.6951, -74.0306); // still inside: not entered again
    expect(await marksOf(MATEO)).toEqual([
      { event: 'abordo', method: 'geofence', geo_ok: 1, marked_by_kind: 'system' },
    ]);
    expect(await marksOf(valentina.name)).toEqual([]);
    expect(await marksOf("Sofía O'Connor")).toEqual([]); // another stop
    // Needed because beforeEach does not clear notices.
    await t.ctx.db.deleteFrom('day_notices').execute();
  });

  it('sees every position of a burst from one bus in order: a stop passed between fixes, marked once', async () => {
    await settings({ verify_method: 'geofence' });
    const dev = demo.devices[0].gps_device_id;
    // Taken in at once: the listener has seen none of them when the last one is stored.
    await Promise.all(
      [fixAgo(40, 4.68, -74.03), fixAgo(30, ...PARQUE), fixAgo(20, 4.6951, -74.0306), fixAgo(10, 4.68, -74.03)].map(
        (f) => t.ctx.intake.ingest(dev, f),
      ),
    );
    // These fixes go straight to the intake and skip the wait built into `bus`, so the listeners
    // are given time here.
    await new Promise((r) => setTimeout(r, 100));
    // The newest fix is outside the stop, so looking only at the latest position would give no
    // mark. The fixes 30 and 20 seconds old are both inside and form one visit, hence one row.
    expect(await marksOf(MATEO)).toEqual([
      { event: 'abordo', method: 'geofence', geo_ok: 1, marked_by_kind: 'system' },
    ]);
  });

  it('lets aboard riders of an afternoon route off at their stop, and does nothing under other methods', async () => {
    // Index 2 is the monitor of the third route, whose token is needed to mark Camila.
    const monPm = await login('monitor', 2);
    const camila = demo.students.find((s) => s.name === 'Camila Acosta')!; // Ruta 3, first stop
    // Boards Camila by hand, since the geofence lets off only riders who are already aboard.
    await t.app.inject({
      method: 'POST',
      url: '/api/monitor/ridership',
      headers: bearer(monPm),
      payload: { student_id: camila.id, event: 'abordo' },
    });
    // The method is still the baseline "qr", so reaching the stop must add nothing to the manual
    // mark.
    await bus(2, 4.6898, -74.0402);
    expect((await marksOf(camila.name)).map((r) => r.event)).toEqual(['abordo']);
    await settings({ verify_method: 'geofence' });
    // The bus is already at the stop when the method changes. It has to leave and come back,
    // because entering the stop is what makes a mark.
    await bus(2, 4.7, -74.0);
    await bus(2, 4.6898, -74.0402);
    expect((await marksOf(camila.name)).map((r) => [r.event, r.method])).toEqual([
      ['abordo', 'manual'],
      ['descendio', 'geofence'],
    ]);
  });

  it('finishes the marks of positions already taken in before the server closes', async () => {
    // Uses an app of its own because the test closes the server, which the shared one must
    // survive.
    const own = await buildTestApp();
    try {
      const d = await own.seedDemo();
      await own.setOrg(d.org_id, { verify_method: 'geofence' });
      const dev = d.devices[0].gps_device_id;
      // A burst taken in at once: most of its listeners have not run when the close begins.
      const burst = Array.from({ length: 100 }, (_, i) => fixAgo(200 - i, 4.68, -74.03 + i * 1e-5));
      // The hundred fixes run from 200 to 101 seconds old, all away from the stop. The one at the
      // stop is 50 seconds old and comes last, so the expected mark hangs on the end of the queue.
      await Promise.all([...burst, fixAgo(50, ...PARQUE)].map((f) => own.ctx.intake.ingest(dev, f)));
      // No wait comes before this: closing must itself let the pending listeners finish. The
      // database is still readable afterwards, which the query below needs.
      await own.app.close();
      const mateo = d.students.find((s) => s.name === MATEO)!;
      const rows = await own.ctx.db
        .selectFrom('ridership_events')
        .select(['event', 'method'])
        .where('student_id', '=', mateo.id)
        .execute();
      expect(rows).toEqual([{ event: 'abordo', method: 'geofence' }]);
    } finally {
      // Releases the rest of this app, also when an assertion above has failed.
      await own.close();
    }
  });
});
