/*
 * Compares a prepared query with the same query built afresh, over a run of calls that mix
 * institutions, names and list lengths. Two demo institutions share one database, so a value left
 * over from an earlier call would show up as rows of the wrong one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import { preparedQuery } from './prepared.ts';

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
 * Made once and shared by the calls below, so each one meets the shapes its predecessors left
 * behind.
 */
const studentsOf = preparedQuery((db, p: { orgId: number; names: readonly string[] }) =>
  db
    .selectFrom('students')
    .select(['id', 'name'])
    .where('org_id', '=', p.orgId)
    .where('name', 'in', p.names)
    .orderBy('id')
    .limit(2),
);

describe('prepared queries', () => {
  it('answer each call with its own values, whatever ran before with another shape or value', async () => {
    const plain = (orgId: number, names: string[]) =>
      t.ctx.db
        .selectFrom('students')
        .select(['id', 'name'])
        .where('org_id', '=', orgId)
        .where('name', 'in', names)
        .orderBy('id')
        .limit(2)
        .execute();
    const names = demo.students.map((s) => s.name);
    // The lists hold 1, 1, 3, 2, 3 and 1 names: three shapes, with the second, fifth and sixth
    // calls reusing a built query with new values.
    const calls: [number, string[]][] = [
      [demo.org_id, names.slice(0, 1)],
      [other.org_id, names.slice(0, 1)],
      [demo.org_id, names.slice(1, 4)],
      [demo.org_id, names.slice(0, 1).concat('nobody')],
      [other.org_id, names.slice(2, 5)],
      [demo.org_id, names.slice(1, 2)],
    ];
    for (const [orgId, list] of calls) {
      const got = await studentsOf(t.ctx.db, { orgId, names: list });
      expect(got).toEqual(await plain(orgId, list));
      // Keeps the comparison from passing on two empty results.
      expect(got.length).toBeGreaterThan(0);
      // The limit is part of the query, not of the values.
      expect(got.length).toBeLessThanOrEqual(2);
    }
  });
});
