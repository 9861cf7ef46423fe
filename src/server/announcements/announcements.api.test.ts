/*
 * Exercises the announcement endpoints and the family portal over HTTP injection, with two demo
 * institutions seeded into one test app. Requests act as staff of `demo`, while `other` supplies
 * the foreign routes and announcements that must stay out of reach. What staff publish is read
 * back three ways: through the portal, the staff list and the notices the test app records. The
 * tests share one store and run in order: the first compares exact portal lists, so it must come
 * before the last one, which leaves another general announcement behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import type { AnnouncementRecord } from '../../contract/announcements.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let token: string;

/**
 * Reads `t` when called, not when defined, so it can stand above the beforeAll that assigns it.
 */
const tokenOf = (d: DemoResult) => t.adminToken(d);

// The order matters: seeding needs the app, and the token needs the seeded institution.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  token = await tokenOf(demo);
});
afterAll(() => t.close());

const admin = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({ method, url, headers: bearer(token), payload: payload as object });
/**
 * The `!` only quiets the compiler: a name absent from the seed gives undefined, and the test then
 * fails on reading `.token`.
 */
const kid = (name: string, d = demo) => d.students.find((s) => s.name === name)!;

/**
 * Sends no bearer header: the family's token in the path is what selects the portal, encoded so
 * that it stays one path segment. Titles keep the order of the answer, which lets callers check
 * newest first.
 */
async function titlesIn(tk: string): Promise<string[]> {
  const res = await t.app.inject({ method: 'GET', url: `/api/parent/${encodeURIComponent(tk)}` });
  expect(res.statusCode).toBe(200);
  return (res.json() as PortalAnswer).announcements.map((a) => a.title);
}
async function list(): Promise<AnnouncementRecord[]> {
  const res = await admin('GET', '/api/announcements');
  expect(res.statusCode).toBe(200);
  return res.json().announcements;
}

