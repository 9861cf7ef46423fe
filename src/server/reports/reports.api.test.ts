/*
 * Exercises the two report endpoints through injected requests, and the detail stream directly,
 * against a test app with two seeded institutions. One setup writes marks, notices and sweeps on
 * three fixed days, and the tests read that shared data, so the expected counts depend on those
 * writes. A test that adds marks of its own has to keep them off those days, or the totals and the
 * list of movements shift. The second institution is there to show that its records and route ids
 * stay out of the first one's reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { addDays, serviceDay } from '../domain/time.ts';
import { recordMark, saveSweep } from '../operation/repository.ts';
import type { NewMark } from '../operation/repository.ts';
import { saveNotice } from '../families/repository.ts';
import { listRoutes } from '../routes/repository.ts';
import { orgStudents } from '../students/repository.ts';
import { detailStream } from './report.ts';
import type { DetailAnswer, SummaryAnswer, SummaryRow } from '../../contract/reports.ts';

/**
 * Filled in by the setup, so they can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let token: string;

/**
 * Three consecutive days, kept as text because they are also joined with a time to build the
 * timestamps; D1 to D3 as a range takes in all of them.
 */
const D1 = '2026-03-02';
const D2 = '2026-03-03';
const D3 = '2026-03-04';

const tokenOf = (d: DemoResult) => t.adminToken(d);

/**
 * The default token is evaluated on each call, so it picks up the value the setup assigned.
 */
const get = (url: string, tk = token) => t.app.inject({ method: 'GET', url, headers: bearer(tk) });

/**
 * `route` is a position in the institution's seeded routes, while `student` is a real id. `extra`
 * is spread last, so a test overrides just the fields it cares about.
 */
function mark(
  d: DemoResult,
  route: number,
  student: number,
  day: string,
  event: NewMark['event'],
  ts: string,
  extra: Partial<NewMark> = {},
) {
  return recordMark(t.ctx.db, {
    orgId: d.org_id,
    routeId: d.routes[route].id,
    studentId: student,
    day,
    event,
    ts,
    method: 'manual',
    geoOk: null,
    pickupBy: null,
    by: { kind: 'crew', id: null, name: 'Lucía Fernández' },
    ...extra,
  });
}

/**
 * Seeded students carry their route's name rather than its id, hence the match by name. The order
 * is that of the seed, which lets the tests name the same child by position as the setup does.
 */
const kidsOf = (d: DemoResult, route: number) =>
  d.students.filter((s) => s.route === d.routes[route].name).map((s) => s.id);

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  token = await tokenOf(demo);

  const [s1, s2, s3, s4, s5, s6] = kidsOf(demo, 0);
  // D1 on route 1: a boarding and getting off, an absence, a "not going" notice, a notice the
  // child ignored by boarding, a boarding corrected to absent, a "going" notice, the rest nothing.
  await mark(demo, 0, s1, D1, 'abordo', `${D1} 11:00:00`, { method: 'qr', geoOk: 1 });
  // Getting off adds a movement to the detail but no second boarding: the summary still counts s1
  // once.
  await mark(demo, 0, s1, D1, 'descendio', `${D1} 11:40:00`, { method: 'card', geoOk: 0 });
  await mark(demo, 0, s2, D1, 'ausente', `${D1} 10:50:00`, { by: { kind: 'admin', id: null, name: 'Admin Demo' } });
  await saveNotice(t.ctx.db, demo.org_id, s3, D1, 0);
  await saveNotice(t.ctx.db, demo.org_id, s4, D1, 0);
  // Being marked that day settles s4, so the notice above adds no absence and the child counts as
  // boarded only.
  await mark(demo, 0, s4, D1, 'abordo', `${D1} 11:05:00`, {
    method: 'geofence',
    by: { kind: 'system', id: null, name: '' },
  });
  await mark(demo, 0, s5, D1, 'abordo', `${D1} 11:06:00`);
  // The later mark wins in the summary, which counts s5 as absent and not as boarded; the detail
  // keeps both movements.
  await mark(demo, 0, s5, D1, 'ausente', `${D1} 11:07:00`);
  await saveNotice(t.ctx.db, demo.org_id, s6, D1, 1);
  await saveSweep(t.ctx.db, demo.org_id, demo.routes[0].id, D1, {
    ts: `${D1} 12:00:00`,
    confirmed_by: 'Lucía',
    still_aboard: 0,
  });
  // D2: only route 2's sweep. D3: only a notice on route 1.
  await saveSweep(t.ctx.db, demo.org_id, demo.routes[1].id, D2, {
    ts: `${D2} 12:00:00`,
    confirmed_by: '',
    still_aboard: 0,
  });
  // The notice alone is enough to give D3 a row, with one absence and no sweep.
  await saveNotice(t.ctx.db, demo.org_id, s1, D3, 0);
  // Another institution's marks on the same day never count here.
  const theirs = kidsOf(other, 0);
  // Same day and time as s1's boarding, so a query that forgot the institution would show up as an
  // extra boarding or movement.
  await mark(other, 0, theirs[0], D1, 'abordo', `${D1} 11:00:00`);
});
afterAll(() => t.close());

