/*
 * Runs preparedQuery with a builder that adds a filter only when a route is given, so the SQL
 * built from markers and from real values can differ. One test expects the error raised under the
 * test environment, the other the warning and per-call building used in production. Both read one
 * seeded institution, but each makes its own prepared queries, because checked shapes are
 * remembered per query.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import { preparedQuery } from './prepared.ts';

let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

// An optional filter: the kind of builder that, built once with markers, would keep the filter
// for every later call and answer no rows when the filter is left out.
const optionalFilter = () =>
  preparedQuery((db, p: { orgId: number; routeId: number | null }) => {
    const q = db.selectFrom('students').select('id').where('org_id', '=', p.orgId);
    return (p.routeId === null ? q : q.where('route_id', '=', p.routeId)).orderBy('id');
  });

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('a prepared query whose builder branches on its values', () => {
  it('is refused in tests, whichever branch comes first', async () => {
    const routeFirst = optionalFilter();
    const routeId = demo.routes[0].id;
    const ofRoute = demo.students.filter((s) => s.route === demo.routes[0].name).map((s) => s.id);
    expect(ids(await routeFirst(t.ctx.db, { orgId: demo.org_id, routeId }))).toEqual(ofRoute);
    // The marker for a null routeId is a string, so the marker build keeps the filter while the
    // real build drops it, and the two SQL texts differ.
    await expect(routeFirst(t.ctx.db, { orgId: demo.org_id, routeId: null })).rejects.toThrow(
      /changes with its values/,
    );

    const allFirst = optionalFilter();
    await expect(allFirst(t.ctx.db, { orgId: demo.org_id, routeId: null })).rejects.toThrow(/changes with its values/);
  });

  it('elsewhere warns once and answers the right rows by building each call', async () => {
    const env = process.env.NODE_ENV;
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    // The mode is read from NODE_ENV at the check itself, so changing it here is enough; the
    // finally block must put it back for later tests.
    process.env.NODE_ENV = 'production';
    try {
      const q = optionalFilter();
      const all = demo.students.map((s) => s.id).sort((a, b) => a - b);
      const routeId = demo.routes[1].id;
      const ofRoute = demo.students.filter((s) => s.route === demo.routes[1].name).map((s) => s.id);
      expect(ids(await q(t.ctx.db, { orgId: demo.org_id, routeId: null }))).toEqual(all);
      // The null shape is already marked for building per call, so no second warning; the call
      // with a route is another shape, whose SQL texts agree.
      expect(ids(await q(t.ctx.db, { orgId: demo.org_id, routeId: null }))).toEqual(all);
      expect(ids(await q(t.ctx.db, { orgId: demo.org_id, routeId }))).toEqual(ofRoute);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      process.env.NODE_ENV = env;
      warn.mockRestore();
    }
  });
});
