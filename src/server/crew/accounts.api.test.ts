/*
 * Sends requests to an in-process application, first as an institution's admin and then as the
 * crew whose accounts that admin manages. The setup seeds two institutions and keeps an admin
 * token for each, so a case can make the same call from both sides and compare what each may see
 * or change. The cases share one database, and an account made in one is still there in the next,
 * which is why they use different user names. Where an answer cannot show the effect, the case
 * reads the tables directly.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caseFreeUsernames } from '../db/migrations/2027-01-02T0400_limits.ts';
import type { DemoResult } from '../demo/seed.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';

/**
 * Filled by beforeAll and shared by the cases; empty while the describe block is being collected,
 * so it may only be read inside a test or a function called from one.
 */
let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let token: string;
let otherToken: string;

/**
 * Reads the application when called, not when defined, because it does not exist yet when the
 * module loads.
 */
const adminTokenOf = (d: DemoResult) => t.adminToken(d);

/**
 * The default token is evaluated at each call, so it picks up the value beforeAll stored. Passing
 * otherToken makes the same request as the second institution's admin.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, tk = token) =>
  t.app.inject({ method, url, headers: bearer(tk), payload: payload as object });

/**
 * Carries no bearer header, since signing in is how a crew member obtains a token.
 */
const crewLogin = (username: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/crew/login', payload: { username, password } });

// The order matters: the application must exist before anything is seeded, and an institution
// before its admin token can be made. Seeding twice gives two separate institutions on one server.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  token = await adminTokenOf(demo);
  otherToken = await adminTokenOf(other);
});
afterAll(() => t.close());

