// Every /api endpoint sits in an audience, and every guarded one refuses a caller without its
// credential before looking at the body.
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoResult } from '../demo/seed.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { App } from '../context.ts';
import { registerAudiences } from './audiences.ts';
import type { FeatureApi } from './audiences.ts';

// The calls that take no credential by design.
const PUBLIC = new Set([
  'POST /api/auth/login',
  'POST /api/crew/login',
  // Either role's token: it checks and ends the token it is given, and nothing else.
  'POST /api/crew/logout',
  'GET /api/brand/logo/:version',
  'HEAD /api/brand/logo/:version',
  'GET /api/downloads',
  'GET /api/health',
  'GET /api/openapi.json',
  'GET /api/push/vapid',
  'HEAD /api/downloads',
  'HEAD /api/health',
  'HEAD /api/openapi.json',
  'HEAD /api/push/vapid',
]);

let t: TestApp;
let demo: DemoResult;
/**
 * Holds the route objects themselves, not copies: the audience plugins assign a new config to each
 * route in their own onRoute hook, and endpoints() reads it later, when the tests run.
 */
const seen: RouteOptions[] = [];
/**
 * Filled in beforeAll, so read these inside a test body; a table built while the tests are being
 * collected would capture the empty strings.
 */
const tokens: Record<'admin' | 'driver' | 'monitor', string> = { admin: '', driver: '', monitor: '' };

interface Endpoint {
  method: string;
  url: string;
  audience: string | undefined;
  crewRole: string | undefined;
}

/**
 * A route may declare one method or an array of them; flattening gives one entry per method, so
 * ['GET', 'HEAD'] on one url becomes two endpoints, each probed separately. A route registered
 * outside every audience keeps audience undefined.
 */
function endpoints(): Endpoint[] {
  return seen
    .filter((r) => r.url.startsWith('/api'))
    .flatMap((r) =>
      [r.method].flat().map((method) => ({
        method,
        url: r.url,
        audience: r.config?.audience,
        crewRole: r.config?.crewRole,
      })),
    );
}

// A path with every parameter filled, and a JSON body no schema here accepts.
const probe = (e: Endpoint, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: e.method as 'GET',
    url: e.url.replace(':token', 'x'.repeat(43)).replace(/:\w+/g, '1'),
    headers: { ...headers, 'content-type': 'application/json' },
    ...(e.method === 'GET' || e.method === 'HEAD' || e.method === 'DELETE' ? {} : { payload: '{"unexpected": [1]}' }),
  });

beforeAll(async () => {
  // The hook has to be handed in at build time, because onRoute reports only routes registered
  // after it was added.
  t = await buildTestApp({}, { onRoute: (r) => void seen.push(r) });
  demo = await t.seedDemo();
  const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo.admin });
  tokens.admin = login.json<{ token: string }>().token;
  // Tokens come from the real login endpoints, so the refusals below are tested with credentials
  // that are valid for somebody else.
  for (const role of ['driver', 'monitor'] as const) {
    const c = demo.crew.find((m) => m.role === role)!;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/crew/login',
      payload: { username: c.username, password: c.password },
    });
    tokens[role] = res.json<{ token: string }>().token;
  }
});
afterAll(() => t.close());

