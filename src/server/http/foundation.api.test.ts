/*
 * Sends requests through the complete app with Fastify's inject, so hooks, parsing, validation,
 * error handling and headers all take part without a network port. One app and one seeded demo
 * organisation are built before the tests and shared by them, and nothing is reset in between: a
 * position stored by one test is still there for the next. The tracker tests therefore each use a
 * different device. Later tests cover refusals, security headers, caching and the masking of link
 * tokens in logged URLs, the last by calling the function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { maskUrl } from './logging.ts';

/**
 * Both are filled in beforeAll, after vitest has already evaluated the describe bodies and it.each
 * tables, so only code inside a test or hook may read them.
 */
let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp(
    {},
    {
      // The extra routes are handed to the builder because Fastify takes no new routes once it is
      // ready.
      extraRoutes: async (app) => {
        // A probe endpoint with a schema, to check the shared validation and error plumbing.
        app.post(
          '/api/probe',
          { schema: { body: Type.Object({ name: Type.String({ minLength: 1 }), n: Type.Integer() }) } },
          async (req) => ({ echo: req.body.name, n: req.body.n }),
        );
        // A plain Error with no code or status; its text is what the answer must not show.
        app.get('/api/boom', async () => {
          throw new Error('secret internals');
        });
      },
    },
  );
  demo = await t.seedDemo();
});
afterAll(() => t.close());

/**
 * Reads the stored result from the position service directly, so an intake test does not depend on
 * a login or another endpoint.
 */
async function positionOf(gpsDeviceId: string) {
  return t.ctx.gps.latest(demo.org_id, gpsDeviceId);
}

