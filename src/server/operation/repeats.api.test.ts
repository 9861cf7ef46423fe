/*
 * Sends repeated marks, sweeps and SOS calls and checks that each repeat folds into what is
 * already stored, while a real change adds a row or an alert. A test seeds an institution and
 * signs in its monitor through `setup`, acts through the HTTP endpoints or `markStudent`, then
 * reads the tables back directly. The app and its `notices` list are shared by the whole suite, so
 * tests that count pushes note the list's length first and look only past it. Elapsed time is
 * imitated by rewriting stored timestamps, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { findRoute } from '../routes/repository.ts';
import { routeDay } from './day.ts';
import { markStudent } from './marks.ts';
import type { MarkRequest } from './marks.ts';
import { WRITES_PER_MINUTE } from '../http/audiences.ts';

/**
 * Assigned in `beforeAll`; the helpers below close over it, so they can only be called from inside
 * a running test.
 */
let t: TestApp;
let address = 0;

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

interface Setup {
  demo: DemoResult;
  token: string;
  routeId: number;
  kids: DemoResult['students'];
}

/** A fresh institution, its first monitor signed in, the children of that monitor's route. */
async function setup(existing?: DemoResult): Promise<Setup> {
  // With an existing institution the second monitor signs in, so a test gets two accounts of the
  // same school. The seed must therefore hold at least two monitors.
  const demo = existing ?? (await t.seedDemo());
  const mon = demo.crew.filter((c) => c.role === 'monitor')[existing ? 1 : 0];
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/crew/login',
    payload: { username: mon.username, password: mon.password },
    remoteAddress: `10.77.${++address}.1`,
  });
  // The monitor carries a route id but the seeded students carry a route name, so the name links
  // the two.
  const routeName = demo.routes.find((r) => r.id === mon.route_id)!.name;
  return {
    demo,
    token: res.json().token as string,
    routeId: mon.route_id,
    kids: demo.students.filter((s) => s.route === routeName),
  };
}

/**
 * Answers the raw response without checking its status, so a caller that depends on the mark being
 * accepted must assert it. `extra` is spread last and can add fields such as `pickup_by`.
 */
const mark = (s: Setup, studentId: number, event: string, extra: object = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/monitor/ridership',
    headers: bearer(s.token),
    payload: { student_id: studentId, event, ...extra },
  });

const rowsOf = (studentId: number) =>
  t.ctx.db.selectFrom('ridership_events').select(['id', 'event', 'ts']).where('student_id', '=', studentId).execute();

/**
 * Gives the same UTC text the marks are stored in, so a row can be moved out of the two-minute
 * window with a plain update.
 */
const minutesAgo = (n: number) => utcText(new Date(Date.now() - n * 60_000));