describe('audiences', () => {
  it('holds every /api endpoint; only the allowed calls are public', () => {
    const list = endpoints();
    // A floor against passing on nothing: with an empty list every filter below would come out
    // empty too.
    expect(list.length).toBeGreaterThan(20);
    const stray = list.filter((e) => !e.audience).map((e) => `${e.method} ${e.url}`);
    expect(stray, 'endpoints outside every audience').toEqual([]);
    const open = list.filter((e) => e.audience === 'public').map((e) => `${e.method} ${e.url}`);
    expect(
      open.filter((k) => !PUBLIC.has(k)),
      'public endpoints not on the allow-list',
    ).toEqual([]);
    const portal = list.filter((e) => e.audience === 'portal');
    // every() is also true for an empty list; the portal test further down requires at least three
    // endpoints.
    expect(portal.every((e) => e.url.startsWith('/api/parent/:token'))).toBe(true);
  });

  it('declares the success and the {error} refusal answers of every endpoint, so the serializer writes them', () => {
    // Wider than endpoints(): the /gps/ routes must declare their answers as well.
    const called = seen.filter((r) => r.url.startsWith('/api') || r.url.startsWith('/gps/'));
    const bare = called
      .filter((r) => {
        const response = (r.schema?.response ?? {}) as Record<string, { properties?: object }>;
        // The refusal schema must sit under the '4xx' key and name an error property; a route that
        // declares only 401 is listed as bare.
        return !response[200] || !response['4xx']?.properties || !('error' in response['4xx'].properties);
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    expect(bare).toEqual([]);
  });

  it('refuses a staff call without a valid admin token with 401, before the body is read', async () => {
    const admin = endpoints().filter((e) => e.audience === 'admin');
    expect(admin.length).toBeGreaterThan(10);
    for (const e of admin) {
      // No token, a made-up one, and valid tokens of the wrong kind: a crew token is answered 401
      // like a missing one.
      for (const headers of [{}, bearer('not-a-token'), bearer(tokens.driver), bearer(tokens.monitor)]) {
        const res = await probe(e, headers);
        // For methods that carry the probe's invalid payload, a 400 here would mean validation ran
        // before the credential check. Soft expectations let one run report every failing
        // endpoint.
        expect.soft(res.statusCode, `${e.method} ${e.url}`).toBe(401);
        // A HEAD answer has no body to parse.
        if (e.method !== 'HEAD') expect.soft(res.json(), `${e.method} ${e.url}`).toEqual({ error: expect.any(String) });
      }
    }
  });

  it('refuses a crew call without the token of its own role with 401', async () => {
    const crew = endpoints().filter((e) => e.audience === 'crew');
    // Set equality also fails on an undefined role, so each crew endpoint must name one, and both
    // roles must occur for the loop to test both directions.
    expect(new Set(crew.map((e) => e.crewRole))).toEqual(new Set(['driver', 'monitor']));
    for (const e of crew) {
      // The token of the opposite role is genuine, which proves the hook compares roles and does
      // not just accept any crew login.
      const other = e.crewRole === 'driver' ? tokens.monitor : tokens.driver;
      for (const headers of [{}, bearer('not-a-token'), bearer(tokens.admin), bearer(other)]) {
        const res = await probe(e, headers);
        expect.soft(res.statusCode, `${e.method} ${e.url}`).toBe(401);
      }
    }
  });

  it('answers a portal call for an unknown link with 404, before the body is read', async () => {
    const portal = endpoints().filter((e) => e.audience === 'portal');
    expect(portal.length).toBeGreaterThanOrEqual(3);
    for (const e of portal) {
      // The probe fills :token with 43 x characters, which matches no link, so the link lookup in
      // the hook answers before the payload is validated.
      const res = await probe(e);
      expect.soft(res.statusCode, `${e.method} ${e.url}`).toBe(404);
      if (e.method !== 'HEAD') expect.soft(res.json()).toEqual({ error: 'Enlace inválido o expirado' });
    }
  });

  it('lets the right credential through to the body check', async () => {
    // The same probes with the right credential reach validation (400): the hooks do not refuse everyone.
    const cases: [string, string, string, Record<string, string>][] = [
      ['POST', '/api/routes', '', bearer(tokens.admin)],
      ['POST', '/api/monitor/ridership', 'monitor', bearer(tokens.monitor)],
      ['POST', '/api/driver/scan', 'driver', bearer(tokens.driver)],
      ['POST', '/api/parent/:token/notice', '', {}],
    ];
    for (const [method, url, crewRole, headers] of cases) {
      // The real link token goes in first, leaving probe no :token to fill with x characters. The
      // audience and crewRole values only complete the Endpoint shape; probe does not read them.
      const e = { method, url: url.replace(':token', demo.families[0].token), audience: 'x', crewRole };
      const res = await probe(e, headers);
      expect.soft(res.statusCode, `${method} ${url}`).toBe(400);
    }
  });

  // Both rows trip the check that holdAs runs as each route is added. '/api/parents' begins like
  // the portal path but is neither '/api/parent/:token' nor under it.
  it.each<[string, FeatureApi, RegExp]>([
    [
      'a crew endpoint that names no role',
      { crew: async (app) => void app.get('/api/driver/x', async () => ({})) },
      /crewRole/,
    ],
    [
      'a portal endpoint outside a link',
      { portal: async (app) => void app.get('/api/parents', async () => ({})) },
      /parent/,
    ],
  ])('refuses to start with %s', async (_name, feature, error) => {
    const app = Fastify() as unknown as App;
    // The audiences cap writes with it, as the app registers it.
    await app.register(rateLimit, { global: false });
    // Chaining ready() onto the registration catches the error whether it surfaces while the
    // plugins load or only when the app finishes starting.
    await expect(registerAudiences(app, t.ctx, [feature]).then(() => app.ready())).rejects.toThrow(error);
    await app.close();
  });
});
