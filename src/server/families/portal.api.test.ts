/*
 * Drives the portal's HTTP routes through a complete test app: GET for the answer and the notices,
 * POST to file a notice. Two demo institutions are seeded once; most tests use the first, while
 * the second supplies foreign children and links that can be spoiled. All tests share that
 * database and run in order, so events, positions and notices left by one are seen by the next. A
 * test that writes a table directly also bumps the matching change counter, since answers kept in
 * memory are retired by counters and not by the rows themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { PortalAnswer, NoticesAnswer } from '../../contract/families.ts';
import type { RidershipEvent } from '../db/schema.ts';
import { newToken } from '../auth/tokens.ts';
import { addDays, serviceDay, utcText } from '../domain/time.ts';
import { noticesOn } from './repository.ts';
import { familyChanges, orgChanges, studentChanges } from '../changes.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
/**
 * The offset the demo institution reports as `tz_offset`. `today` uses it too, so that the tests
 * and the portal agree on the day when UTC is already on the next one.
 */
const TZ = -18000;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  // The second seed repeats the names of the first, which is why `fam` and `kid` take the
  // institution as a parameter.
  other = await t.seedDemo();
});
afterAll(() => t.close());

/**
 * A name that is not in the seed gives undefined despite the `!`, and fails where its token or id
 * is first used.
 */
const fam = (name: string, d = demo) => d.families.find((f) => f.name === name)!;
const kid = (name: string, d = demo) => d.students.find((s) => s.name === name)!;
const today = () => serviceDay(TZ);

/**
 * For links that must work: the status is checked here, so tests of refused links call `inject`
 * themselves.
 */