describe('announcements', () => {
  it("a route's announcement reaches only its children's portals; a general one reaches all, newest first", async () => {
    const ruta1 = demo.routes[0];
    const samuel = kid('Samuel Rojas').token; // Ruta 1
    const gabriela = kid('Gabriela Ruiz').token; // Ruta 2
    const camila = kid('Camila Acosta').token; // Ruta 3
    // The route goes as text and the title is padded with spaces; the later checks expect a
    // numeric `route_id` and the trimmed title.
    const one = await admin('POST', '/api/announcements', {
      route_id: String(ruta1.id),
      title: '  Cambio de bus  ',
      body: 'Mañana viaja el bus 14.',
    });
    expect(one.statusCode).toBe(200);
    const all = await admin('POST', '/api/announcements', { route_id: null, title: 'Feriado el lunes', body: '' });
    expect(all.statusCode).toBe(200);

    // Exact equality checks order and absence together: Gabriela, on Ruta 2, gets that route's
    // seeded notice but not "Cambio de bus", and Camila, on Ruta 3, gets general ones only.
    expect(await titlesIn(samuel)).toEqual(['Feriado el lunes', 'Cambio de bus', 'Bienvenidos a Corvalia']);
    expect(await titlesIn(gabriela)).toEqual([
      'Feriado el lunes',
      'Desvío por obras en la Calle 85',
      'Bienvenidos a Corvalia',
    ]);
    expect(await titlesIn(camila)).toEqual(['Feriado el lunes', 'Bienvenidos a Corvalia']);
    // The Gómez family has a child on Ruta 1 among others.
    const gomez = demo.families.find((f) => f.name === 'Familia Gómez Restrepo')!.token;
    // Checks containment rather than the full list, since this family's other children bring in
    // announcements of their own routes.
    expect(await titlesIn(gomez)).toContain('Cambio de bus');
    // The other institution sees neither.
    expect(await titlesIn(kid('Samuel Rojas', other).token)).toEqual(['Bienvenidos a Corvalia']);

    const rows = await list();
    // Only the two newest rows are compared; the seeded ones follow them.
    expect(rows.slice(0, 2)).toMatchObject([
      { title: 'Feriado el lunes', route_id: null, route_name: '', body: '' },
      { title: 'Cambio de bus', route_id: ruta1.id, route_name: ruta1.name, body: 'Mañana viaja el bus 14.' },
    ]);
    expect(rows[0].ts).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The families are told through the notifier, with the scope.
    expect(t.notices.filter((n) => n.kind === 'announcement')).toMatchObject([
      { orgId: demo.org_id, routeId: ruta1.id, title: 'Cambio de bus' },
      { orgId: demo.org_id, routeId: null, title: 'Feriado el lunes' },
    ]);

    // Removes the route's announcement alone, so the general one must survive in Samuel's portal.
    expect((await admin('DELETE', `/api/announcements/${one.json().id}`)).statusCode).toBe(200);
    expect(await titlesIn(samuel)).toEqual(['Feriado el lunes', 'Bienvenidos a Corvalia']);
    expect((await list()).map((a) => a.title)).not.toContain('Cambio de bus');
  });

  it('refuses bad titles and bodies, and foreign routes and announcements, storing nothing', async () => {
    const before = await list();
    // A real id from the other institution, so the 404 expected below comes from the institution
    // check and not from an id that does not exist.
    const foreignAnn = (
      await t.app.inject({ method: 'GET', url: '/api/announcements', headers: bearer(await tokenOf(other)) })
    ).json().announcements[0].id as number;
    const post = (name: string, payload: unknown, status: number) => ({
      name,
      method: 'POST' as const,
      url: '/api/announcements',
      token,
      payload,
      status,
    });
    // Malformed input expects 400, while a well-formed id outside the institution expects 404, the
    // same answer as an unknown one. The lengths sit one past each limit: 201 and 4,001.
    await expectRefusals(t.app, [
      post('blank title', { route_id: null, title: '  ', body: 'x' }, 400),
      post('title with a line break', { route_id: null, title: 'Aviso\nimportante', body: '' }, 400),
      post('title with a bidi override', { route_id: null, title: 'Aviso \u202e', body: '' }, 400),
      post('title with a bidi isolate', { route_id: null, title: '\u2067Aviso', body: '' }, 400),
      post('201-character title', { route_id: null, title: 't'.repeat(201), body: '' }, 400),
      post('4,001-character body', { route_id: null, title: 'Aviso', body: 'b'.repeat(4001) }, 400),
      post('route of another institution', { route_id: other.routes[0].id, title: 'Aviso', body: '' }, 404),
      post('route as foreign text', { route_id: String(other.routes[0].id), title: 'Aviso', body: '' }, 404),
      post('route not a number', { route_id: 'uno', title: 'Aviso', body: '' }, 400),
      post('missing route', { title: 'Aviso', body: '' }, 400),
      { name: 'delete foreign', method: 'DELETE', url: `/api/announcements/${foreignAnn}`, token, status: 404 },
      { name: 'delete unknown', method: 'DELETE', url: '/api/announcements/999999', token, status: 404 },
    ]);
    // Comparing the full list before and after covers both directions: no refused post stored a
    // row and no refused delete removed one.
    expect(await list()).toEqual(before);
  });

  // The accepted side of the limits: exactly 200 characters, and line breaks that a title may not
  // have but a body may. The empty `route_id` must be stored as null, a general announcement.
  it('takes a 200-character title and a body with line breaks', async () => {
    const res = await admin('POST', '/api/announcements', {
      route_id: '',
      title: 'T'.repeat(200),
      body: 'Primera línea\nSegunda línea',
    });
    expect(res.statusCode).toBe(200);
    expect((await list())[0]).toMatchObject({
      title: 'T'.repeat(200),
      route_id: null,
      body: 'Primera línea\nSegunda línea',
    });
  });
});
