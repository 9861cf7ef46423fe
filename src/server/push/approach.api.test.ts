/*
 * Drives the approach watch with positions ingested into a seeded test app and collects its
 * notices through a callback instead of sending pushes. The first test looks at who is told and
 * how often; the second records the tables the watch touches, to show that the roster is read only
 * while a subscribed child is still untold. Both share one database, so they work on different
 * morning routes. Each watch must be stopped, and awaited, before its results are read.
 */
import type { KyselyPlugin, OperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { browserSubscription } from '../testing/push-endpoint.ts';
import type { DemoResult } from '../demo/seed.ts';
import { utcText } from '../domain/time.ts';
import { startApproachWatch } from './approach.ts';
import type { Approaching } from './approach.ts';

let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

/** Tables each query of the watch reads or writes, in order. */
function tablesSeen() {
  // One entry per query, so a test can ask whether a single table was ever touched.
  const seen: string[][] = [];
  // Visits every nested value of the query tree, so tables inside joins and subqueries are found
  // too; the set drops repeats.
  const walk = (n: unknown, out: Set<string>) => {
    if (!n || typeof n !== 'object') return;
    const node = n as OperationNode & { table?: { identifier?: { name?: string } } };
    if (node.kind === 'TableNode' && node.table?.identifier?.name) out.add(node.table.identifier.name);
    for (const v of Object.values(n)) walk(v, out);
  };
  const plugin: KyselyPlugin = {
    // Kysely calls this before compiling a query; returning the same node leaves the query
    // unchanged.
    transformQuery: ({ node }) => {
      const out = new Set<string>();
      walk(node, out);
      seen.push([...out]);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // withPlugin gives a new instance, so only queries made through this db are recorded, not those
  // of t.ctx.db.
  return { seen, db: t.ctx.db.withPlugin(plugin) };
}

/** A point about this many km north of the stop. */
const north = (lat: number, km: number) => lat + km / 111.2;

describe('the bus nearing a child’s stop', () => {
  it('tells a subscribed family once a day, within the set minutes, and nobody unsubscribed', async () => {
    const route = demo.routes.find((r) => r.shift === 'AM')!;
    const device = demo.devices.find((d) => d.route === route.name)!.gps_device_id;
    const riders = await t.ctx.db
      .selectFrom('students as s')
      .innerJoin('stops as st', 'st.id', 's.stop_id')
      .select(['s.id', 's.name', 'st.lat', 'st.lng', 'st.seq'])
      .where('s.route_id', '=', route.id)
      .where('s.confidential', '=', 0)
      .orderBy('st.seq')
      .execute();
    // The first two riders in stop order: one will subscribe, the other stays unsubscribed as the
    // control.
    const [kid, other] = riders;
    const fam = demo.families.find((f) => f.children.includes(kid.name));
    // A child outside the demo families has a link of its own.
    const token = fam?.token ?? demo.students.find((s) => s.id === kid.id)!.token;
    const dev = browserSubscription('https://push.example/near');
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/parent/${token}/subscribe`,
      payload: { student_id: kid.id, sub: dev.sub },
    });
    expect(r.statusCode).toBe(200);

    const told: Approaching[] = [];
    const stop = startApproachWatch(
      t.ctx,
      async (a) => void told.push(a),
      (err) => {
        throw err;
      },
    );
    const at = (km: number) =>
      t.ctx.intake.ingest(device, {
        lat: north(kid.lat!, km),
        lng: kid.lng!,
        speedKmh: 0,
        course: null,
        fixTime: utcText(),
      });
    try {
      // 10 km at the average 25 km/h: 24 min away.
      await at(10);
      // 1 km: 3 min away (outside the stop's radius, so no geofence mark).
      await at(1);
      // About 2 min at 25 km/h, so it qualifies again and must not bring a second notice. Should
      // the watch have skipped the 1 km position while busy, this one gives the single notice
      // instead.
      await at(0.8);
    } finally {
      // Waits for checks still running, so told is complete; in finally, so a failed ingest leaves
      // no watch listening during the next test.
      await stop();
    }
    const forKid = told.filter((a) => a.studentId === kid.id);
    expect(forKid).toHaveLength(1);
    expect(forKid[0].minutes).toBeLessThanOrEqual(t.config.approachMinutes);
    expect(told.filter((a) => a.studentId === other?.id)).toEqual([]);
  });

  it('builds no roster for a bus none of whose children a family subscribed for', async () => {
    // The second morning route; the first already has a subscription from the test above.
    const route = demo.routes.filter((r) => r.shift === 'AM')[1];
    const device = demo.devices.find((d) => d.route === route.name)!.gps_device_id;
    const kid = await t.ctx.db
      .selectFrom('students as s')
      .innerJoin('stops as st', 'st.id', 's.stop_id')
      .select(['s.id', 's.name', 'st.lat', 'st.lng'])
      .where('s.route_id', '=', route.id)
      .where('s.confidential', '=', 0)
      .orderBy('st.seq')
      .executeTakeFirstOrThrow();
    // Each call starts a new watch and sends one position 0.8 km from the stop. What survives
    // between calls is therefore in the database, not in the watch.
    const near = async () => {
      const { seen, db } = tablesSeen();
      const told: Approaching[] = [];
      const errors: unknown[] = [];
      // Only the watch gets the recording db; the ingest below goes through t.ctx.
      const stop = startApproachWatch(
        { ...t.ctx, db },
        async (a) => void told.push(a),
        (err) => void errors.push(err),
      );
      await t.ctx.intake.ingest(device, {
        lat: north(kid.lat!, 0.8),
        lng: kid.lng!,
        speedKmh: 0,
        course: null,
        fixTime: utcText(),
      });
      await stop();
      // A check that failed early would also read no roster, so errors have to be ruled out first.
      expect(errors).toEqual([]);
      return {
        told,
        rosterRead: seen.some((tables) => tables.includes('stops') || tables.includes('ridership_events')),
      };
    };

    // The bus is near enough to notify, so only the lack of a subscription keeps the roster
    // unread.
    expect(await near()).toEqual({ told: [], rosterRead: false });

    const fam = demo.families.find((f) => f.children.includes(kid.name));
    const token = fam?.token ?? demo.students.find((s) => s.id === kid.id)!.token;
    const sub = await t.app.inject({
      method: 'POST',
      url: `/api/parent/${token}/subscribe`,
      payload: { student_id: kid.id, sub: browserSubscription('https://push.example/quiet').sub },
    });
    expect(sub.statusCode).toBe(200);
    const after = await near();
    // Shows that the recorder does see a roster read, which gives the two false results their
    // meaning.
    expect(after.rosterRead).toBe(true);
    expect(after.told.map((a) => a.studentId)).toEqual([kid.id]);
    // Told today: the next position of the bus needs no roster either.
    expect(await near()).toEqual({ told: [], rosterRead: false });
  });
});