async function portal(token: string): Promise<PortalAnswer> {
  const res = await t.app.inject({ method: 'GET', url: `/api/parent/${encodeURIComponent(token)}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Stores an event without going through the crew's route, so a test can choose its time. The name
 * is looked up in the first institution only.
 */
async function mark(studentName: string, event: RidershipEvent, ts = utcText()): Promise<void> {
  const s = await t.ctx.db
    .selectFrom('students')
    .select(['id', 'route_id', 'org_id'])
    .where('id', '=', kid(studentName).id)
    .executeTakeFirstOrThrow();
  await t.ctx.db
    .insertInto('ridership_events')
    .values({
      org_id: s.org_id,
      route_id: s.route_id,
      student_id: s.id,
      day: today(),
      event,
      ts,
      marked_by_kind: 'crew',
    })
    .execute();
  // Moved after the insert: bumped earlier, a poll in between could keep an answer without the
  // event under the new counter.
  t.ctx.changes.bump(studentChanges(s.id));
}

/**
 * Returns the response unchecked, and takes any body, because callers expect refusals as well as
 * 200.
 */
async function notice(token: string, body: unknown) {
  return t.app.inject({ method: 'POST', url: `/api/parent/${token}/notice`, payload: body as object });
}

describe('portal answer', () => {
  it('a family link lists all its children with route, stop and the institution settings', async () => {
    const a = await portal(fam('Familia Gómez Restrepo').token);
    expect(a.family).toBe('Familia Gómez Restrepo');
    // Sorted on both sides of the comparison, so the order of the children in the answer is not
    // checked here.
    expect(a.children.map((c) => c.name).sort()).toEqual([
      'Mateo Gómez Restrepo',
      'Tomás Gómez Restrepo',
      'Valentina Gómez Restrepo',
    ]);
    expect(a).toMatchObject({
      canMessage: true,
      day: today(),
      tz_offset: TZ,
      unit_speed: 'kph',
      unit_distance: 'Km',
      lang: 'es',
    });
    const mateo = a.children.find((c) => c.name === 'Mateo Gómez Restrepo')!;
    // The nulls hold only while no position has come in for Ruta 1 and Mateo has no event today.
    // The ETA test further down feeds that bus, so this test has to run before it.
    expect(mateo).toMatchObject({
      grade: '5°',
      route: { name: 'Ruta 1 — Usaquén', shift: 'AM' },
      estado: null,
      stop: { name: 'Parque de Usaquén', sched_time: '06:20', has_coords: true, lat: 4.695, lng: -74.0306 },
      live: null,
      eta: null,
      events: [],
    });
    // Announcements of the whole institution and of the children's routes.
    expect(a.announcements.map((x) => x.title).sort()).toEqual([
      'Bienvenidos a Corvalia',
      'Desvío por obras en la Calle 85',
    ]);
  });

  it("a student's link shows that child alone, no messages, and only its route's announcements", async () => {
    const f = fam('Familia Gómez Restrepo');
    await t.ctx.db
      .insertInto('messages')
      .values({ org_id: demo.org_id, family_id: f.id, sender: 'admin', body: 'Hola familia', ts: utcText() })
      .execute();
    // Messages belong to the family, so its counter is the one to move; the children's counters
    // stay where they are.
    t.ctx.changes.bump(familyChanges(f.id));
    const byFamily = await portal(f.token);
    expect(byFamily.messages).toMatchObject([{ sender: 'admin', body: 'Hola familia' }]);
    const a = await portal(kid('Mateo Gómez Restrepo').token);
    expect(a.children.map((c) => c.name)).toEqual(['Mateo Gómez Restrepo']);
    expect(a).toMatchObject({ canMessage: false, messages: [], family: 'Familia Gómez Restrepo' });
    // The detour announcement shown to the whole family concerns a sibling's route, so it is
    // absent here.
    expect(a.announcements.map((x) => x.title)).toEqual(['Bienvenidos a Corvalia']);
  });

  it('today shows the latest event as estado and every event in order; other days do not count', async () => {
    const s = kid('Daniela Pérez');
    // Filed under yesterday's `day`. That column decides what counts as today, not `ts`: the two
    // events marked below carry times in 2030 and still appear, because their `day` is today.
    await t.ctx.db
      .insertInto('ridership_events')
      .values({
        org_id: demo.org_id,
        route_id: demo.routes[1].id,
        student_id: s.id,
        day: addDays(today(), -1),
        event: 'ausente',
        ts: '2020-01-01 10:00:00',
        marked_by_kind: 'crew',
      })
      .execute();
    t.ctx.changes.bump(studentChanges(s.id));
    let c = (await portal(fam('Familia Pérez').token)).children.find((x) => x.id === s.id)!;
    expect(c).toMatchObject({ estado: null, events: [] });
    // Fixed times allow an exact comparison of the events below, and their order makes the
    // drop-off the latest one.
    await mark('Daniela Pérez', 'abordo', '2030-01-01 11:20:00');
    await mark('Daniela Pérez', 'descendio', '2030-01-01 12:05:00');
    c = (await portal(fam('Familia Pérez').token)).children.find((x) => x.id === s.id)!;
    expect(c.estado).toBe('descendio');
    expect(c.events).toEqual([
      { event: 'abordo', ts: '2030-01-01 11:20:00' },
      { event: 'descendio', ts: '2030-01-01 12:05:00' },
    ]);
  });

  it('names who received the child at drop-off, in the portal and in the push', async () => {
    const s = kid('Isabella Castro');
    // The monitor has to serve the child's own route, so both are matched by the seed's `route`.
    const mon = demo.crew.find((c) => c.role === 'monitor' && c.route === s.route)!;
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/crew/login',
      payload: { username: mon.username, password: mon.password },
    });
    const auth = { authorization: `Bearer ${login.json().token}` };
    // Boarding comes first, with nobody to name, then the drop-off. The spaces around the name
    // show that it is trimmed: "Abuela Rosa" is expected in both the portal and the push.
    for (const [event, pickup_by] of [
      ['abordo', null],
      ['descendio', '  Abuela Rosa '],
    ] as const) {
      // Sent as the monitor would send it, because `mark` only writes a row and would produce no
      // push to look at.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/monitor/ridership',
        headers: auth,
        payload: { student_id: s.id, event, pickup_by },
      });
      expect(res.statusCode).toBe(200);
    }
    const c = (await portal(s.token)).children.find((x) => x.id === s.id)!;
    // The null sent with the boarding is left out of the answer altogether, so it reads as
    // undefined and not as null.
    expect(c.events.map((e) => [e.event, e.pickup_by])).toEqual([
      ['abordo', undefined],
      ['descendio', 'Abuela Rosa'],
    ]);
    // The drop-off was the last request made, so its push is the last in the list.
    expect(t.notices.at(-1)).toMatchObject({
      kind: 'ridership',
      studentId: s.id,
      event: 'descendio',
      pickupBy: 'Abuela Rosa',
    });
  });

  it('gives the live bus and an ETA to the stop that shrinks as the bus approaches, until the child boards', async () => {
    const dev = demo.devices[0].gps_device_id; // Ruta 1, AM; Valentina waits at Parque de Usaquén (4.695, -74.0306)
    // Reports a position and then polls as the family. Only the latitude varies, the longitude
    // being that of the stop, so the distance follows directly from the difference in degrees, at
    // about 111 km each.
    const at = async (lat: number, speedKmh: number) => {
      await t.ctx.intake.ingest(dev, { lat, lng: -74.0306, speedKmh, course: null, fixTime: utcText() });
      return (await portal(fam('Familia Gómez Restrepo').token)).children.find(
        (c) => c.name === 'Valentina Gómez Restrepo',
      )!;
    };
    const far = await at(4.715, 0);
    expect(far.live).toMatchObject({ lat: 4.715, lng: -74.0306, speed: 0, online: 'online', name: 'Bus 12 (WPN-412)' });
    // From 4.715 to 4.695 is 0.02 degrees, about 2.2 km. The bus reports speed 0 and still gets a
    // finite time, so the estimate cannot rest on the reported speed alone.
    expect(far.eta).toEqual({ km: 2.2, min: 6 });
    const near = await at(4.705, 50);
    // Half the difference, 0.01 degrees, gives 1.1 km; at 50 km/h that takes about 1.3 minutes,
    // and the answer says 2.
    expect(near.eta).toEqual({ km: 1.1, min: 2 });
    await mark('Valentina Gómez Restrepo', 'abordo');
    // The bus is still moving and short of the stop, so the missing ETA comes from the boarding
    // and not from a lost position.
    expect((await at(4.7, 30)).eta).toBeNull();
    // A sibling on a bus with no position: no live record, no ETA.
    const tomas = (await portal(fam('Familia Gómez Restrepo').token)).children.find(
      (c) => c.name === 'Tomás Gómez Restrepo',
    )!;
    expect(tomas).toMatchObject({ live: null, eta: null });
  });

  it('never includes a confidential child, and refuses its own link', async () => {
    const f = fam('Familia Gómez Restrepo');
    const v = kid('Valentina Gómez Restrepo');
    await t.ctx.db.updateTable('students').set({ confidential: 1 }).where('id', '=', v.id).execute();
    // The institution's counter, not the child's: a kept link is checked against that counter
    // alone, so a bump of the child would leave her own link answering from memory.
    t.ctx.changes.bump(orgChanges(demo.org_id));
    // The database is shared, so the flag is put back even when an expectation fails; otherwise
    // later tests would find Valentina hidden.
    try {
      const a = await portal(f.token);
      expect(a.children.map((c) => c.id)).not.toContain(v.id);
      expect(a.children).toHaveLength(2);
      const res = await t.app.inject({ method: 'GET', url: `/api/parent/${v.token}` });
      expect(res.statusCode).toBe(404);
      // The family's link and the body are both valid here. The hidden child alone causes the 404,
      // the same status as for a child outside the link.
      expect((await notice(f.token, { student_id: v.id, day: today(), going: 0 })).statusCode).toBe(404);
    } finally {
      await t.ctx.db.updateTable('students').set({ confidential: 0 }).where('id', '=', v.id).execute();
      t.ctx.changes.bump(orgChanges(demo.org_id));
    }
    // The demo's own confidential student is refused from the start.
    expect((await t.app.inject({ method: 'GET', url: `/api/parent/${kid('Lucía Moreno').token}` })).statusCode).toBe(
      404,
    );
  });

  it('refuses unknown, short and regenerated links with 404 and an error text', async () => {
    // Taken from the second institution, because the first one's links are still needed by the
    // tests that follow.
    const f = fam('Familia Pérez', other);
    const old = f.token;
    // Only the row gets a new token. The seed result keeps the old one, so `s.token` below is an
    // outdated link as well.
    await t.ctx.db.updateTable('families').set({ access_token: newToken() }).where('id', '=', f.id).execute();
    const s = kid('Samuel Rojas', other);
    await t.ctx.db.updateTable('students').set({ access_token: newToken() }).where('id', '=', s.id).execute();
    t.ctx.changes.bump(orgChanges(other.org_id));
    // Malformed tokens must look like unknown ones. Twenty times `%00` decodes to twenty NUL
    // characters, which has to end in 404 and not in a server error.
    await expectRefusals(t.app, [
      { name: 'regenerated family link', method: 'GET', url: `/api/parent/${old}`, status: 404 },
      { name: 'regenerated student link', method: 'GET', url: `/api/parent/${s.token}`, status: 404 },
      { name: 'unknown token', method: 'GET', url: `/api/parent/${newToken()}`, status: 404 },
      { name: 'too short', method: 'GET', url: '/api/parent/abc', status: 404 },
      { name: 'control characters', method: 'GET', url: `/api/parent/${'%00'.repeat(20)}`, status: 404 },
      {
        name: 'notice with control characters',
        method: 'POST',
        url: `/api/parent/${old.slice(0, 20)}%00/notice`,
        payload: { student_id: 1, day: today(), going: 0 },
        status: 404,
      },
      { name: 'notices of a regenerated link', method: 'GET', url: `/api/parent/${old}/notices`, status: 404 },
      {
        name: 'notice on a regenerated link',
        method: 'POST',
        url: `/api/parent/${old}/notice`,
        payload: { student_id: 1, day: today(), going: 0 },
        status: 404,
      },
    ]);
  });
});

describe('day notices', () => {
  it('stores one notice per child and day (the later write wins) and the crew sees it for that day', async () => {
    const f = fam('Familia Gómez Restrepo');
    const m = kid('Mateo Gómez Restrepo');
    const t2 = addDays(today(), 2);
    // Three writes leave two notices: today's 0, and for the day after tomorrow a 0 that the
    // following 1 replaces.
    expect((await notice(f.token, { student_id: m.id, day: today(), going: 0 })).statusCode).toBe(200);
    expect((await notice(f.token, { student_id: m.id, day: t2, going: 0 })).statusCode).toBe(200);
    expect((await notice(f.token, { student_id: m.id, day: t2, going: 1 })).statusCode).toBe(200);
    const res = await t.app.inject({ method: 'GET', url: `/api/parent/${f.token}/notices` });
    // The family's link lists the notices of all its children, so the others are filtered out
    // before the exact comparison.
    const list = (res.json() as NoticesAnswer).notices.filter((n) => n.student_id === m.id);
    // Exact and in day order, so Mateo may have no other notice yet. The tests below file more for
    // him and have to come after this one.
    expect(list).toEqual([
      { student_id: m.id, day: today(), going: 0 },
      { student_id: m.id, day: t2, going: 1 },
    ]);
    // What the route sheet and the checklist read for today.
    const seen = await noticesOn(t.ctx.db, [m.id, kid('Valentina Gómez Restrepo').id], today());
    expect(seen.get(m.id)).toBe(0);
    // A child without a notice is missing from the map. Testing with `has` matters because 0 is a
    // real value, "not riding", and must not be confused with no notice.
    expect(seen.has(kid('Valentina Gómez Restrepo').id)).toBe(false);
    // A student's own link reads the same notices for that child alone.
    const own = await t.app.inject({ method: 'GET', url: `/api/parent/${m.token}/notices` });
    expect((own.json() as NoticesAnswer).notices.every((n) => n.student_id === m.id)).toBe(true);
  });

  it('an ETA is not given for a child whose family said not riding today', async () => {
    // Puts the bus of Ruta 1 about 1.1 km from Mateo's stop, so that an ETA exists to be withheld.
    await t.ctx.intake.ingest(demo.devices[0].gps_device_id, {
      lat: 4.705,
      lng: -74.0306,
      speedKmh: 20,
      course: null,
      fixTime: utcText(),
    });
    const f = fam('Familia Gómez Restrepo');
    const etaOfMateo = async () => (await portal(f.token)).children.find((c) => c.name === 'Mateo Gómez Restrepo')!.eta;
    const m = kid('Mateo Gómez Restrepo').id;
    // Replaces the 0 that the previous test left for today. Seeing an ETA first also proves that
    // the null further down is caused by the notice.
    expect((await notice(f.token, { student_id: m, day: today(), going: 1 })).statusCode).toBe(200);
    expect(await etaOfMateo()).not.toBeNull();
    expect((await notice(f.token, { student_id: m, day: today(), going: 0 })).statusCode).toBe(200);
    expect(await etaOfMateo()).toBeNull();
  });

  it('refuses days outside today..today+27, bad values and children outside the link', async () => {
    const f = fam('Familia Gómez Restrepo');
    const m = kid('Mateo Gómez Restrepo').id;
    const url = `/api/parent/${f.token}/notice`;
    // The last day accepted: 28 days counting today. One day further is refused in the list below.
    const ok = await notice(f.token, { student_id: m, day: addDays(today(), 27), going: 0 });
    expect(ok.statusCode).toBe(200);
    // Bad days, wrong types and missing or extra fields give 400; a well-formed notice for a child
    // the link does not reach gives 404. Text is not converted, so going '0' and an id in quotes
    // are refused. The id 2147483648 is one past the largest signed 32-bit integer, and must be
    // turned away as bad input before it reaches a key column.
    await expectRefusals(t.app, [
      {
        name: 'yesterday',
        method: 'POST',
        url,
        payload: { student_id: m, day: addDays(today(), -1), going: 0 },
        status: 400,
      },
      {
        name: 'today + 28',
        method: 'POST',
        url,
        payload: { student_id: m, day: addDays(today(), 28), going: 0 },
        status: 400,
      },
      {
        name: 'impossible date',
        method: 'POST',
        url,
        payload: { student_id: m, day: '2031-02-30', going: 0 },
        status: 400,
      },
      { name: 'day not a date', method: 'POST', url, payload: { student_id: m, day: 'mañana', going: 0 }, status: 400 },
      { name: 'going 2', method: 'POST', url, payload: { student_id: m, day: today(), going: 2 }, status: 400 },
      { name: 'going as text', method: 'POST', url, payload: { student_id: m, day: today(), going: '0' }, status: 400 },
      {
        name: 'student id as text',
        method: 'POST',
        url,
        payload: { student_id: String(m), day: today(), going: 0 },
        status: 400,
      },
      {
        name: 'student id past the integer keys',
        method: 'POST',
        url,
        payload: { student_id: 2147483648, day: today(), going: 0 },
        status: 400,
      },
      { name: 'missing going', method: 'POST', url, payload: { student_id: m, day: today() }, status: 400 },
      {
        name: 'extra field',
        method: 'POST',
        url,
        payload: { student_id: m, day: today(), going: 0, org_id: 1 },
        status: 400,
      },
      { name: 'broken JSON', method: 'POST', url, payload: '{"student_id":', status: 400 },
      {
        name: 'child of another family',
        method: 'POST',
        url,
        payload: { student_id: kid('Daniela Pérez').id, day: today(), going: 0 },
        status: 404,
      },
      {
        name: "sibling through a student's link",
        method: 'POST',
        url: `/api/parent/${kid('Mateo Gómez Restrepo').token}/notice`,
        payload: { student_id: kid('Tomás Gómez Restrepo').id, day: today(), going: 0 },
        status: 404,
      },
      {
        name: 'child of another institution',
        method: 'POST',
        url,
        payload: { student_id: kid('Mateo Gómez Restrepo', other).id, day: today(), going: 0 },
        status: 404,
      },
    ]);
    // Nothing refused was stored.
    const stored = await t.ctx.db
      .selectFrom('day_notices')
      .select(['student_id', 'day'])
      .where('student_id', '=', kid('Daniela Pérez').id)
      .execute();
    // No test here files an accepted notice for Daniela, so a row could only come from the refused
    // request for another family's child.
    expect(stored).toEqual([]);
  });
});

describe('conditional portal polls', () => {
  // Leaves the status unchecked, since both 200 and 304 are expected answers here.
  const get = (token: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/api/parent/${encodeURIComponent(token)}`, headers });

  it('answers 304 with no body while nothing changed, and the full answer once something did', async () => {
    const token = fam('Familia Gómez Restrepo').token;
    const first = await get(token);
    expect(first.statusCode).toBe(200);
    const tag = String(first.headers.etag);
    // A weak tag: it stands for an equivalent answer, not for identical bytes.
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('no-store');

    // Four forms that must all match: the tag as given, the same without its `W/` (the two
    // characters `slice(2)` removes), a list with the tag in second place, and `*`, which matches
    // whatever is current.
    for (const held of [tag, tag.slice(2), `W/"other", ${tag}`, '*']) {
      // Asks for gzip as well, so that compression has its chance to add a body to the 304, which
      // must stay empty.
      const again = await get(token, { 'if-none-match': held, 'accept-encoding': 'gzip' });
      expect(again.statusCode, held).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['cache-control']).toBe('no-store');
    }
    expect((await get(token, { 'if-none-match': 'W/"stale"' })).statusCode).toBe(200);

    // `mark` also moves the child's counter, so the next poll has to build the answer again and
    // give it a new tag.
    await mark('Tomás Gómez Restrepo', 'abordo');
    const changed = await get(token, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect((changed.json() as PortalAnswer).children.length).toBeGreaterThan(0);
  });

  it("another family's tag does not stand for this family's answer", async () => {
    const a = await get(fam('Familia Gómez Restrepo').token);
    // Here `other` is a response and hides the second institution of that name. The request pairs
    // one family's tag with another family's link, within the same institution.
    const other = await get(demo.families.find((f) => f.name !== 'Familia Gómez Restrepo')!.token, {
      'if-none-match': String(a.headers.etag),
    });
    expect(other.statusCode).toBe(200);
  });
});