describe('repeated marks', () => {
  it('keeps one row and one notice for many identical marks sent at once', async () => {
    const s = await setup();
    const kid = s.kids[0];
    const sent = t.notices.length;
    const answers = await Promise.all(Array.from({ length: 50 }, () => mark(s, kid.id, 'abordo')));
    // A repeat is a success for the phone, so all 50 answers are 200 although only one mark is
    // stored.
    expect(answers.map((r) => r.statusCode)).toEqual(new Array(50).fill(200));
    expect(await rowsOf(kid.id)).toHaveLength(1);
    expect(t.notices.slice(sent).filter((n) => n.kind === 'ridership')).toHaveLength(1);
  });

  it('records a change of event, a repeat after two minutes, and a new receiver at drop-off', async () => {
    const s = await setup();
    const kid = s.kids[1];
    // Four marks leave three rows. The second "abordo" repeats the latest mark, but the last one
    // follows a "descendio" and is recorded even though the first "abordo" is only moments old:
    // only the latest mark is compared.
    for (const event of ['abordo', 'abordo', 'descendio', 'abordo'])
      expect((await mark(s, kid.id, event)).statusCode).toBe(200);
    expect((await rowsOf(kid.id)).map((r) => r.event)).toEqual(['abordo', 'descendio', 'abordo']);
    const last = (await rowsOf(kid.id)).at(-1)!;
    await t.ctx.db
      .updateTable('ridership_events')
      .set({ ts: minutesAgo(3) })
      .where('id', '=', last.id)
      .execute();
    // The latest "abordo" now looks three minutes old, beyond the two-minute window, so the same
    // event becomes a fourth row.
    await mark(s, kid.id, 'abordo');
    expect(await rowsOf(kid.id)).toHaveLength(4);
    // The receiver is part of what makes a repeat: the first Ana is recorded, the second folds
    // into it, and Luis is recorded as a new mark, which brings four rows to six.
    await mark(s, kid.id, 'descendio', { pickup_by: 'Ana' });
    await mark(s, kid.id, 'descendio', { pickup_by: 'Ana' });
    await mark(s, kid.id, 'descendio', { pickup_by: 'Luis' });
    expect((await rowsOf(kid.id)).map((r) => r.event)).toEqual([
      'abordo',
      'descendio',
      'abordo',
      'abordo',
      'descendio',
      'descendio',
    ]);
  });

  it('answers a repeat made through markStudent with the time of the mark it repeats', async () => {
    const s = await setup();
    const kid = s.kids[2];
    // No `day` is given, so `markStudent` works out the institution's today from its time zone
    // offset on both calls.
    const m: MarkRequest = {
      orgId: s.demo.org_id,
      routeId: s.routeId,
      student: { id: kid.id, name: kid.name },
      event: 'ausente',
      method: 'manual',
      place: 'unknown_place',
      by: { kind: 'admin', id: 1, name: 'Coordinación' },
    };
    const first = await markStudent(t.ctx, m);
    const again = await markStudent(t.ctx, m);
    expect(again).toEqual({ ts: first.ts, recorded: false });
    expect(first.recorded).toBe(true);
  });

  it('limits the writes of one token, and only of that token', async () => {
    const s = await setup();
    const other = await setup();
    const kid = s.kids[3];
    let last = 0;
    // `<=` makes one request more than the limit, and only the status of that last one is kept.
    // The events alternate so that no mark repeats the one before it.
    for (let i = 0; i <= WRITES_PER_MINUTE; i++)
      last = (await mark(s, kid.id, i % 2 ? 'abordo' : 'ausente')).statusCode;
    expect(last).toBe(429);
    const refused = await mark(s, kid.id, 'abordo');
    expect(refused.json()).toEqual({ error: expect.stringMatching(/Demasiadas/) });
    // Reads go on, and another monitor's writes too.
    expect((await t.app.inject({ method: 'GET', url: '/api/monitor/me', headers: bearer(s.token) })).statusCode).toBe(
      200,
    );
    expect((await mark(other, other.kids[0].id, 'abordo')).statusCode).toBe(200);
  });
});

describe('latest marks and the portal', () => {
  it('reads each child’s latest mark among many, and the portal shows the last 20 events', async () => {
    const s = await setup();
    const [a, b] = s.kids;
    // The offset is in seconds: -18000 / 3600 is five hours behind UTC.
    const day = serviceDay(-18000);
    // Events cycle by index: 0 "abordo" and 1 "descendio" go to `a`, 2 "ausente" goes to `b`, so
    // `a` gets 30 marks and `b` 15. Times climb from 60 to 16 minutes ago, in step with the
    // insertion order. Index 43 (43 % 3 = 1) is therefore the last mark of `a`, and 44 the last of
    // `b`.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      org_id: s.demo.org_id,
      route_id: s.routeId,
      student_id: i % 3 === 2 ? b.id : a.id,
      day,
      event: (['abordo', 'descendio', 'ausente'] as const)[i % 3],
      ts: minutesAgo(60 - i),
      marked_by_kind: 'crew' as const,
    }));
    await t.ctx.db.insertInto('ridership_events').values(rows).execute();
    const route = (await findRoute(t.ctx.db, s.demo.org_id, s.routeId))!;
    const { roster } = await routeDay(t.ctx.db, route, day);
    expect(roster.find((r) => r.id === a.id)).toMatchObject({ estado: 'descendio', estado_ts: rows[43].ts });
    expect(roster.find((r) => r.id === b.id)).toMatchObject({ estado: 'ausente', estado_ts: rows[44].ts });
    // Children without a mark stay on the roster with a null `estado`, not left out.
    expect(roster.filter((r) => r.id !== a.id && r.id !== b.id).every((r) => r.estado === null)).toBe(true);

    const portal = await t.app.inject({ method: 'GET', url: `/api/parent/${a.token}` });
    const child = (portal.json().children as { id: number; estado: string; events: { ts: string }[] }[]).find(
      (c) => c.id === a.id,
    )!;
    const mine = rows.filter((r) => r.student_id === a.id);
    expect(child.events).toHaveLength(20);
    // `a` has 30 marks, so the cap drops the 10 oldest. Comparing whole arrays also fixes the
    // order, oldest first.
    expect(child.events.map((e) => e.ts)).toEqual(mine.slice(-20).map((r) => r.ts));
    expect(child.estado).toBe('descendio');
  });
});