describe('crew accounts', () => {
  it('creates a monitor tied to a route, lists it and lets it sign in with the trimmed user name', async () => {
    const route = demo.routes[0];
    // The route id goes in as text and the user name with blanks around it; the list below must
    // return a number and the trimmed name.
    const res = await call('POST', '/api/monitors', {
      name: 'Lucía Páez',
      username: '  lucia.paez ',
      password: 'Bus amarillo 77',
      route_id: String(route.id),
      primeros_auxilios: true,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', id: expect.any(Number) });
    const list = (await call('GET', '/api/monitors')).json().monitors as Record<string, unknown>[];
    // Looking up the trimmed name would find nothing if the blanks had been stored. The exact
    // comparison also fails on any extra field, so a password or hash leaking into the list would
    // show here.
    expect(list.find((m) => m.username === 'lucia.paez')).toEqual({
      id: res.json().id,
      name: 'Lucía Páez',
      username: 'lucia.paez',
      route_id: route.id,
      route_name: route.name,
      active: true,
      primeros_auxilios: true,
    });
    // The stored secret is a scrypt hash, never the password.
    const row = await t.ctx.db
      .selectFrom('crew')
      .select('password_hash')
      .where('username', '=', 'lucia.paez')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Signing in without the blanks proves that the stored name is the trimmed one and that the
    // hash matches the password as it was typed.
    const login = await crewLogin('lucia.paez', 'Bus amarillo 77');
    expect(login.json()).toMatchObject({ role: 'monitor' });
    // Another institution sees none of it.
    const theirs = (await call('GET', '/api/monitors', undefined, otherToken)).json().monitors as {
      username: string;
    }[];
    // The second admin's list is read from the same table, so the name is missing only because the
    // query is limited to the institution.
    expect(theirs.map((m) => m.username)).not.toContain('lucia.paez');
  });

  it('creates a driver without a route and lists it with an empty route name', async () => {
    // An empty name and a null route are both accepted: only the user name and the password must
    // have content.
    const res = await call('POST', '/api/drivers', {
      name: '',
      username: 'chofer-9',
      password: 'Ruta nueve sur',
      route_id: null,
    });
    expect(res.statusCode).toBe(200);
    const list = (await call('GET', '/api/drivers')).json().drivers as Record<string, unknown>[];
    // The missing route comes back as a null id with an empty name, so a client can print the name
    // without testing for null.
    expect(list.find((d) => d.username === 'chofer-9')).toEqual({
      id: res.json().id,
      name: '',
      username: 'chofer-9',
      route_id: null,
      route_name: '',
      active: true,
    });
    // Tests that the key is absent, not that its value is false: the first aid mark belongs to
    // monitors, and a driver's entry must not carry it at all.
    expect(list.every((d) => !('primeros_auxilios' in d))).toBe(true);
  });

  it('refuses a user name taken anywhere on the server, in any role', async () => {
    const theirs = other.crew[0].username;
    // The first pair asks for a name held in the other institution, the second for one of its own
    // with a leading blank. Both must collide, so the lookup spans institutions and runs on the
    // trimmed name.
    for (const [url, username] of [
      ['/api/drivers', theirs],
      ['/api/monitors', ` ${demo.crew[0].username}`],
    ] as const) {
      const res = await call('POST', url, { username, password: 'Una clave segura' });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'Ese usuario ya existe' });
    }
  });

  it('takes a user name as one name in any letter case, for the refusal and for signing in', async () => {
    // Name and route are left out here, so this also shows that a driver can be created from a
    // user name and a password alone.
    const made = await call('POST', '/api/drivers', { username: 'Chofer.Caso', password: 'Una clave segura' });
    expect(made.statusCode).toBe(200);
    for (const username of ['chofer.caso', 'CHOFER.CASO']) {
      // Asked by the other institution and for the other role, so neither difference makes a name
      // with other capitals count as free.
      const res = await call('POST', '/api/monitors', { username, password: 'Una clave segura' }, otherToken);
      expect([res.statusCode, res.json()]).toEqual([409, { error: 'Ese usuario ya existe' }]);
    }
    // The letter case is ignored for the name only; the next line shows that a matching name still
    // needs its own password.
    expect((await crewLogin('chofer.CASO', 'Una clave segura')).statusCode).toBe(200);
    expect((await crewLogin('chofer.caso', 'otra clave')).statusCode).toBe(401);
  });

  it('a database holding names that differ only by case keeps the oldest and renames the others', async () => {
    const d = await t.seedDemo();
    // A fresh institution keeps the renaming away from the accounts other cases sign in with. The
    // expectations below rely on the first crew member having the lower id.
    const [first, second] = d.crew;
    const ids = await t.ctx.db
      .selectFrom('crew')
      .select(['id', 'username'])
      .where('username', 'in', [first.username, second.username])
      .orderBy('id')
      .execute();
    // As a database from before the rule could hold them.
    await sql`DROP INDEX crew_username_nocase`.execute(t.ctx.db);
    const upper = first.username.toUpperCase();
    // Possible only with the index gone: it would refuse a second name that differs from the first
    // by case alone.
    await t.ctx.db.updateTable('crew').set({ username: upper }).where('id', '=', ids[1].id).execute();
    // Run directly on the prepared rows, since building the test application has already brought
    // the schema up to date.
    await caseFreeUsernames(t.ctx.db);
    const after = await t.ctx.db
      .selectFrom('crew')
      .select('username')
      .where('id', 'in', [ids[0].id, ids[1].id])
      .orderBy('id')
      .execute();
    // The lower id keeps its name and the other gets its own id as a suffix. If the first were
    // "ana" and the second had id 12, the names would end as "ana" and "ANA-12".
    expect(after.map((r) => r.username)).toEqual([first.username, `${upper}-${ids[1].id}`]);
    // Both still sign in: the renamed one under its new name.
    expect((await crewLogin(first.username, first.password)).statusCode).toBe(200);
    // The password is still the second member's: the renaming touches the name and leaves the hash
    // alone.
    expect((await crewLogin(`${upper}-${ids[1].id}`, second.password)).statusCode).toBe(200);
    // The name in small letters still belongs to the oldest account, so it stays taken after the
    // renaming.
    const again = await call('POST', '/api/drivers', { username: upper.toLowerCase(), password: 'Una clave segura' });
    expect(again.statusCode).toBe(409);
  });

  it('deleting an account ends its sessions at once and only its own', async () => {
    const created = await call('POST', '/api/drivers', { username: 'temporal.x', password: 'Clave del bus 3' });
    // Two sign-ins give two separate sessions, so the case can tell whether deleting ends all of
    // them or just the latest.
    const tokenA = (await crewLogin('temporal.x', 'Clave del bus 3')).json().token as string;
    const tokenB = (await crewLogin('temporal.x', 'Clave del bus 3')).json().token as string;
    // A driver whose session must outlive the deletion, to catch a revocation that reaches beyond
    // the one account.
    const keeper = demo.crew.find((c) => c.role === 'driver')!;
    const keeperToken = (await crewLogin(keeper.username, keeper.password)).json().token as string;
    expect((await call('GET', '/api/driver/route', undefined, tokenA)).statusCode).toBe(200);

    // Another institution's admin cannot delete it: the same 404 as an id that does not exist.
    expect((await call('DELETE', `/api/drivers/${created.json().id}`, undefined, otherToken)).statusCode).toBe(404);
    // Nor is a driver deleted through the monitors' address.
    expect((await call('DELETE', `/api/monitors/${created.json().id}`)).statusCode).toBe(404);
    // The two refused deletions must leave the session working: tokens are revoked only after an
    // account was really archived.
    expect((await call('GET', '/api/driver/route', undefined, tokenA)).statusCode).toBe(200);

    expect((await call('DELETE', `/api/drivers/${created.json().id}`)).json()).toEqual({ status: 'ok' });
    for (const tk of [tokenA, tokenB])
      expect((await call('GET', '/api/driver/route', undefined, tk)).statusCode).toBe(401);
    // Reads the table because a 401 alone would not tell whether the session rows were removed or
    // merely ignored.
    expect(
      await t.ctx.db
        .selectFrom('sessions')
        .select('id')
        .where('kind', '=', 'crew')
        .where('subject_id', '=', created.json().id)
        .execute(),
    ).toEqual([]);
    expect((await call('GET', '/api/driver/route', undefined, keeperToken)).statusCode).toBe(200);
    // The row stays behind as archived, yet its former name and password no longer sign in.
    expect((await crewLogin('temporal.x', 'Clave del bus 3')).statusCode).toBe(401);
    // The user name is free again.
    expect(
      (await call('POST', '/api/drivers', { username: 'temporal.x', password: 'Clave del bus 3' })).statusCode,
    ).toBe(200);
  });

  it('refuses bad input with a reason, and a route of another institution', async () => {
    // A body that would be accepted as it is. Most cases below spread it and spoil one field, so
    // the refusal can come only from that field.
    const good = { username: 'nuevo.usuario', password: 'Clave muy segura' };
    await expectRefusals(t.app, [
      { name: 'no token', method: 'GET', url: '/api/monitors', status: 401 },
      { name: 'no token on create', method: 'POST', url: '/api/drivers', payload: good, status: 401 },
      { name: 'no token on delete', method: 'DELETE', url: `/api/drivers/${demo.crew[0].route_id}`, status: 401 },
      {
        name: 'crew token',
        method: 'GET',
        url: '/api/drivers',
        token: (await crewLogin(demo.crew[0].username, demo.crew[0].password)).json().token,
        status: 401,
      },
      {
        name: 'route of another institution',
        method: 'POST',
        url: '/api/drivers',
        token,
        payload: { ...good, route_id: other.routes[0].id },
        status: 400,
      },
      {
        name: 'route that does not exist',
        method: 'POST',
        url: '/api/monitors',
        token,
        payload: { ...good, route_id: '999999' },
        status: 400,
      },
      {
        name: 'route id not a number',
        method: 'POST',
        url: '/api/monitors',
        token,
        payload: { ...good, route_id: 'uno' },
        status: 400,
      },
      {
        name: 'short user name',
        method: 'POST',
        url: '/api/drivers',
        token,
        payload: { ...good, username: ' ab ' },
        status: 400,
      },
      {
        name: 'user name with a blank',
        method: 'POST',
        url: '/api/drivers',
        token,
        payload: { ...good, username: 'ana maria' },
        status: 400,
      },
      {
        name: 'short password',
        method: 'POST',
        url: '/api/drivers',
        token,
        payload: { ...good, password: 'corta' },
        status: 400,
      },
      {
        name: 'blank password',
        method: 'POST',
        url: '/api/monitors',
        token,
        payload: { ...good, password: '          ' },
        status: 400,
      },
      {
        name: 'common password',
        method: 'POST',
        url: '/api/monitors',
        token,
        payload: { ...good, password: 'Password123' },
        status: 400,
      },
      {
        name: 'missing password',
        method: 'POST',
        url: '/api/monitors',
        token,
        payload: { username: 'sin.clave' },
        status: 400,
      },
      {
        name: 'unknown field',
        method: 'POST',
        url: '/api/drivers',
        token,
        payload: { ...good, role: 'admin' },
        status: 400,
      },
      {
        name: 'first aid on a driver',
        method: 'POST',
        url: '/api/drivers',
        token,
        payload: { ...good, primeros_auxilios: true },
        status: 400,
      },
      { name: 'delete an unknown id', method: 'DELETE', url: '/api/monitors/999999', token, status: 404 },
      { name: 'delete a bad id', method: 'DELETE', url: '/api/monitors/abc', token, status: 400 },
    ]);
    // Long enough not to fail as a short password, so the text must be the one about common
    // passwords.
    const res = await call('POST', '/api/drivers', { ...good, password: 'qwertyuiop' });
    expect(res.json().error).toBe('Esa clave es demasiado común; elige otra');
    // None of the refused creations may have stored an account before failing.
    expect(
      (await call('GET', '/api/drivers')).json().drivers.map((d: { username: string }) => d.username),
    ).not.toContain('nuevo.usuario');
  });
});