describe('tracker intake', () => {
  it('stores a position sent as query fields as the device latest, speed in km/h', async () => {
    const dev = demo.devices[0].gps_device_id;
    const res = await t.app.inject({
      method: 'GET',
      url: `/gps/osmand?id=${dev}&lat=4.6951&lon=-74.0309&speed=10&timestamp=${Math.floor(Date.now() / 1000)}`,
    });
    expect(res.statusCode).toBe(200);
    // 18.5 is 10 × 1.852 rounded to one decimal, the factor from knots to km/h. The `lon` that was
    // sent comes back as `lng`, and a timestamp of this very second makes the device online.
    expect(await positionOf(dev)).toMatchObject({ lat: 4.6951, lng: -74.0309, speed: 18.5, online: 'online' });
  });

  it('takes form bodies and JSON bodies, and keeps the newest fix when an older one arrives late', async () => {
    const dev = demo.devices[1].gps_device_id;
    // The two requests also differ in shape: the form has flat fields with `deviceid`, the JSON
    // has `device_id` and nests the coordinates under `location`. Both give the time as ISO text,
    // where the query above used seconds.
    const form = await t.app.inject({
      method: 'POST',
      url: '/gps/osmand',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `deviceid=${dev}&lat=4.67&lon=-74.05&timestamp=${new Date().toISOString()}`,
    });
    expect(form.statusCode).toBe(200);
    // One hour before now, so older than the fix just stored by the form request.
    const old = new Date(Date.now() - 3600_000).toISOString();
    const json = await t.app.inject({
      method: 'POST',
      url: '/gps/osmand',
      headers: { 'content-type': 'application/json' },
      payload: { device_id: dev, location: { timestamp: old, coords: { latitude: 1, longitude: 1, speed: 0 } } },
    });
    // A late fix is still answered with 200; it just does not replace the latest position, which
    // stays at 4.67, -74.05 and not 1, 1.
    expect(json.statusCode).toBe(200);
    expect(await positionOf(dev)).toMatchObject({ lat: 4.67, lng: -74.05 });
  });

  it('refuses an unknown device or a bad position and stores nothing', async () => {
    // The whole table is compared, so a row written under any device would show, not just one for
    // the device tested.
    const before = await t.ctx.db.selectFrom('device_positions').selectAll().execute();
    const dev = demo.devices[2].gps_device_id;
    // In order: an unknown device, a latitude beyond 90, no coordinates, no device, and a real
    // device id with a NUL character in front.
    for (const url of [
      `/gps/osmand?id=not-a-device&lat=4.6&lon=-74`,
      `/gps/osmand?id=${dev}&lat=95&lon=-74`,
      `/gps/osmand?id=${dev}`,
      `/gps/osmand?lat=1&lon=1`,
      `/gps/osmand?id=%00${dev}&lat=4.6&lon=-74`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // Either status counts as a refusal here; the url is passed along so that a failure names
      // its case.
      expect([400, 404], url).toContain(res.statusCode);
      expect(res.json().error, url).toEqual(expect.any(String));
    }
    const after = await t.ctx.db.selectFrom('device_positions').selectAll().execute();
    expect(after).toEqual(before);
  });
});

describe('HTTP conventions', () => {
  it('answers bad input with a 4xx and an error text, never a stack trace', async () => {
    // The number sent as '5' must fail, so the validator may not convert types, which Fastify's
    // does by default. The large name is 1100 × 1024 = 1,126,400 bytes, over 1 MiB (1,048,576).
    // The NUL cases with `rows` and an odd field name use fields the probe's schema does not
    // mention, so the check has to cover the whole body and not only declared fields.
    await expectRefusals(t.app, [
      { name: 'unknown api path', method: 'GET', url: '/api/does-not-exist', status: 404 },
      { name: 'broken JSON', method: 'POST', url: '/api/probe', payload: '{"name": ', status: 400 },
      { name: 'wrong type', method: 'POST', url: '/api/probe', payload: { name: 'a', n: '5' }, status: 400 },
      { name: 'missing field', method: 'POST', url: '/api/probe', payload: { n: 5 }, status: 400 },
      { name: 'empty name', method: 'POST', url: '/api/probe', payload: { name: '', n: 5 }, status: 400 },
      { name: 'body not an object', method: 'POST', url: '/api/probe', payload: '[1,2]', status: 400 },
      {
        name: 'over 1 MB',
        method: 'POST',
        url: '/api/probe',
        payload: { name: 'x'.repeat(1100 * 1024), n: 1 },
        status: 413,
      },
      {
        name: 'not JSON at all',
        method: 'POST',
        url: '/api/probe',
        headers: { 'content-type': 'text/plain' },
        payload: 'hola',
        status: 400,
      },
      // PostgreSQL text cannot hold U+0000.
      { name: 'NUL in a text', method: 'POST', url: '/api/probe', payload: { name: 'a\u0000b', n: 1 }, status: 400 },
      {
        name: 'NUL in a nested text',
        method: 'POST',
        url: '/api/probe',
        payload: { name: 'a', n: 1, rows: [{ x: ['\u0000'] }] },
        status: 400,
      },
      {
        name: 'NUL in a field name',
        method: 'POST',
        url: '/api/probe',
        payload: { name: 'a', n: 1, 'x\u0000': 1 },
        status: 400,
      },
    ]);
  });

  // String.raw keeps each escape as typed, so the surrogate comes into being when the server
  // parses the JSON, not in this source. JSON.parse accepts such halves without complaint, so
  // refusing them takes a check of its own.
  it.each([
    ['a high surrogate alone', String.raw`{"name":"a\ud800b","n":1}`],
    ['a low surrogate alone', String.raw`{"name":"\uDC00","n":1}`],
    ['two high surrogates', String.raw`{"name":"\ud83d\ud83d","n":1}`],
    ['a lone surrogate nested', String.raw`{"name":"a","n":1,"rows":[{"x":["\udfff"]}]}`],
    ['a lone surrogate in a field name', String.raw`{"name":"a","n":1,"x\ud800":1}`],
  ])('refuses %s with a Spanish error, storing nothing', async (_name, payload) => {
    // The payload is already a string, for which inject sets no JSON content type, so the header
    // is given by hand.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/probe',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(/^El texto contiene un carácter incompleto/) });
  });

  it('takes a whole surrogate pair written as escapes', async () => {
    // The counterpart of the refusals above: a high half followed directly by its low half is one
    // character, here U+1F600, and must come through unchanged.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/probe',
      headers: { 'content-type': 'application/json' },
      payload: String.raw`{"name":"Ana \ud83d\ude00","n":1}`,
    });
    expect(res.json()).toEqual({ echo: 'Ana 😀', n: 1 });
  });

  it('names the missing field in Spanish and accepts the valid body', async () => {
    const missing = await t.app.inject({ method: 'POST', url: '/api/probe', payload: { n: 5 } });
    // A missing body field is named without a place, since only params, query and headers add one.
    expect(missing.json()).toEqual({ error: 'Falta el campo name' });
    const ok = await t.app.inject({ method: 'POST', url: '/api/probe', payload: { name: 'Ana', n: 5 } });
    expect(ok.json()).toEqual({ echo: 'Ana', n: 5 });
    // A backslash and "u0000" typed as text are no NUL.
    const typed = await t.app.inject({ method: 'POST', url: '/api/probe', payload: { name: '\\u0000', n: 5 } });
    expect(typed.json()).toEqual({ echo: '\\u0000', n: 5 });
  });

  it('refuses an address that cannot be decoded with its own text, without repeating the address', async () => {
    // `%zz` is no valid percent escape, so the address fails before any endpoint can be chosen.
    const res = await t.app.inject({ method: 'GET', url: '/api/parent/%zzsecret-looking-token' });
    expect(res.statusCode).toBe(400);
    // The exact comparison also proves that no part of the address is echoed, which matters
    // because a mistyped family link may still contain most of its token.
    expect(res.json()).toEqual({ error: 'Dirección inválida' });
    // Even this early refusal must carry the security headers.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('hides unexpected failures behind "Error interno"', async () => {
    // The probe's error matches no branch of the error handler and so reaches its last one.
    const res = await t.app.inject({ method: 'GET', url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Error interno' });
  });

  it('sends a CSP without inline scripts and the other security headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` in another one, such as for
    // styles, would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://*.basemaps.cartocdn.com");
    expect(csp).toContain("manifest-src 'self' blob: data:");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBeDefined();
  });

  it('lets no cache keep an API answer: they carry children, phones and link tokens', async () => {
    // Real logins are needed: the admin and crew endpoints below answer only to a token of their
    // own kind.
    const admin = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo.admin })).json()
      .token as string;
    const monitor = demo.crew.find((c) => c.role === 'monitor')!;
    const crew = (
      await t.app.inject({
        method: 'POST',
        url: '/api/crew/login',
        payload: { username: monitor.username, password: monitor.password },
      })
    ).json().token as string;
    // The family portal has an empty token here because its credential is part of the path; the
    // loop then sends no Authorization header.
    const answers = [
      ['admin students', `/api/routes/${demo.routes[0].id}/students`, admin],
      ['admin account', '/api/org', admin],
      ['monitor checklist', '/api/monitor/manifest', crew],
      ['family portal', `/api/parent/${demo.families[0].token}`, ''],
    ] as const;
    for (const [name, url, token] of answers) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      // Checked before the header, because a 404 may carry `no-store` as well and would prove
      // nothing about the real answer.
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['cache-control'], name).toBe('no-store');
    }
  });

  it('keeps link tokens out of logged URLs, also of mistyped ones that reach no endpoint', () => {
    // Only the token is replaced; the rest of the path and the query stay readable in the log.
    expect(maskUrl('/api/parent/abcdefghijklmnopqrstu/notices?x=1')).toBe('/api/parent/***/notices?x=1');
    expect(maskUrl('/api/routes/1')).toBe('/api/routes/1');
    // Doubled slashes and other letter case miss the exact `/api/parent/` prefix, yet the token in
    // them may be a working one. The test asks only that it is gone, not what the masked address
    // looks like.
    for (const url of [
      '//api/parent/abcdefghijklmnopqrstu',
      '/api//parent/abcdefghijklmnopqrstu',
      '/API/Parent/abcdefghijklmnopqrstu',
      '/api/parent//abcdefghijklmnopqrstu',
    ]) {
      expect(maskUrl(url), url).not.toContain('abcdefghijklmnopqrstu');
    }
  });
});
