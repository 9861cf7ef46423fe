// The portal keeps what a link opens between polls: every way its sources are written must show in
// the very next poll of every link that sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import { serviceDay, utcText } from '../domain/time.ts';
import { dataUrl, jpegBytes, pngBytes } from '../testing/images.ts';

/**
 * One app and one seeded database serve every test here, and nothing resets them in between: a
 * write made by one test is still there for the next. The first test takes Valentina out of her
 * family and leaves Mateo hidden, so a later test can't count on seeing either child through that
 * family.
 */
let t: TestApp;
let demo: DemoResult;
let admin: string;
let monitor: string;

const FAMILY = 'Familia Gómez Restrepo';
/**
 * Looked up on each call because demo is filled only in beforeAll. It keeps the tokens as they
 * were seeded: once a family has been given a new link, the token found here opens nothing.
 */
const fam = () => demo.families.find((f) => f.name === FAMILY)!;
const kid = (name: string) => demo.students.find((s) => s.name === name)!;
const today = () => serviceDay(-18000);

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  admin = await t.adminToken(demo);
  // The monitor of the route Valentina rides.
  const crew = demo.crew.find((c) => c.role === 'monitor' && c.route === kid('Valentina Gómez Restrepo').route)!;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/crew/login',
    payload: { username: crew.username, password: crew.password },
  });
  monitor = res.json().token;
});
afterAll(() => t.close());

/**
 * Checks the answer itself, so a refused write fails here with its URL and body rather than later
 * as a change that never showed. Calls on /api/parent pass no token, as the link's token in the
 * URL stands for the family.
 */
async function call(method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object | undefined, token?: string) {
  const res = await t.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
}

/**
 * Returns the status instead of checking it, because a closed link is expected to answer 404. The
 * answer has the portal's shape only when the status is 200.
 */
async function poll(token: string): Promise<{ status: number; answer: PortalAnswer }> {
  const res = await t.app.inject({ method: 'GET', url: `/api/parent/${token}` });
  return { status: res.statusCode, answer: res.json() };
}

/**
 * Gives undefined for a child the link does not show. The checks below rely on it: undefined ===
 * null is false, so a child that vanished can't pass for one whose eta or stop became null.
 */
const child = (a: PortalAnswer, name: string) => a.children.find((c) => c.name === name);

