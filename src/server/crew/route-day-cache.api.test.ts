// The crews' route is kept between reloads: every way its day is written must show in the very
// next reload of both crew screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { DriverRouteAnswer, MonitorManifestAnswer } from '../../contract/crew.ts';
import { serviceDay } from '../domain/time.ts';

/**
 * Set once in beforeAll and shared by both tests, which write to the same seeded institution
 * without a reset in between.
 */
let t: TestApp;
let demo: DemoResult;
let admin: string;
/**
 * Session tokens by role, empty until beforeAll has logged both crew members in.
 */
const crew: Record<'driver' | 'monitor', string> = { driver: '', monitor: '' };

/**
 * The non-null assertion means a name absent from the seed fails at the first property read, not
 * here.
 */
const kid = (name: string) => demo.students.find((s) => s.name === name)!;
const VALENTINA = 'Valentina Gómez Restrepo';

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  admin = await t.adminToken(demo);
  for (const role of ['driver', 'monitor'] as const) {
    // Both logins are taken from Valentina's route, so the driver's sheet and the monitor's
    // manifest show the same children and one write can be looked for in both.
    const c = demo.crew.find((x) => x.role === role && x.route === kid(VALENTINA).route)!;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/crew/login',
      payload: { username: c.username, password: c.password },
    });
    crew[role] = res.json().token;
  }
});
afterAll(() => t.close());

async function call(method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object | undefined, token: string) {
  const res = await t.app.inject({ method, url, payload, headers: bearer(token) });
  // Asserting here makes a refused write fail with its own method, URL and body, instead of
  // surfacing later as a change that was not seen.
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json();
}

/**
 * One call is one reload of both screens, with nothing remembered on the test's side.
 */
async function screens() {
  const get = async (url: string, token: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const sheet = (await get('/api/driver/route', crew.driver)) as DriverRouteAnswer;
  const manifest = (await get('/api/monitor/manifest', crew.monitor)) as MonitorManifestAnswer;
  // The driver's sheet keeps children without a stop in a separate list. Joining the two lets a
  // check find a child either way, such as the new one below, who is posted with a name and no
  // stop.
  const riders = [...sheet.stops.flatMap((s) => s.students), ...sheet.unassigned];
  return { sheet, manifest, riders };
}

describe('crew screens kept between reloads', () => {
  it('show every write to the route day on the next reload', async () => {
    const v = kid(VALENTINA);
    const routeId = demo.routes.find((r) => r.name === v.route)!.id;
    const family = demo.families.find((f) => f.children.includes(VALENTINA))!;
    type Screens = Awaited<ReturnType<typeof screens>>;
    // The cases run in order on the same data. Each `seen` has to be false before its own write,
    // so order matters: the staff's 'descendio' comes after the monitor's 'abordo' for the same
    // child.
    const cases: { name: string; write: () => Promise<unknown>; seen: (s: Screens) => boolean }[] = [
      {
        name: "the monitor's mark",
        write: () => call('POST', '/api/monitor/ridership', { student_id: v.id, event: 'abordo' }, crew.monitor),
        seen: (s) =>
          s.manifest.students.find((x) => x.id === v.id)?.estado === 'abordo' &&
          s.riders.find((x) => x.id === v.id)?.estado === 'abordo',
      },
      {
        name: "the staff's mark",
        write: () => call('POST', `/api/routes/${routeId}/ridership`, { student_id: v.id, event: 'descendio' }, admin),
        seen: (s) => s.manifest.students.find((x) => x.id === v.id)?.estado === 'descendio',
      },
      {
        name: "the family's notice",
        // Sent without `call` because the family's token travels in the URL, not in a bearer
        // header. The status is not asserted, so a refusal would show up as "not seen after the
        // write".
        write: () =>
          t.app.inject({
            method: 'POST',
            url: `/api/parent/${family.token}/notice`,
            payload: { student_id: v.id, day: serviceDay(-18000), going: 0 },
          }),
        // Compared strictly with 0, so a missing notice (null or undefined) does not count as
        // seen.
        seen: (s) =>
          s.manifest.students.find((x) => x.id === v.id)?.aviso === 0 &&
          s.riders.find((x) => x.id === v.id)?.going === 0,
      },
      {
        name: "the monitor's sweep",
        write: () => call('POST', '/api/monitor/sweep', {}, crew.monitor),
        seen: (s) => s.manifest.sweep !== null,
      },
      {
        name: 'a new child on the route',
        write: () => call('POST', `/api/routes/${routeId}/students`, { name: 'Niña Nueva' }, admin),
        seen: (s) => s.riders.some((x) => x.name === 'Niña Nueva'),
      },
      {
        name: 'a new stop',
        write: () => call('POST', `/api/routes/${routeId}/stops`, { name: 'Parada Nueva', seq: 99 }, admin),
        seen: (s) => s.sheet.stops.some((x) => x.name === 'Parada Nueva'),
      },
      {
        name: "the staff's edit of the route",
        // The route's present gps_device_id is read first and sent back with the new name, so the
        // edit changes nothing but the name.
        write: async () => {
          const { routes } = (await t.app.inject({ method: 'GET', url: '/api/routes', headers: bearer(admin) })).json();
          const r = (routes as { id: number; gps_device_id: string | null }[]).find((x) => x.id === routeId)!;
          return call('PUT', `/api/routes/${routeId}`, { name: 'Ruta Norte', gps_device_id: r.gps_device_id }, admin);
        },
        seen: (s) => s.sheet.route?.name === 'Ruta Norte',
      },
      {
        name: "the institution's scan policy",
        write: () => call('POST', '/api/settings', { scan_policy: 'both' }, admin),
        seen: (s) => s.sheet.can_scan,
      },
    ];
    for (const c of cases) {
      const before = await screens();
      expect(c.seen(before), `${c.name}: already seen before the write`).toBe(false);
      // The second read before the write is a reload served after the first has had its chance to
      // fill the cache. The write then meets a kept day, and the single read after it must already
      // show the change.
      expect(c.seen(await screens()), c.name).toBe(false);
      await c.write();
      expect(c.seen(await screens()), `${c.name}: not seen after the write`).toBe(true);
    }
  });

  it("show the bus's own mark when it enters a stop under the geofence", async () => {
    await call('POST', '/api/settings', { verify_method: 'geofence' }, admin);
    const mateo = kid('Mateo Gómez Restrepo');
    // A child missing from a screen gives undefined, which does not equal the expected null, so
    // the first check also proves that Mateo is on both screens.
    const estados = (s: Awaited<ReturnType<typeof screens>>) => [
      s.manifest.students.find((x) => x.id === mateo.id)?.estado,
      s.riders.find((x) => x.id === mateo.id)?.estado,
    ];
    // Loads the route's day before the bus moves, so the geofence mark has to replace something
    // already kept.
    await screens();
    expect(estados(await screens())).toEqual([null, null]);
    const device = demo.devices.find((d) => d.route === mateo.route)!.gps_device_id;
    // At Mateo's stop; the geofence marks after the intake answers.
    const fix = await t.app.inject({ method: 'GET', url: `/gps/osmand?id=${device}&lat=4.695&lon=-74.0306` });
    expect(fix.statusCode).toBe(200);
    // The 200 above tells only that the position was taken in. Polling reloads both screens until
    // the later mark appears in each.
    await expect.poll(async () => estados(await screens())).toEqual(['abordo', 'abordo']);
  });
});
