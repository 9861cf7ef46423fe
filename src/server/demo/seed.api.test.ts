/*
 * Runs the demo seed twice against a test app: once with a failure forced near its end, then
 * normally. The order matters, because the second run also shows that the failed one left nothing
 * that blocks it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { countOrgs } from '../auth/orgs.ts';
import { seedDemo } from './seed.ts';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/** Fails the seed at its very last write, the announcements. */
const failLastWrite: KyselyPlugin = {
  transformQuery(args) {
    const node = args.node;
    // By the time an announcement is inserted, the institution, crew and families are already
    // written inside the transaction, so throwing here tests the rollback of all of them.
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'announcements')
      throw new Error('disk full');
    return node;
  },
  transformResult: async (args) => args.result,
};

describe('the demo seed', () => {
  it('writes all of the institution or nothing', async () => {
    await expect(seedDemo(t.ctx.db.withPlugin(failLastWrite), 'test')).rejects.toThrow('disk full');
    expect(await countOrgs(t.ctx.db)).toBe(0);
    const crew = await t.ctx.db.selectFrom('crew').select('id').execute();
    expect(crew).toEqual([]);

    const demo = await seedDemo(t.ctx.db, 'test');
    expect(await countOrgs(t.ctx.db)).toBe(1);
    // Usernames come back untagged, which they would not be if the failed run had left its crew
    // behind.
    expect(demo.crew.map((c) => c.username)).toEqual([
      'conductor1',
      'monitor1',
      'conductor2',
      'monitor2',
      'conductor3',
      'monitor3',
    ]);
  });
});
