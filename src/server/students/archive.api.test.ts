/*
 * Runs archive and restore through the HTTP API against one app and one database, built once
 * before the tests. The tests of the first suite form a chain: the first archives a student and a
 * separate route, the next ones read that state, the third gives the freed card to someone else,
 * and the fourth restores and depends on that loss. They must therefore run in file order and
 * cannot run alone. The crew suite uses the second route's monitor, and the last suite sends the
 * first institution's ids with another institution's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { recordMark, saveSweep } from '../operation/repository.ts';
import type { NewMark } from '../operation/repository.ts';
import { tokenHash } from '../auth/tokens.ts';

let t: TestApp;
/**
 * A snapshot taken at seeding. Its link tokens and badge codes keep the values from before the
 * archive, which is how later tests can try a link or badge that has since ended.
 */
let demo: DemoResult;
let token: string;
/**
 * Admin of a second seeded institution, used to show that ids do not cross between institutions.
 */
let otherToken: string;

const D1 = '2026-11-02';
const MATEO = 'Mateo Gómez Restrepo'; // Ruta 1, card 04A1B2C3D4, in the Gómez Restrepo family
const CARD = '04A1B2C3D4';

/**
 * The `!` hides a missing name from the compiler: a misspelt one fails only where a property of
 * the result is read.
 */
const kid = (name: string) => demo.students.find((s) => s.name === name)!;
/**
 * The default for `tk` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns later. The status is not checked here, which lets refusals be asserted.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, tk = token) =>
  t.app.inject({ method, url, headers: bearer(tk), payload: payload as object });
/**
 * For reads that must succeed: anything but 200 fails at once with the url as the message.
 * Expected refusals go through `call` instead.
 */
const get = async (url: string, tk = token) => {
  const res = await call('GET', url, undefined, tk);
  expect(res.statusCode, url).toBe(200);
  return res.json();
};
const names = (list: { name: string }[]) => list.map((s) => s.name);

/**
 * Gives back the raw response, because the crew suite needs the 401 as well as the token.
 */
async function crewLogin(username: string, password: string) {
  return t.app.inject({ method: 'POST', url: '/api/crew/login', payload: { username, password } });
}
/**
 * Relies on the seed listing monitors in the same order as routes: index 1 is the monitor of
 * `demo.routes[1]`.
 */
const monitorOf = (route: number) => demo.crew.filter((c) => c.role === 'monitor')[route];
async function monitorToken(route = 0) {
  const m = monitorOf(route);
  return (await crewLogin(m.username, m.password)).json().token as string;
}
const scan = (tk: string, code: string) =>
  t.app.inject({ method: 'POST', url: '/api/monitor/scan', headers: bearer(tk), payload: { code, event: 'abordo' } });

/**
 * Writes through the repository rather than the crew's endpoints, so a test can choose the day and
 * time. `route` is an index into `demo.routes`, while `student` is a database id.
 */
function mark(route: number, student: number, event: NewMark['event'], ts: string) {
  return recordMark(t.ctx.db, {
    orgId: demo.org_id,
    routeId: demo.routes[route].id,
    studentId: student,
    day: D1,
    event,
    ts,
    method: 'manual',
    geoOk: null,
    pickupBy: null,
    by: { kind: 'crew', id: null, name: 'Lucía Fernández' },
  });
}

beforeAll(async () => {
  t = await buildTestApp();
  // Seeding comes before the admin token, which is issued for the seeded institution.
  demo = await t.seedDemo();
  token = await t.adminToken(demo);
  otherToken = await t.adminToken(await t.seedDemo());
  await t.setOrg(demo.org_id, { verify_method: 'qr_rfid' });
});
afterAll(() => t.close());

