/*
 * Sends requests through `inject` to check the admin login and the two endpoints its token opens.
 * One app and two seeded institutions serve the whole file, so session rows and rate-limit counts
 * carry over from test to test. The rate-limit tests therefore use client addresses of their own,
 * and the proxy test builds a separate app with other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { tokenHash } from './tokens.ts';
import { LOGIN_RATE } from './api.ts';
import { createSession } from './sessions.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
});
afterAll(() => t.close());

/**
 * The seven sign-ins made from the default address stay below the ten a minute that `LOGIN_RATE`
 * allows. A test that needs many more should pass another address, or later tests could get 429
 * instead of the status they expect.
 */
async function login(email: string, password: string, remoteAddress = '10.0.0.1') {
  return t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress });
}

describe('admin login', () => {
  it('answers a token for the right password, whatever the e-mail case and blanks', async () => {
    const res = await login('  ' + demo.admin.email.toUpperCase() + ' ', demo.admin.password);
    expect(res.statusCode).toBe(200);
    const token = res.json().token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const org = await t.app.inject({ method: 'GET', url: '/api/org', headers: bearer(token) });
    expect(org.statusCode).toBe(200);
    // `toEqual` on the whole body also fails when the answer gains a field. The offset is in
    // seconds: five hours behind UTC is -5 * 3600 = -18000, which matches America/Bogota.
    expect(org.json()).toEqual({
      org: {
        id: demo.org_id,
        name: demo.org_name,
        tz_offset: -18000,
        time_zone: 'America/Bogota',
        lang: 'es',
        unit_speed: expect.any(String),
        unit_distance: expect.any(String),
        brand_name: expect.any(String),
        brand_color: expect.any(String),
        brand_logo: expect.any(String),
      },
      must_change_password: false,
    });
    // Only the hash is stored.
    const rows = await t.ctx.db.selectFrom('sessions').select(['token_hash']).execute();
    expect(rows.map((r) => r.token_hash)).toContain(tokenHash(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it('refuses an unknown e-mail and a wrong password with the same status and text', async () => {
    const wrong = await login(demo.admin.email, demo.admin.password + 'x');
    const unknown = await login('nadie@ejemplo.org', demo.admin.password);
    // An empty e-mail passes the schema, but the handler skips the account lookup for it, so it
    // ends in the same refusal as an unknown account.
    const empty = await login('', '');
    for (const r of [wrong, unknown, empty]) {
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual({ error: wrong.json().error });
    }
    // Without this the loop could pass on answers with no error text at all, since `toEqual`
    // treats an undefined property like a missing one.
    expect(wrong.json().error).toBeTruthy();
  });

  // These bodies must fail before the handler runs, where a refused sign-in would be 401. The
  // numeric e-mail also shows that types are not coerced: turned into the text "5" it would be a
  // valid body for an unknown account.
  it('refuses malformed bodies with 400', async () => {
    await expectRefusals(t.app, [
      { name: 'no body', method: 'POST', url: '/api/auth/login', status: 400 },
      {
        name: 'missing password',
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: demo.admin.email },
        status: 400,
      },
      {
        name: 'number e-mail',
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 5, password: 'x' },
        status: 400,
      },
      { name: 'broken JSON', method: 'POST', url: '/api/auth/login', payload: '{"email":', status: 400 },
    ]);
  });
});

describe('account and buses', () => {
  it('answers each token with its own institution and its own devices only', async () => {
    const mine = (await login(demo.admin.email, demo.admin.password)).json().token as string;
    const theirs = (await login(other.admin.email, other.admin.password)).json().token as string;
    const a = await t.app.inject({ method: 'GET', url: '/api/org', headers: bearer(theirs) });
    expect(a.json().org.id).toBe(other.org_id);
    const buses = await t.app.inject({ method: 'GET', url: '/api/buses', headers: bearer(mine) });
    expect(buses.statusCode).toBe(200);
    const list = buses.json().buses as { gps_device_id: string; name: string }[];
    // Both sides are sorted because the order of the devices is not part of what is checked.
    expect(list.map((b) => b.gps_device_id).sort()).toEqual(demo.devices.map((d) => d.gps_device_id).sort());
    // The handler copies just these two fields, so whatever else a device record holds must not
    // show up here.
    expect(Object.keys(list[0]).sort()).toEqual(['gps_device_id', 'name']);
  });

  it('answers 401 for a missing, unknown, crew or expired token', async () => {
    const token = (await login(demo.admin.email, demo.admin.password)).json().token as string;
    const crew = await t.ctx.db
      .selectFrom('crew')
      .select(['id'])
      .where('org_id', '=', demo.org_id)
      .executeTakeFirstOrThrow();
    // A real, stored session: this token can only be refused for belonging to the crew, not for
    // being unknown.
    const crewToken = await createSession(t.ctx.db, 'crew', demo.org_id, crew.id);
    // The token was good until now; moving its expiry into the past leaves that as the only reason
    // to refuse it. The filter on the hash keeps other sessions as they are.
    await t.ctx.db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01 00:00:00' })
      .where('token_hash', '=', tokenHash(token))
      .execute();
    // The unknown token has the same length and alphabet as a real one, so it is a well-formed
    // token without a session.
    const cases = [
      { name: 'none', headers: {} },
      { name: 'unknown', headers: bearer('x'.repeat(43)) },
      { name: 'crew token', headers: bearer(crewToken) },
      { name: 'expired', headers: bearer(token) },
    ];
    for (const url of ['/api/org', '/api/buses']) {
      await expectRefusals(
        t.app,
        cases.map((c) => ({ name: `${url} ${c.name}`, method: 'GET' as const, url, headers: c.headers, status: 401 })),
      );
    }
  });
});

describe('login rate limit', () => {
  it('answers 429 with an error once one address tries too often, other addresses unaffected', async () => {
    let last = await login('nadie@ejemplo.org', 'x', '10.9.9.9');
    // Starts at 1 because the call above was the first: ten attempts in all, the last of which is
    // still answered 401.
    for (let i = 1; i < LOGIN_RATE.max; i++) last = await login('nadie@ejemplo.org', 'x', '10.9.9.9');
    expect(last.statusCode).toBe(401);
    // Uses the right password of an account that has no failures from this network, so the 429
    // comes from the address limit and not from the login guard.
    const blocked = await login(demo.admin.email, demo.admin.password, '10.9.9.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toEqual(expect.any(String));
    // The neighbouring address lies in the same /24, which shows that this limit counts single
    // addresses and not networks.
    expect((await login(demo.admin.email, demo.admin.password, '10.9.9.10')).statusCode).toBe(200);
  });

  it('behind a proxy, takes the address the proxy saw, not one the client wrote into X-Forwarded-For', async () => {
    const proxied = await buildTestApp({ TRUST_PROXY: 'on' });
    try {
      const d = await proxied.seedDemo();
      // The proxy appends the address it saw to whatever the client sent.
      const via = (claimed: string, seen: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: d.admin.email, password: d.admin.password },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${claimed}, ${seen}` },
        });
      // The claimed address changes on every call while the one the proxy saw stays the same. Were
      // the claimed one used, ten calls would count as ten clients and the next would pass. The
      // passwords are right because this limit counts successful sign-ins too, while the login
      // guard gives those back.
      for (let i = 0; i < LOGIN_RATE.max; i++)
        expect((await via(`198.51.100.${i}`, '203.0.113.7')).statusCode).toBe(200);
      expect((await via('198.51.100.200', '203.0.113.7')).statusCode).toBe(429);
      expect((await via('198.51.100.201', '203.0.113.8')).statusCode).toBe(200);
    } finally {
      // Closes the extra app even when an expectation above fails; `afterAll` only closes the
      // shared one.
      await proxied.close();
    }
  });
});
