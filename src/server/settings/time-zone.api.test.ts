/*
 * Checks that an institution's service day and displayed times follow its own clock while marks
 * are stored in UTC. Each test freezes the date at a chosen instant, creates a fresh school in
 * some zone and then works through the API as its admin. The app and database are shared, but no
 * test depends on another's school, and the real clock returns after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { createInstitution } from '../auth/orgs.ts';
import { createSession } from '../auth/sessions.ts';
import { localDateTime, parseUtc } from '../../shared/time.ts';
import type { DetailAnswer } from '../../contract/reports.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());

/** A stored time as the pages show it on the institution's clock. */
const shown = (ts: string, zone: string) => localDateTime(parseUtc(ts), zone).slice(0, 16);

/**
 * Only Date is replaced. Timers keep running, so requests and database calls that wait on them
 * still finish. It can be called again within a test to move the clock forward.
 */
const at = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

/**
 * Makes each school's name and email distinct, since they all live in one database.
 */
let schools = 0;
/** A school as the command line makes it: its own zone, one admin, one route with one student. */
async function school(timeZone: string, when: string) {
  // The clock is set before anything is created, so the school and its session belong to the
  // test's instant and not to the real date.
  at(when);
  schools++;
  const { orgId, userId } = await createInstitution(
    t.ctx.db,
    { name: `Colegio ${schools}`, email: `tz${schools}@example.org`, password: 'una clave larga', timeZone },
    'test',
  );
  const headers = { authorization: `Bearer ${await createSession(t.ctx.db, 'admin', orgId, userId)}` };
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await t.app.inject({ method, url, headers, payload });
    // Every call through this helper must succeed, and the message carries the answer's body. A
    // test that expects a refusal has to use inject directly.
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
    return res.json();
  };
  const route = (await call('POST', '/api/routes', { name: 'Ruta 1' })).id as number;
  const student = (await call('POST', `/api/routes/${route}/students`, { name: 'Ana Pérez' })).id as number;
  const mark = (event: string) =>
    call('POST', `/api/routes/${route}/ridership`, { student_id: student, event }) as Promise<{
      day: string;
      ts: string;
    }>;
  const today = async () => ((await call('GET', `/api/routes/${route}/manifest`)) as { day: string }).day;
  const detail = async (from: string, to: string) =>
    ((await call('GET', `/api/reports/attendance?from=${from}&to=${to}`)) as DetailAnswer).rows;
  return { orgId, headers, call, mark, today, detail };
}

describe('the institution time zone', () => {
  // 00:30 UTC on 2 January less five hours is 19:30 on 1 January, so a day wrongly taken from the
  // UTC date would differ even in its year.
  it('stores a mark made at 19:30 in Bogotá on that local day and shows it at 19:30', async () => {
    const s = await school('America/Bogota', '2027-01-02T00:30:00Z');
    expect(await s.today()).toBe('2027-01-01');
    const made = await s.mark('abordo');
    expect(made.day).toBe('2027-01-01');
    // The report is asked for the local day alone and must still find the mark, although its
    // stored time begins with the next date.
    const [row] = await s.detail('2027-01-01', '2027-01-01');
    expect(row).toMatchObject({ day: '2027-01-01', ts: '2027-01-02 00:30:00' });
    const org = (await s.call('GET', '/api/org')).org;
    expect(org).toMatchObject({ time_zone: 'America/Bogota', tz_offset: -18000 });
    expect(shown(row.ts, org.time_zone)).toBe('2027-01-01 19:30');
  });

  // The clocks jump from 02:00 to 03:00 at 07:00 UTC that day. The marks at 06:30 and 07:30 UTC
  // are one hour apart but read 01:30 (offset -5) and 03:30 (offset -4).
  it('follows New York across its spring change', async () => {
    const s = await school('America/New_York', '2027-03-14T06:30:00Z');
    await s.mark('abordo');
    expect((await s.call('GET', '/api/org')).org.tz_offset).toBe(-5 * 3600);
    at('2027-03-14T07:30:00Z');
    await s.mark('descendio');
    expect((await s.call('GET', '/api/settings')).tz_offset).toBe(-4 * 3600);
    const rows = await s.detail('2027-03-14', '2027-03-14');
    // Both rows are read after the change, yet the first keeps 01:30: each time is shown with the
    // offset in force at that moment, not today's.
    expect(rows.map((r) => [r.day, shown(r.ts, 'America/New_York')])).toEqual([
      ['2027-03-14', '2027-03-14 01:30'],
      ['2027-03-14', '2027-03-14 03:30'],
    ]);
  });

  it('moves the service day when staff change the zone, and refuses an unknown one', async () => {
    const s = await school('UTC', '2027-01-02T00:30:00Z');
    expect(await s.today()).toBe('2027-01-02');
    // Sent in lower case on purpose: the zone is matched regardless of case and read back in its
    // standard spelling.
    await s.call('POST', '/api/settings', { time_zone: 'america/bogota' });
    expect(await s.call('GET', '/api/settings')).toMatchObject({ time_zone: 'America/Bogota', tz_offset: -18000 });
    // The clock has not moved since the first reading; only the zone has, and the day goes back by
    // one.
    expect(await s.today()).toBe('2027-01-01');
    expect((await s.mark('abordo')).day).toBe('2027-01-01');
    // Unlike the brand texts, an empty zone is refused and does not clear anything. A bare offset
    // is refused here too, though one already stored keeps working, as the next test shows.
    for (const time_zone of ['America/Bogot', '../etc', '', '-05:00']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/settings',
        headers: s.headers,
        payload: { time_zone },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Zona horaria desconocida' });
    }
    expect((await s.call('GET', '/api/org')).org.time_zone).toBe('America/Bogota');
  });

  it('keeps an institution from before zones on its fixed offset', async () => {
    const s = await school('UTC', '2027-07-01T02:00:00Z');
    // Set through the test app because the settings call refuses an offset. 02:00 UTC on 1 July
    // less five hours is 21:00 on 30 June.
    await t.setOrg(s.orgId, { time_zone: '-05:00' });
    expect(await s.today()).toBe('2027-06-30');
    expect((await s.call('GET', '/api/org')).org).toMatchObject({ time_zone: '-05:00', tz_offset: -18000 });
  });
});
