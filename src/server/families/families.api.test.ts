/*
 * Exercises the staff's family routes through injected requests against a test application holding
 * two seeded institutions. Requests act as the admin of the first one, and the second supplies ids
 * that must be out of reach. Results are mostly read back another way, through the family list,
 * the parent portal or the tables, so a good status code alone does not pass. The data is seeded
 * once and shared, so families created and children moved by one test stay that way for the tests
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { FamilyRecord, PortalAnswer, StudentChoice } from '../../contract/families.ts';

/**
 * Filled once in beforeAll. demo is the institution under test, other is the foreign one, and
 * token is the admin credential for demo.
 */
let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let token: string;

const tokenOf = (d: DemoResult) => t.adminToken(d);

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  // The same seed run twice gives both institutions the same student and family names under
  // different ids, so a test can look up a namesake in the other one.
  other = await t.seedDemo();
  token = await tokenOf(demo);
});
afterAll(() => t.close());

/**
 * Sends the request as the admin of demo. The cast only fits the payload to inject's type, since
 * callers pass unknown values.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({ method, url, headers: bearer(token), payload: payload as object });
/**
 * The lookup assumes the name is in the seed. A misspelt one gives undefined, which the
 * exclamation mark hides from the type check until a property is read.
 */
const kid = (name: string, d = demo) => d.students.find((s) => s.name === name)!;
const famOf = (name: string, d = demo) => d.families.find((f) => f.name === name)!;

/**
 * The status is checked before the body is read, so a refusal fails as a wrong status and not as a
 * missing list.
 */
async function families(): Promise<FamilyRecord[]> {
  const res = await call('GET', '/api/families');
  expect(res.statusCode).toBe(200);
  return res.json().families;
}
const family = async (id: number) => (await families()).find((f) => f.id === id)!;
async function choices(): Promise<StudentChoice[]> {
  const res = await call('GET', '/api/students');
  expect(res.statusCode).toBe(200);
  return res.json().students;
}
/**
 * No admin header is sent: the token in the path is the only credential, and it is encoded so that
 * it stays one path segment.
 */
const portal = (tk: string) => t.app.inject({ method: 'GET', url: `/api/parent/${encodeURIComponent(tk)}` });