describe('attendance summary', () => {
  it('counts each day and route by the marks, the notices and the sweep', async () => {
    const res = await get(`/api/reports/summary?from=${D1}&to=${D3}`);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { from: string; to: string; rows: SummaryRow[] };
    expect(body.from).toBe(D1);
    expect(body.to).toBe(D3);
    const n0 = demo.routes[0].students;
    const n1 = demo.routes[1].students;
    const pick = (r: SummaryRow) => [r.day, r.route, r.enrolled, r.boarded, r.absent, r.unmarked, r.sweep];
    // Unmarked is what remains of the enrolled: on D1, 2 boarded and 3 absent leave n0 - 5, which
    // includes s6, whose "going" notice counts as neither. D2 has a row only because of its sweep.
    expect(body.rows.map(pick)).toEqual([
      // boarded: s1, s4 (notice overridden by boarding); absent: s2, s3 (notice), s5 (corrected)
      [D1, demo.routes[0].name, n0, 2, 3, n0 - 5, true],
      [D2, demo.routes[1].name, n1, 0, 0, n1, true],
      [D3, demo.routes[0].name, n0, 0, 1, n0 - 1, false],
    ]);
  });

  it('filters by route and reports nothing for a range without records', async () => {
    const only2 = (await get(`/api/reports/summary?from=${D1}&to=${D3}&route_ids=${demo.routes[1].id}`)).json();
    expect(only2.rows.map((r: SummaryRow) => r.day)).toEqual([D2]);
    // Days without records get no row at all, rather than rows of zeros.
    const empty = (await get('/api/reports/summary?from=2025-01-01&to=2025-01-31')).json();
    expect(empty.rows).toEqual([]);
  });

  it('defaults to the last 7 days of the institution calendar', async () => {
    const body = (await get('/api/reports/summary')).json();
    const today = serviceDay(-5 * 3600);
    // The demo institution runs 5 hours behind UTC; allow a test that straddles its midnight.
    expect([today, serviceDay(-5 * 3600, new Date(Date.now() - 60_000))]).toContain(body.to);
    // Both ends count, so going back 6 days makes 7.
    expect(body.from).toBe(addDays(body.to, -6));
  });
});