describe('archiving a student and a route', () => {
  it('leaves the report of their days as it was: the same movements, names and counts', async () => {
    const camila = kid('Camila Acosta'); // Ruta 3
    await mark(0, kid(MATEO).id, 'abordo', `${D1} 11:20:00`);
    await mark(0, kid(MATEO).id, 'descendio', `${D1} 12:05:00`);
    await mark(2, camila.id, 'abordo', `${D1} 19:10:00`);
    await saveSweep(t.ctx.db, demo.org_id, demo.routes[2].id, D1, {
      ts: `${D1} 20:00:00`,
      confirmed_by: 'Ana María Quintero',
      still_aboard: 0,
    });
    // The same two queries run before and after archiving, so whole answers can be compared rather
    // than chosen fields.
    const report = async () => ({
      summary: await get(`/api/reports/summary?from=${D1}&to=${D1}`),
      detail: await get(`/api/reports/attendance?from=${D1}&to=${D1}`),
    });
    const before = await report();
    // Two marks of the first child and one of the second. This keeps the later equality from
    // passing on two empty reports.
    expect(before.detail.rows).toHaveLength(3);
    // A device subscribed through the child's own link, and one through the family's.
    const family = demo.families.find((f) => f.children.includes(MATEO))!;
    // Both rows carry the same student id and differ in device and link hash. Archiving drops
    // subscriptions by student and hash of the child's own token, so only device-1 should go.
    for (const [n, link] of [
      [1, kid(MATEO).token],
      [2, family.token],
    ] as const)
      await t.ctx.db
        .insertInto('push_subscriptions')
        .values({
          org_id: demo.org_id,
          owner_kind: 'family',
          student_id: kid(MATEO).id,
          fcm_token: `device-${n}`,
          link_hash: tokenHash(link),
          created_at: `${D1} 10:00:00`,
        })
        .execute();

    expect((await call('DELETE', `/api/students/${kid(MATEO).id}`)).json()).toEqual({ status: 'ok' });
    // Archiving the route takes its students along, marked as archived with it; the student
    // deleted just above belongs to another route and is not.
    expect((await call('DELETE', `/api/routes/${demo.routes[2].id}`)).json()).toEqual({ status: 'ok' });

    const after = await report();
    expect(after).toEqual(before);
    const devices = await t.ctx.db
      .selectFrom('push_subscriptions')
      .select('fcm_token')
      .where('student_id', '=', kid(MATEO).id)
      .execute();
    // The family link outlives the child's archive, so the device subscribed through it stays.
    expect(devices).toEqual([{ fcm_token: 'device-2' }]);
    expect(after.detail.rows.map((r: { student: string; route: string }) => [r.student, r.route])).toEqual([
      [MATEO, demo.routes[0].name],
      [MATEO, demo.routes[0].name],
      ['Camila Acosta', demo.routes[2].name],
    ]);
    // The archived route can still be asked for by id.
    const only = await get(`/api/reports/attendance?from=${D1}&to=${D1}&route_ids=${demo.routes[2].id}`);
    // One of the three movements belongs to the archived route.
    expect(only.rows).toHaveLength(1);
  });

  it('takes them out of the lists, board, live map, crew screens and portals', async () => {
    const route0 = demo.routes[0].id;
    expect(names((await get(`/api/routes/${route0}/students`)).students)).not.toContain(MATEO);
    expect(names((await get(`/api/routes/${route0}/manifest`)).students)).not.toContain(MATEO);
    expect(names((await get('/api/monitor/manifest', await monitorToken(0))).students)).not.toContain(MATEO);
    expect(names((await get('/api/students')).students)).not.toContain(MATEO);
    // The family itself stays, with its link still working; just the child disappears from it.
    const family = demo.families.find((f) => f.children.includes(MATEO))!;
    const listed = (await get('/api/families')).families.find((f: { id: number }) => f.id === family.id);
    expect(names(listed.children)).not.toContain(MATEO);
    expect(names((await t.app.inject({ url: `/api/parent/${family.token}` })).json().children)).not.toContain(MATEO);
    // Its own parent link ended with it.
    expect((await t.app.inject({ url: `/api/parent/${kid(MATEO).token}` })).statusCode).toBe(404);
    expect((await call('GET', `/api/students/${kid(MATEO).id}/badge`)).statusCode).toBe(404);

    const route2 = demo.routes[2].id;
    expect((await get('/api/routes')).routes.map((r: { id: number }) => r.id)).not.toContain(route2);
    expect((await get('/api/routes/live-all')).routes.map((r: { id: number }) => r.id)).not.toContain(route2);
    expect((await call('GET', `/api/routes/${route2}/manifest`)).statusCode).toBe(404);
    // The monitor's account is not archived with the route. It stays listed, without a route.
    expect(
      (await get('/api/monitors')).monitors.find((m: { username: string }) => m.username === monitorOf(2).username),
    ).toMatchObject({ route_id: null, route_name: '' });
    expect(await get(`/api/routes/${route0}/students/archived`)).toEqual({
      students: [{ id: kid(MATEO).id, name: MATEO, grade: '5°', archived_at: expect.any(String) }],
    });
    // The head count still equals the seeded one, although the route's students are archived too.
    expect((await get('/api/routes/archived')).routes).toEqual([
      expect.objectContaining({ id: route2, name: demo.routes[2].name, n_students: demo.routes[2].students }),
    ]);
  });

  it("refuses the archived child's badge and card at a scan, and lets a new student take the card", async () => {
    const mon = await monitorToken(0);
    const badge = kid(MATEO).badge_code;
    // The placeholder that archiving writes over the badge code, for example `archived:7` for id
    // 7. It sits in the badge column, so a scan of that exact text must be refused as well.
    const freed = `archived:${kid(MATEO).id}`;
    for (const code of [badge, `https://escuela.example/scan.html?c=${badge}`, CARD, freed]) {
      const res = await scan(mon, code);
      expect(res.statusCode, code).toBe(404);
      expect(res.json()).toEqual({ error: 'Código no reconocido' });
    }
    const route0 = demo.routes[0].id;
    const id = (await call('POST', `/api/routes/${route0}/students`, { name: 'Nuevo Alumno' })).json().id as number;
    // Works because archiving cleared the old holder's card key. It also prepares the next test,
    // where the restored student finds this card in use.
    expect((await call('PUT', `/api/students/${id}/card`, { card_code: CARD })).statusCode).toBe(200);
    expect((await scan(mon, CARD)).json()).toMatchObject({ status: 'ok', student_id: id });
  });

  it('restores the student to its route without the card taken meanwhile; the route only with its own students', async () => {
    const route0 = demo.routes[0].id;
    const res = await call('POST', `/api/students/${kid(MATEO).id}/restore`);
    expect(res.statusCode).toBe(200);
    // The card now belongs to the student created in the previous test, so the restore leaves it
    // there and says so.
    expect(res.json().notice).toContain('tarjeta');
    expect(res.json().notice).toContain(
      `enlace propio del portal terminó al archivarlo; genera uno nuevo si la familia lo usaba: «${MATEO}»`,
    );
    expect(names((await get(`/api/routes/${route0}/students`)).students)).toContain(MATEO);
    expect(names((await get(`/api/routes/${route0}/manifest`)).students)).toContain(MATEO);
    const mon = await monitorToken(0);
    expect(names((await get('/api/monitor/manifest', mon)).students)).toContain(MATEO);
    const row = (await get(`/api/routes/${route0}/students`)).students.find((s: { name: string }) => s.name === MATEO);
    // Both columns are null after the restore, and the student list turns null into an empty
    // string.
    expect(row).toMatchObject({ card_code: '', access_token: '' });
    // Nobody took the badge code meanwhile, so the printed badge works again.
    expect((await scan(mon, kid(MATEO).badge_code)).json()).toMatchObject({ status: 'ok', student_id: kid(MATEO).id });
    expect((await get(`/api/routes/${route0}/students/archived`)).students).toEqual([]);
    // A second restore finds no archived student with that id.
    expect((await call('POST', `/api/students/${kid(MATEO).id}/restore`)).statusCode).toBe(404);

    // A student of an archived route waits for its route; one archived on its own stays archived.
    const route2 = demo.routes[2];
    const victoria = kid('Victoria Cruz');
    const early = await call('POST', `/api/students/${victoria.id}/restore`);
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toContain(`«${route2.name}» está archivada`);
    // Login works while the route is archived. The same session is used again after the restore,
    // showing that the crew need not log in anew.
    const crewed = await monitorToken(2);
    expect((await get('/api/monitor/manifest', crewed)).no_route).toBe(true);
    // Its students come back without the links the archive ended, and the answer says so.
    expect((await call('POST', `/api/routes/${route2.id}/restore`)).json()).toEqual({
      status: 'ok',
      notice: expect.stringContaining('Su enlace propio del portal terminó al archivarlo'),
    });
    expect((await get(`/api/routes/${route2.id}/students`)).students).toHaveLength(route2.students);
    // Its crew are back on it.
    expect((await get('/api/monitor/manifest', crewed)).students).toHaveLength(route2.students);
    // Order matters: archived alone first, this student is skipped when the route is archived and
    // keeps `archived_with_route` at 0. Restoring the route brings back students with 1, so this
    // one stays in the archive.
    expect((await call('DELETE', `/api/students/${victoria.id}`)).statusCode).toBe(200);
    expect((await call('DELETE', `/api/routes/${route2.id}`)).statusCode).toBe(200);
    expect((await call('POST', `/api/routes/${route2.id}/restore`)).statusCode).toBe(200);
    expect(names((await get(`/api/routes/${route2.id}/students/archived`)).students)).toEqual(['Victoria Cruz']);
    expect((await get('/api/routes/archived')).routes).toEqual([]);
  });
});

