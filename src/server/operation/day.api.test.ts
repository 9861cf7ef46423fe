/*
 * Checks how `routeDay` puts a route's day together, reading it straight from the database of a
 * seeded test app. The first test reads the day before and after a mark, to show that the mark
 * changes the roster, the stored row and the notices together. The second checks only the
 * ordering, on a fixed date apart from the marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import { serviceDay } from '../domain/time.ts';
import { findRoute } from '../routes/repository.ts';
import { routeDay, stillAboard } from './day.ts';
import { markStudent } from './marks.ts';

let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

describe("a route's day", () => {
  it('shows a mark made without a day on the institution’s service day, with its notice to the listeners', async () => {
    const route = (await findRoute(t.ctx.db, demo.org_id, demo.routes[0].id))!;
    const kid = demo.students.find((s) => s.route === route.name)!;
    const day = serviceDay(-18000);
    // Read first to show the child is pending, so the later "abordo" can only come from the mark
    // below.
    const before = await routeDay(t.ctx.db, route, day);
    expect(before.roster.find((r) => r.id === kid.id)?.estado).toBeNull();

    const sent = t.notices.length;
    // No day is passed, so `markStudent` has to work it out from the institution's offset. The
    // pickup text is there to be dropped.
    const { ts } = await markStudent(t.ctx, {
      orgId: demo.org_id,
      routeId: route.id,
      student: { id: kid.id, name: kid.name },
      event: 'abordo',
      method: 'manual',
      place: 'unknown_place',
      by: { kind: 'admin', id: 1, name: 'Coordinación' },
      pickupBy: 'nobody keeps this when boarding',
    });
    const after = await routeDay(t.ctx.db, route, day);
    expect(after.roster.find((r) => r.id === kid.id)).toMatchObject({ estado: 'abordo', estado_ts: ts });
    expect(stillAboard(after.roster)).toEqual([{ id: kid.id, name: kid.name }]);
    expect(t.notices.slice(sent)).toEqual([
      { kind: 'ridership', orgId: demo.org_id, studentId: kid.id, studentName: kid.name, event: 'abordo', ts },
    ]);
    const row = await t.ctx.db
      .selectFrom('ridership_events')
      .select(['day', 'geo_ok', 'pickup_by', 'marked_by_kind'])
      .where('student_id', '=', kid.id)
      .executeTakeFirstOrThrow();
    // `pickup_by` is null although a text was sent, because it is not kept for a boarding.
    expect(row).toEqual({ day, geo_ok: null, pickup_by: null, marked_by_kind: 'admin' });
  });

  it('lists the stops in driving order and the riders by stop, those without a stop last', async () => {
    const route = (await findRoute(t.ctx.db, demo.org_id, demo.routes[1].id))!;
    const { stops, roster, sweep } = await routeDay(t.ctx.db, route, '2026-01-05');
    expect(stops.map((s) => s.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    const seqOf = new Map(stops.map((s) => [s.id, s.seq]));
    // Riders without a stop count as Infinity, which places them after every numbered stop. Two of
    // them subtract to NaN, which `sort` treats as equal.
    const order = roster.map((r) => (r.stop_id === null ? Infinity : seqOf.get(r.stop_id)!));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(roster.at(-1)?.stop_id).toBeNull();
    expect(sweep).toBeNull();
  });
});