describe('attendance detail', () => {
  it('lists every mark oldest first with method, GPS state and who marked', async () => {
    const res = await get(`/api/reports/attendance?from=${D1}&to=${D1}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json() as DetailAnswer;
    expect(body.truncated).toBe(false);
    // The gap skips s3, who has a notice but no mark and therefore no line in the detail.
    const [s1, s2, , s4, s5] = kidsOf(demo, 0);
    const name = (id: number) => demo.students.find((s) => s.id === id)!.name;
    // The order is by timestamp, not by insertion: s1's getting off was written second and comes
    // last. `slice(11)` drops the day and the space, leaving the time.
    expect(
      body.rows.map((r) => [r.ts.slice(11), r.student, r.event, r.method, r.geo_ok, r.by_kind, r.by_name]),
    ).toEqual([
      ['10:50:00', name(s2), 'ausente', 'manual', null, 'admin', 'Admin Demo'],
      ['11:00:00', name(s1), 'abordo', 'qr', 1, 'crew', 'Lucía Fernández'],
      ['11:05:00', name(s4), 'abordo', 'geofence', null, 'system', ''],
      ['11:06:00', name(s5), 'abordo', 'manual', null, 'crew', 'Lucía Fernández'],
      ['11:07:00', name(s5), 'ausente', 'manual', null, 'crew', 'Lucía Fernández'],
      ['11:40:00', name(s1), 'descendio', 'card', 0, 'crew', 'Lucía Fernández'],
    ]);
    expect(new Set(body.rows.map((r) => r.route))).toEqual(new Set([demo.routes[0].name]));
    const none = (await get(`/api/reports/attendance?from=${D1}&to=${D1}&route_ids=${demo.routes[2].id}`)).json();
    expect(none.rows).toEqual([]);
  });

  // The mark's `day` and its `ts` are a week apart here, so the test fails if either report
  // filters by the timestamp. It uses the third route, which the setup leaves without records, and
  // a date far from D1 to D3.
  it('lists a correction typed days later under the day it counts for, as the summary does', async () => {
    const [kid] = kidsOf(demo, 2);
    await mark(demo, 2, kid, '2026-12-25', 'ausente', '2027-01-01 22:06:00', {
      by: { kind: 'admin', id: null, name: 'Admin Demo' },
    });
    const q = (from: string, to: string) => `?from=${from}&to=${to}&route_ids=${demo.routes[2].id}`;
    const onDay = (await get('/api/reports/attendance' + q('2026-12-25', '2026-12-25'))).json() as DetailAnswer;
    expect(onDay.rows.map((r) => [r.day, r.ts, r.student_id, r.event])).toEqual([
      ['2026-12-25', '2027-01-01 22:06:00', kid, 'ausente'],
    ]);
    const summary = (await get('/api/reports/summary' + q('2026-12-25', '2026-12-25'))).json() as SummaryAnswer;
    expect(summary.rows.map((r) => [r.day, r.absent])).toEqual([['2026-12-25', 1]]);
    // The day it was typed on holds neither the movement nor a count for it.
    const typed = q('2027-01-01', '2027-01-01');
    expect(((await get('/api/reports/attendance' + typed)).json() as DetailAnswer).rows).toEqual([]);
    expect(((await get('/api/reports/summary' + typed)).json() as SummaryAnswer).rows).toEqual([]);
  });

  // D1 holds six marks, read in pages of 2. A limit of 5 cuts the third page in half; a limit of 4
  // is used up exactly at the end of the second page, and only the arrival of a third shows that
  // something was left out; a limit of 6 takes everything and carries no note.
  it('stops at the limit across pages and says so', async () => {
    const range = { orgId: demo.org_id, from: D1, to: D1, routeIds: null };
    const [routes, roster] = await Promise.all([listRoutes(t.ctx.db, demo.org_id), orgStudents(t.ctx.db, demo.org_id)]);
    // Calls the stream directly because the endpoint takes neither a limit nor a page size.
    // Parsing the joined chunks also proves that the commas between pages and the closing part
    // form valid JSON.
    const read = async (limit: number) => {
      let text = '';
      for await (const c of detailStream(t.ctx.db, range, routes, roster, { limit, pageSize: 2 })) text += String(c);
      return JSON.parse(text) as DetailAnswer;
    };
    const cut = await read(5);
    expect(cut.rows.map((r) => r.ts.slice(11))).toEqual(['10:50:00', '11:00:00', '11:05:00', '11:06:00', '11:07:00']);
    expect(cut.truncated).toBe(true);
    expect(cut.note).toContain('5');
    const atPageEnd = await read(4);
    expect([atPageEnd.rows.length, atPageEnd.truncated]).toEqual([4, true]);
    const whole = await read(6);
    expect([whole.rows.length, whole.truncated, whole.note]).toEqual([6, false, undefined]);
  });
});

describe('report refusals', () => {
  // Each case breaks one rule. February 30 has the right shape but does not exist; 4294967296 has
  // ten digits, so it passes the digit check and fails on the upper bound; a trailing comma leaves
  // an empty part that is no id. The detail cases show that the range is checked before streaming
  // begins, while a 400 can still be sent.
  it('refuses bad ranges, malformed and foreign route ids', async () => {
    const theirs = other.routes[0].id;
    const cases = [
      ['no token', '/api/reports/summary', 401, ''],
      ['unreadable day', '/api/reports/summary?from=2026-02-30', 400, token],
      ['from after to', `/api/reports/summary?from=${D2}&to=${D1}`, 400, token],
      ['367 days', '/api/reports/summary?from=2025-01-01&to=2026-01-02', 400, token],
      ['malformed id', `/api/reports/summary?route_ids=${demo.routes[0].id},x`, 400, token],
      ['empty id', `/api/reports/summary?route_ids=${demo.routes[0].id},`, 400, token],
      ['id past 32 bits', '/api/reports/summary?route_ids=4294967296', 400, token],
      ['other institution route', `/api/reports/summary?route_ids=${theirs}`, 400, token],
      ['detail: other institution route', `/api/reports/attendance?route_ids=${theirs}`, 400, token],
      ['detail: from after to', `/api/reports/attendance?from=${D2}&to=${D1}`, 400, token],
    ] as const;
    await expectRefusals(
      t.app,
      cases.map(([name, url, status, tk]) => ({ name, method: 'GET' as const, url, status, token: tk || undefined })),
    );
    // 366 days is the longest range taken.
    expect((await get('/api/reports/summary?from=2025-01-01&to=2026-01-01')).statusCode).toBe(200);
  });
});
