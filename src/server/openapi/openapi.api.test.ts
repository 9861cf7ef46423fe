/*
 * Checks the published API reference against the routes the app really registers. While the test
 * app is built, a hook records each route; the document is then fetched once over HTTP, and both
 * tests compare against these two shared results. A new API route is therefore covered without
 * being added here.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';

interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  responses?: Record<string, unknown>;
  parameters?: { in: string; name: string }[];
  requestBody?: unknown;
  'x-credential'?: string;
}
interface Document {
  openapi: string;
  info: { version: string };
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme?: string }> };
}

let t: TestApp;
let doc: Document;
/**
 * Filled only during buildTestApp, so the hook has to be passed in there; routes registered
 * earlier would go unseen.
 */
const seen: RouteOptions[] = [];

beforeAll(async () => {
  t = await buildTestApp({}, { onRoute: (r) => void seen.push(r) });
  const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json<Document>();
});
afterAll(() => t.close());

/** `/api/parent/:token/x` as OpenAPI writes it: `/api/parent/{token}/x`. */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('API reference', () => {
  it('lists every /api/ call with its audience and credential', () => {
    // A route's method is one name or a list, so it is wrapped and flattened into one entry per
    // method. HEAD is dropped because Fastify adds it to GET routes by itself.
    const calls = seen
      .filter((r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json')
      .flatMap((r) =>
        [r.method].flat().map((m) => ({ method: m.toLowerCase(), url: r.url, audience: r.config?.audience })),
      )
      .filter((c) => c.method !== 'head');
    // Guards the loop below, which would pass without checking anything if no routes had been
    // recorded.
    expect(calls.length).toBeGreaterThan(40);
    // Portal calls expect no security scheme, like public ones, because their credential is in the
    // path; x-credential tells them apart.
    const credential = { admin: [{ adminToken: [] }], crew: [{ crewToken: [] }], portal: [], public: [] };
    for (const c of calls) {
      const op = doc.paths[openApiPath(c.url)]?.[c.method];
      // A route registered without an audience is hidden from the document, so it fails here.
      expect(op, `${c.method} ${c.url}`).toBeDefined();
      expect(op.tags, c.url).toEqual([c.audience]);
      expect(op.security, c.url).toEqual(credential[c.audience as keyof typeof credential]);
      expect(Object.keys(op.responses ?? {}), c.url).toContain('200');
      if (c.audience === 'portal') {
        expect(op['x-credential']).toContain('link token');
        expect(op.parameters).toContainEqual(expect.objectContaining({ in: 'path', name: 'token' }));
      }
    }
  });

  it('declares both bearer schemes, the package version, and no page or file addresses', () => {
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.info.version).toMatch(/^\d+\.\d+\.\d+/);
    for (const name of ['adminToken', 'crewToken']) {
      expect(doc.components.securitySchemes[name]).toMatchObject({ type: 'http', scheme: 'bearer' });
    }
    // Pages, downloads and other addresses outside /api/ are registered too, but must stay hidden.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/'))).toEqual([]);
    const login = doc.paths['/api/auth/login']?.post;
    expect(login?.requestBody).toBeDefined();
  });
});