describe('portal answers kept between polls', () => {
  it('show every write to what the family sees on the next poll', async () => {
    const valentina = kid('Valentina Gómez Restrepo');
    const mateo = kid('Mateo Gómez Restrepo');
    const route1 = demo.routes.find((r) => r.name === valentina.route)!;
    // A bus position near Valentina's stop, so that her card has an arrival estimate.
    await t.ctx.intake.ingest(demo.devices[0].gps_device_id, {
      lat: 4.705,
      lng: -74.0306,
      speedKmh: 30,
      course: null,
      fixTime: utcText(),
    });
    // Order matters, as each case starts from what the earlier ones left. Valentina goes from a
    // null eta to ausente to abordo and is taken out last; Mateo is marked, loses his stop and
    // only then is hidden, since no check on his card could hold afterwards.
    const cases: {
      name: string;
      write: () => Promise<unknown>;
      seen: (a: PortalAnswer) => boolean;
      token?: () => string;
    }[] = [
      {
        name: 'a notice of the family',
        write: () =>
          call('POST', `/api/parent/${fam().token}/notice`, { student_id: valentina.id, day: today(), going: 0 }),
        seen: (a) => child(a, valentina.name)?.eta === null,
      },
      {
        name: "the crew's mark",
        write: () => call('POST', '/api/monitor/ridership', { student_id: valentina.id, event: 'ausente' }, monitor),
        seen: (a) => child(a, valentina.name)?.estado === 'ausente',
      },
      {
        name: "the crew's mark, on the child's own link",
        // This link is kept as an entry of its own, and its stamp reads the institution's counter
        // and Mateo's, no family's. A mark that moved only the family's counter would pass the
        // case before and fail this one.
        token: () => mateo.token,
        write: () => call('POST', '/api/monitor/ridership', { student_id: mateo.id, event: 'ausente' }, monitor),
        seen: (a) => child(a, mateo.name)?.estado === 'ausente',
      },
      {
        name: "the staff's mark on the board",
        write: () =>
          call('POST', `/api/routes/${route1.id}/ridership`, { student_id: valentina.id, event: 'abordo' }, admin),
        seen: (a) => child(a, valentina.name)?.estado === 'abordo',
      },
      {
        name: "the staff's message",
        write: () => call('POST', `/api/messages/${fam().id}`, { body: 'Mañana no hay ruta' }, admin),
        seen: (a) => a.messages.some((m) => m.body === 'Mañana no hay ruta'),
      },
      {
        name: "the family's message",
        write: () => call('POST', `/api/parent/${fam().token}/message`, { body: 'Gracias' }),
        seen: (a) => a.messages.some((m) => m.body === 'Gracias'),
      },
      {
        name: 'an announcement',
        write: () =>
          call('POST', '/api/announcements', { title: 'Simulacro', body: 'A las 10', route_id: null }, admin),
        seen: (a) => a.announcements.some((x) => x.title === 'Simulacro'),
      },
      {
        name: 'the brand',
        write: () => call('POST', '/api/settings', { brand_name: 'Colegio Andino' }, admin),
        // The brand name travels on the link, so a new stamp for the slow part isn't enough: the
        // kept link must be read again as well.
        seen: (a) => a.brand_name === 'Colegio Andino',
      },
      {
        name: "a child's stop",
        write: () => call('PUT', `/api/students/${mateo.id}/stop`, { stop_id: null }, admin),
        seen: (a) => child(a, mateo.name)?.stop === null,
      },
      {
        name: 'a child hidden from families',
        write: () => call('PUT', `/api/students/${mateo.id}/confidential`, { confidential: 1 }, admin),
        seen: (a) => !child(a, mateo.name),
      },
      {
        name: 'a child taken out of the family',
        write: () => call('DELETE', `/api/families/${fam().id}/students/${valentina.id}`, undefined, admin),
        seen: (a) => !child(a, valentina.name),
      },
    ];
    for (const c of cases) {
      const token = c.token?.() ?? fam().token;
      const before = await poll(token);
      expect(before.status, c.name).toBe(200);
      // Without this a case could pass on something already true, such as an eta that was null
      // from the start.
      expect(c.seen(before.answer), `${c.name}: already seen before the write`).toBe(false);
      // Polled twice: the second answer comes from memory.
      expect(c.seen((await poll(token)).answer), c.name).toBe(false);
      await c.write();
      expect(c.seen((await poll(token)).answer), `${c.name}: not seen after the write`).toBe(true);
    }
  });

  it('close an old link as soon as the family gets a new one, and move the bus without any write', async () => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    const old = f.token;
    // Fills the memory first, so that the 404 below is a kept link being given up and not just an
    // unknown token.
    for (let i = 0; i < 3; i++) expect((await poll(old)).status).toBe(200);
    const fresh = await t.app.inject({ method: 'POST', url: `/api/families/${f.id}/share`, headers: bearer(admin) });
    // The old token closes only if sharing moves the institution's counter. PortalCache.link then
    // takes the entry out, looks the token up again, finds nothing and keeps nothing.
    expect((await poll(old)).status).toBe(404);
    const token = fresh.json().token as string;
    const route = kid(f.children[0]).route;
    const device = demo.devices.find((d) => d.route === route)!;
    const at = async (lat: number) => {
      await t.ctx.intake.ingest(device.gps_device_id, {
        lat,
        lng: -74.05,
        speedKmh: 20,
        course: null,
        fixTime: utcText(),
      });
      const { answer } = await poll(token);
      return answer.children.find((c) => c.live)?.live?.lat;
    };
    expect(await at(4.61)).toBe(4.61);
    // The link is already kept from the call before and nothing was written through the API since,
    // so 4.62 appears only if the live position is not frozen into the kept answer.
    expect(await at(4.62)).toBe(4.62);
  });

  it("names the logo by its content's address in portal and crew answers instead of carrying it in every poll", async () => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    const token = (
      await t.app.inject({ method: 'POST', url: `/api/families/${f.id}/share`, headers: bearer(admin) })
    ).json().token as string;
    const logo = async (image: Buffer) => {
      await call('POST', '/api/settings', { brand_logo: dataUrl('image/png', image) }, admin);
      const res = await t.app.inject({ method: 'GET', url: `/api/parent/${token}` });
      expect(res.statusCode).toBe(200);
      // The logo is uploaded as a data URL, so its base64 text is what would turn up in the body
      // if the image itself were sent.
      expect(res.body).not.toContain(image.toString('base64'));
      const crewRes = await t.app.inject({ method: 'GET', url: '/api/monitor/manifest', headers: bearer(monitor) });
      expect(crewRes.statusCode).toBe(200);
      const me = await t.app.inject({ method: 'GET', url: '/api/monitor/me', headers: bearer(monitor) });
      expect(me.body).not.toContain(image.toString('base64'));
      expect(me.json().brand_logo).toBe(res.json<PortalAnswer>().brand_logo);
      return res.json<PortalAnswer>().brand_logo;
    };
    const first = pngBytes(40, 20);
    const address = await logo(first);
    expect(address).toMatch(/^\/api\/brand\/logo\/[A-Za-z0-9_-]+$/);
    const img = await t.app.inject({ method: 'GET', url: address });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.headers['cache-control']).toMatch(/immutable/);
    expect(img.rawPayload.equals(first)).toBe(true);
    // A new image is a new address; the old one names nothing any more.
    const second = await logo(pngBytes(20, 40));
    expect(second).not.toBe(address);
    expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    await call('POST', '/api/settings', { brand_logo: '' }, admin);
    expect((await poll(token)).answer.brand_logo).toBe('');
    expect((await t.app.inject({ method: 'GET', url: second })).statusCode).toBe(404);
  });

  it('sends a typical answer plain and a long one compressed', async () => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    const token = (
      await t.app.inject({ method: 'POST', url: `/api/families/${f.id}/share`, headers: bearer(admin) })
    ).json().token as string;
    const encoding = async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/parent/${token}`,
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.statusCode).toBe(200);
      return res.headers['content-encoding'];
    };
    // Gzip is offered in both requests, so the missing header means the server chose to send this
    // answer plain.
    expect(await encoding()).toBeUndefined();
    // Ten bodies of 320 characters and two of 360, since i gains a digit at 10, make 3,920
    // characters of messages.
    for (let i = 0; i < 12; i++) await call('POST', `/api/messages/${f.id}`, { body: `Aviso ${i} `.repeat(40) }, admin);
    expect(await encoding()).toBe('gzip');
  });

  it("names each child's photo by an address only the child's links open", async () => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    const daniela = kid('Daniela Pérez');
    const token = (
      await t.app.inject({ method: 'POST', url: `/api/families/${f.id}/share`, headers: bearer(admin) })
    ).json().token as string;
    const photo = jpegBytes(90, 60);
    await call('PUT', `/api/students/${daniela.id}/photo`, { photo: dataUrl('image/jpeg', photo) }, admin);
    const res = await t.app.inject({ method: 'GET', url: `/api/parent/${token}` });
    expect(res.body).not.toContain(photo.toString('base64'));
    const address = child(res.json(), daniela.name)!.photo;
    expect(address).toMatch(new RegExp(`^/api/parent/${token}/photo/${daniela.id}\\?v=`));
    const img = await t.app.inject({ method: 'GET', url: address });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload.equals(photo)).toBe(true);
    expect(img.headers['cache-control']).toMatch(/immutable/);
    const stale = await t.app.inject({ method: 'GET', url: address.replace(/v=.*$/, 'v=old') });
    // v=old isn't the photo's version, so imageFile reports the image as not current, and a
    // browser must not keep it under an address that names another version.
    expect(stale.headers['cache-control']).toBe('no-store');
    // Another family's link, and the child once hidden from families, open nothing.
    const other = demo.families.find((x) => x.name === FAMILY)!;
    // Daniela's id isn't among this family's member_ids, so linkStudent gives undefined for it.
    const theirs = await t.app.inject({ method: 'GET', url: `/api/parent/${other.token}/photo/${daniela.id}` });
    expect(theirs.statusCode).toBe(404);
    await call('PUT', `/api/students/${daniela.id}/confidential`, { confidential: 1 }, admin);
    // The address that worked above stops working, because visibleStudents no longer returns her.
    expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
    // Undone because the database is shared: a test added below would otherwise find Daniela
    // hidden.
    await call('PUT', `/api/students/${daniela.id}/confidential`, { confidential: 0 }, admin);
  });
});