async function newFamily(name: string): Promise<{ id: number; token: string }> {
  const res = await call('POST', '/api/families', { name });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('families', () => {
  it('creates a family under its trimmed name, with a fresh link and no children', async () => {
    const f = await newFamily('  Familia Herrera  ');
    expect(f.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await family(f.id)).toEqual({ id: f.id, name: 'Familia Herrera', token: f.token, children: [] });
    // The fresh link must open the portal even though the family has no children yet.
    const p = await portal(f.token);
    expect(p.statusCode).toBe(200);
    expect(p.json()).toMatchObject({ family: 'Familia Herrera', children: [], canMessage: true });
  });

  it('lists every student of the institution with the family it belongs to, and no other institution', async () => {
    const list = await choices();
    // Comparing with the seed's count works because no test here adds or removes students.
    expect(list.length).toBe(demo.students.length);
    const byName = new Map(list.map((s) => [s.name, s]));
    expect(byName.get('Mateo Gómez Restrepo')?.family_name).toBe('Familia Gómez Restrepo');
    expect(byName.get('Samuel Rojas')?.family_name).toBe('');
    // Confidential children are staff's to group too.
    expect(byName.has('Lucía Moreno')).toBe(true);
    // Both institutions have a student of this name, so only the id can show that the foreign one
    // is absent.
    expect(list.map((s) => s.id)).not.toContain(kid('Samuel Rojas', other).id);
  });

  it('adding a child of another family moves it: one family at most, both portals follow', async () => {
    const target = await newFamily('Familia Ruiz');
    const daniela = kid('Daniela Pérez');
    const perez = famOf('Familia Pérez');
    for (let i = 0; i < 2; i++) {
      // Twice: adding a child already there changes nothing.
      expect((await call('POST', `/api/families/${target.id}/students`, { student_id: daniela.id })).statusCode).toBe(
        200,
      );
    }
    expect((await family(target.id)).children).toEqual([{ id: daniela.id, name: 'Daniela Pérez' }]);
    // A move takes only the child named in the request; the other child of the old family stays
    // where it was.
    expect((await family(perez.id)).children.map((c) => c.name)).toEqual(['Juan Pablo Pérez']);
    expect((await choices()).find((s) => s.id === daniela.id)?.family_name).toBe('Familia Ruiz');
    // Both portals are opened with the tokens they had before the move, so the change must show
    // without issuing new links.
    const moved: PortalAnswer = (await portal(target.token)).json();
    expect(moved.children.map((c) => c.name)).toEqual(['Daniela Pérez']);
    const left: PortalAnswer = (await portal(perez.token)).json();
    expect(left.children.map((c) => c.name)).toEqual(['Juan Pablo Pérez']);
    // Her own link names her new family.
    expect(((await portal(daniela.token)).json() as PortalAnswer).family).toBe('Familia Ruiz');
  });

  it('removing a child asks nothing of it; removing one not in the family is harmless', async () => {
    const f = await newFamily('Familia Castro');
    const isabella = kid('Isabella Castro');
    await call('POST', `/api/families/${f.id}/students`, { student_id: isabella.id });
    // The second round removes a child that has already left the family and must still answer 200.
    for (let i = 0; i < 2; i++)
      expect((await call('DELETE', `/api/families/${f.id}/students/${isabella.id}`)).statusCode).toBe(200);
    expect((await family(f.id)).children).toEqual([]);
    expect((await choices()).find((s) => s.id === isabella.id)?.family_name).toBe('');
  });

  it('deleting a family keeps its children and their own links; the family link and conversation go', async () => {
    const f = await newFamily('Familia Vargas');
    const emiliano = kid('Emiliano Vargas');
    await call('POST', `/api/families/${f.id}/students`, { student_id: emiliano.id });
    // The message gives the deletion a conversation to remove; without it, the empty result at the
    // end would prove nothing.
    const sent = await t.app.inject({
      method: 'POST',
      url: `/api/parent/${f.token}/message`,
      payload: { body: 'Hola' },
    });
    expect(sent.statusCode).toBe(200);
    expect((await call('DELETE', `/api/families/${f.id}`)).statusCode).toBe(200);
    expect((await families()).map((x) => x.id)).not.toContain(f.id);
    expect((await portal(f.token)).statusCode).toBe(404);
    // A child's own link does not depend on the family's, so it must still open and show that
    // child alone.
    const own = await portal(emiliano.token);
    expect(own.statusCode).toBe(200);
    expect((own.json() as PortalAnswer).children.map((c) => c.name)).toEqual(['Emiliano Vargas']);
    expect((await choices()).find((s) => s.id === emiliano.id)?.family_name).toBe('');
    // Read straight from the table, because the deleted family's portal can no longer show whether
    // messages were left behind.
    const left = await t.ctx.db.selectFrom('messages').select('id').where('family_id', '=', f.id).execute();
    expect(left).toEqual([]);
  });

  it('a regenerated family link replaces the old one at once', async () => {
    const f = await newFamily('Familia López');
    const res = await call('POST', `/api/families/${f.id}/share`);
    expect(res.statusCode).toBe(200);
    const fresh = res.json().token as string;
    expect(fresh).not.toBe(f.token);
    expect((await portal(f.token)).statusCode).toBe(404);
    expect((await portal(fresh)).statusCode).toBe(200);
    // The list must carry the token the share call returned, or staff would go on handing out a
    // link that answers 404.
    expect((await family(f.id)).token).toBe(fresh);
  });

  it("refuses bad names, foreign ids and another institution's students, writing nothing", async () => {
    // Taken before the refused requests, so that comparing it at the end shows whether one of them
    // wrote something.
    const before = await families();
    const gomez = famOf('Familia Gómez Restrepo');
    const foreignFamily = famOf('Familia Pérez', other);
    // Builds a case for the create route; the cases made with it differ only in label and payload,
    // and all of them expect 400.
    const post = (name: string, payload: unknown, status: number) => ({
      name,
      method: 'POST' as const,
      url: '/api/families',
      token,
      payload,
      status,
    });
    // Bad bodies expect 400, ids that are foreign or unknown expect 404, and a missing credential
    // expects 401. The direction marks are invisible but change the order in which a name is
    // displayed, so they are refused like line breaks.
    await expectRefusals(t.app, [
      post('empty name', { name: '' }, 400),
      post('blank name', { name: '   ' }, 400),
      post('line break', { name: 'Familia\nRuiz' }, 400),
      post('carriage return', { name: 'Familia\rRuiz' }, 400),
      post('line separator', { name: 'Familia\u2028Ruiz' }, 400),
      post('right-to-left override', { name: 'Familia \u202eziuR' }, 400),
      post('isolate', { name: 'Familia \u2066Ruiz\u2069' }, 400),
      post('121 characters', { name: 'x'.repeat(121) }, 400),
      post('missing name', {}, 400),
      post('extra field', { name: 'Familia', org_id: other.org_id }, 400),
      {
        name: 'student of another institution',
        method: 'POST',
        url: `/api/families/${gomez.id}/students`,
        token,
        payload: { student_id: kid('Samuel Rojas', other).id },
        status: 404,
      },
      {
        name: 'unknown student',
        method: 'POST',
        url: `/api/families/${gomez.id}/students`,
        token,
        payload: { student_id: 999999 },
        status: 404,
      },
      {
        name: 'student id as text',
        method: 'POST',
        url: `/api/families/${gomez.id}/students`,
        token,
        payload: { student_id: 'x' },
        status: 400,
      },
      {
        name: 'family of another institution',
        method: 'POST',
        url: `/api/families/${foreignFamily.id}/students`,
        token,
        payload: { student_id: kid('Samuel Rojas').id },
        status: 404,
      },
      { name: 'delete foreign family', method: 'DELETE', url: `/api/families/${foreignFamily.id}`, token, status: 404 },
      {
        name: 'remove from foreign family',
        method: 'DELETE',
        url: `/api/families/${foreignFamily.id}/students/${kid('Daniela Pérez', other).id}`,
        token,
        status: 404,
      },
      {
        name: 'remove a foreign student',
        method: 'DELETE',
        url: `/api/families/${gomez.id}/students/${kid('Daniela Pérez', other).id}`,
        token,
        status: 404,
      },
      {
        name: 'regenerate foreign family',
        method: 'POST',
        url: `/api/families/${foreignFamily.id}/share`,
        token,
        status: 404,
      },
      { name: 'no credential', method: 'GET', url: '/api/families', status: 401 },
    ]);
    // The records include tokens and children, so a regenerated link or a moved child would show
    // here as well as a new family.
    expect(await families()).toEqual(before);
    // The list above covers only the caller's institution, so the foreign side is checked in the
    // table. This student starts without a family, so a row found here would come from a request
    // that should have been refused.
    const foreignKid = kid('Samuel Rojas', other).id;
    const rows = await t.ctx.db
      .selectFrom('family_students')
      .select('family_id')
      .where('student_id', '=', foreignKid)
      .execute();
    expect(rows).toEqual([]);
    // The other institution's family still has its children.
    const otherFam = await t.ctx.db
      .selectFrom('family_students')
      .select('student_id')
      .where('family_id', '=', foreignFamily.id)
      .execute();
    // Both children must remain, since the cases above tried to delete this family and to take one
    // of them out.
    expect(otherFam).toHaveLength(2);
  });

  it('takes a name of exactly 120 characters', async () => {
    // The spaces make the raw name 122 characters long, so it passes only if the limit applies
    // after trimming. Each ñ takes two bytes in UTF-8, so a limit counted in bytes would see 240
    // and refuse it.
    const f = await newFamily(' ' + 'ñ'.repeat(120) + ' ');
    expect((await family(f.id)).name).toBe('ñ'.repeat(120));
  });
});