describe('archiving a crew account', () => {
  it('ends its sessions, frees its user name, and restores it only while the name is free', async () => {
    const m = monitorOf(1);
    // Taken before the account is archived, so that the 401 below proves an open session ended
    // rather than a login being refused.
    const mon = await monitorToken(1);
    const id = (await get('/api/monitors')).monitors.find((x: { username: string }) => x.username === m.username)
      .id as number;
    expect((await call('DELETE', `/api/monitors/${id}`)).json()).toEqual({ status: 'ok' });
    expect((await call('GET', '/api/monitor/manifest', undefined, mon)).statusCode).toBe(401);
    expect((await crewLogin(m.username, m.password)).statusCode).toBe(401);
    expect((await get('/api/monitors')).monitors.map((x: { id: number }) => x.id)).not.toContain(id);
    expect((await get('/api/monitors/archived')).accounts).toEqual([
      { id, name: m.name, username: m.username, archived_at: expect.any(String) },
    ]);
    // A driver id is not a monitor's.
    expect((await call('POST', `/api/drivers/${id}/restore`)).statusCode).toBe(404);

    // The archived account no longer holds the user name, so a new account can take it.
    const taken = await call('POST', '/api/monitors', {
      username: m.username,
      password: 'otra-clave-larga',
      route_id: null,
    });
    expect(taken.statusCode).toBe(200);
    // Two active accounts cannot share a user name: the restore is refused, naming the one in
    // conflict, until the newer account is archived too.
    const refused = await call('POST', `/api/monitors/${id}/restore`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toContain(`«${m.username}»`);

    expect((await call('DELETE', `/api/monitors/${taken.json().id}`)).statusCode).toBe(200);
    expect((await call('POST', `/api/monitors/${id}/restore`)).json()).toEqual({ status: 'ok' });
    // The old password and the old route both come back with the account.
    const back = await crewLogin(m.username, m.password);
    expect(back.statusCode).toBe(200);
    expect((await get('/api/monitor/me', back.json().token)).route).toMatchObject({ id: demo.routes[1].id });
  });
});

describe("another institution's ids", () => {
  it('answer 404 to archiving, restoring and the archived lists', async () => {
    const student = kid('Santiago Herrera').id;
    const route = demo.routes[1].id;
    const driver = (await get('/api/drivers')).drivers[0].id as number;
    // The ids all exist, but in the first institution. The answer is 404 rather than a permission
    // error, as for an id that does not exist.
    for (const [method, url] of [
      ['DELETE', `/api/students/${student}`],
      ['POST', `/api/students/${student}/restore`],
      ['GET', `/api/routes/${route}/students/archived`],
      ['DELETE', `/api/routes/${route}`],
      ['POST', `/api/routes/${route}/restore`],
      ['DELETE', `/api/drivers/${driver}`],
      ['POST', `/api/drivers/${driver}/restore`],
    ] as const) {
      const res = await call(method, url, undefined, otherToken);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().error, url).toEqual(expect.any(String));
    }
    expect((await get('/api/routes/archived', otherToken)).routes).toEqual([]);
    // The owner's lists still hold the student and the route, so the refused deletes changed
    // nothing.
    expect(names((await get(`/api/routes/${demo.routes[0].id}/students`)).students)).toContain('Santiago Herrera');
    expect((await get('/api/routes')).routes.map((r: { id: number }) => r.id)).toContain(route);
  });
});