describe('repeated alerts', () => {
  const sweep = (s: Setup) =>
    t.app.inject({ method: 'POST', url: '/api/monitor/sweep', headers: bearer(s.token), payload: {} });
  const sos = (s: Setup, note = '') =>
    t.app.inject({ method: 'POST', url: '/api/monitor/sos', headers: bearer(s.token), payload: { note } });
  // Has no filter on status, so closed alerts are counted along with open ones.
  const alertsOf = (orgId: number, kind: 'sos' | 'sweep') =>
    t.ctx.db.selectFrom('alerts').selectAll().where('org_id', '=', orgId).where('kind', '=', kind).execute();

  it('keeps one open sweep alert per route and day, updated by a repeat, with one push', async () => {
    const s = await setup();
    // Someone has to be aboard, since an empty bus is swept without raising an alert.
    await mark(s, s.kids[0].id, 'abordo');
    const sent = t.notices.length;
    const answers = await Promise.all(Array.from({ length: 20 }, () => sweep(s)));
    expect(answers.map((r) => r.statusCode)).toEqual(new Array(20).fill(200));
    expect(await t.ctx.db.selectFrom('sweeps').select('id').where('route_id', '=', s.routeId).execute()).toHaveLength(
      1,
    );
    expect(await alertsOf(s.demo.org_id, 'sweep')).toHaveLength(1);
    expect(t.notices.slice(sent).filter((n) => n.kind === 'sweep')).toHaveLength(1);

    await mark(s, s.kids[1].id, 'abordo');
    await sweep(s);
    const [only] = await alertsOf(s.demo.org_id, 'sweep');
    // The repeat counted the roster again, so the open alert's note now speaks of two children
    // instead of one.
    expect(only.note).toContain('2 niño(s)');
    // Once the school closed it, the next sweep with children aboard raises a new one.
    await t.ctx.db.updateTable('alerts').set({ status: 'atendida' }).where('id', '=', only.id).execute();
    await sweep(s);
    expect(await alertsOf(s.demo.org_id, 'sweep')).toHaveLength(2);
  });

  it('joins an SOS to the same account’s open one younger than two minutes', async () => {
    const s = await setup();
    const sent = t.notices.length;
    // Only the fourth call carries a note. Which call lands first is not fixed, so the note must
    // survive whether it opens the alert or joins one that a blank call opened.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => sos(s, i === 3 ? 'humo en el motor' : '')));
    const ids = new Set(answers.map((r) => r.json().id as number));
    expect(ids.size).toBe(1);
    const rows = await alertsOf(s.demo.org_id, 'sos');
    expect(rows).toHaveLength(1);
    expect(rows[0].note).toBe('humo en el motor');
    expect(t.notices.slice(sent).filter((n) => n.kind === 'sos')).toHaveLength(1);

    // Older than two minutes, or closed: a new alert.
    await t.ctx.db
      .updateTable('alerts')
      .set({ created_at: minutesAgo(3) })
      .where('id', '=', rows[0].id)
      .execute();
    const later = (await sos(s)).json().id as number;
    expect(later).not.toBe(rows[0].id);
    await t.ctx.db.updateTable('alerts').set({ status: 'atendida' }).where('id', '=', later).execute();
    // `later` is only moments old, so it is its closed status alone that keeps this call from
    // joining it.
    expect((await sos(s)).json().id).not.toBe(later);
    // Another account's SOS never joins.
    const other = await setup(s.demo);
    expect((await sos(other)).json().id).not.toBe(later);
  });
});
