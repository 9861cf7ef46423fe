/*
 * Drives the settings call through a real app instance, with one seeded demo institution as the
 * subject and a second as the control that must stay untouched. The helpers send requests with the
 * subject's admin token unless given another. The app and its data are shared by the whole run and
 * the tests build on each other: the first needs settings nobody has saved yet, and the refusal
 * test expects the scan policy left by the crew test before it. Keep their order when adding one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoResult } from '../demo/seed.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { dataUrl, jpegBytes, pngBytes } from '../testing/images.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let token: string;
let otherToken: string;

const adminTokenOf = (d: DemoResult) => t.adminToken(d);

/**
 * The default for tk is evaluated at each call, not when the helper is defined, so it picks up the
 * token that beforeAll assigns later.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: unknown, tk = token) =>
  t.app.inject({ method, url, headers: bearer(tk), payload: payload as object });
/**
 * Returns the parsed body without looking at the status; a refused read shows up as a mismatch in
 * the caller's comparison.
 */
const settings = async (tk = token) => (await call('GET', '/api/settings', undefined, tk)).json();
const save = (payload: unknown, tk = token) => call('POST', '/api/settings', payload, tk);

/**
 * Logs in with the password the seed hands back, so the token comes from the same call the crew
 * uses. The seed must include an account of the role: the assertion only quiets the type checker,
 * and a missing one fails on the next line.
 */
async function crewToken(d: DemoResult, role: 'driver' | 'monitor') {
  const c = d.crew.find((x) => x.role === role)!;
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/crew/login',
    payload: { username: c.username, password: c.password },
  });
  return r.json().token as string;
}

// Order matters: the seeds need the app, and the tokens need the seeds. Seeding twice gives two
// institutions in one database, which is what lets a test notice a save reaching the wrong one.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  token = await adminTokenOf(demo);
  otherToken = await adminTokenOf(other);
});
afterAll(() => t.close());

describe('settings', () => {
  // An exact comparison, so a field added to the answer must be added here too. The offset is in
  // seconds: five hours behind UTC is -5 × 3600 = -18000.
  it('reads the defaults of a new institution', async () => {
    expect(await settings()).toEqual({
      status: 'ok',
      scan_policy: 'monitor',
      verify_method: 'qr',
      geo_confirm: 0,
      time_zone: 'America/Bogota',
      tz_offset: -18000,
      brand_name: '',
      brand_color: '',
      brand_logo: '',
    });
  });

  it('changes only the fields present, for this institution only', async () => {
    expect((await save({ verify_method: 'geofence', geo_confirm: 1, scan_policy: 'both' })).json()).toEqual({
      status: 'ok',
    });
    const logo = dataUrl('image/png', pngBytes(200, 100));
    // The blanks around the name are deliberate: the read below expects them back, so the name is
    // stored as sent, not trimmed.
    expect((await save({ brand_name: '  Colegio Andino ', brand_color: '#1d4ed8', brand_logo: logo })).statusCode).toBe(
      200,
    );
    // A boolean is accepted as well as a number. The flag was saved as 1 above, and false must
    // read back as 0, not as false.
    expect((await save({ geo_confirm: false })).statusCode).toBe(200);
    // The policy and the method come from the first save and have outlived two later ones that did
    // not mention them.
    expect(await settings()).toEqual({
      status: 'ok',
      scan_policy: 'both',
      verify_method: 'geofence',
      geo_confirm: 0,
      time_zone: 'America/Bogota',
      tz_offset: -18000,
      brand_name: '  Colegio Andino ',
      brand_color: '#1d4ed8',
      brand_logo: logo,
    });
    expect(await settings(otherToken)).toMatchObject({ scan_policy: 'monitor', verify_method: 'qr', brand_name: '' });
    // An empty body is a valid save that changes nothing; the logo is read back because it would
    // be lost if absent fields were taken as empty.
    expect((await save({})).statusCode).toBe(200);
    expect((await settings()).brand_logo).toBe(logo);
    // A JPEG is kept as sent; the empty texts clear the brand.
    const jpeg = dataUrl('image/jpeg', jpegBytes(48, 48));
    expect((await save({ brand_logo: jpeg })).statusCode).toBe(200);
    expect((await settings()).brand_logo).toBe(jpeg);
    expect((await save({ brand_name: '', brand_color: '', brand_logo: '' })).statusCode).toBe(200);
    expect(await settings()).toMatchObject({ brand_name: '', brand_color: '', brand_logo: '', scan_policy: 'both' });
  });

  it("reaches the crew at their next call and the brand every app's next load and the badge", async () => {
    // The token is taken before the policy changes and used on both sides of the change, so
    // can_scan going from false to true shows that no new login is needed.
    const driver = await crewToken(demo, 'driver');
    await save({ scan_policy: 'monitor' });
    expect((await call('GET', '/api/driver/route', undefined, driver)).json().can_scan).toBe(false);
    await save({ scan_policy: 'driver', brand_name: 'Andino', brand_color: '#fde047' });
    const route = (await call('GET', '/api/driver/route', undefined, driver)).json();
    expect(route).toMatchObject({ can_scan: true, brand_name: 'Andino', brand_color: '#fde047' });
    const monitor = await crewToken(demo, 'monitor');
    expect((await call('GET', '/api/monitor/me', undefined, monitor)).json()).toMatchObject({
      brand_name: 'Andino',
      brand_color: '#fde047',
    });
    // The family's token travels in the path, so this request carries no bearer header.
    const family = await t.app.inject({ method: 'GET', url: `/api/parent/${demo.families[0].token}` });
    expect(family.json()).toMatchObject({ brand_name: 'Andino', brand_color: '#fde047' });
    expect((await call('GET', '/api/org')).json().org).toMatchObject({ brand_name: 'Andino', brand_color: '#fde047' });
    // The badge's band: the school colour, with near-black text on this light yellow.
    const badge = (await call('GET', `/api/students/${demo.students[0].id}/badge`)).body;
    expect(badge).toContain('.top { background: #fde047; color: #111827;');
    expect(badge).toContain('Andino');
    // The darker blue must switch the text to white: the text colour follows the background and is
    // not fixed.
    await save({ brand_color: '#1d4ed8' });
    expect((await call('GET', `/api/students/${demo.students[0].id}/badge`)).body).toContain(
      '.top { background: #1d4ed8; color: #ffffff;',
    );
  });

  it('refuses each bad field with its reason and changes nothing', async () => {
    // Sets known values for the final comparison. The scan policy is not among them: it is still
    // 'driver' from the previous test.
    await save({ brand_name: 'Antes', brand_color: '#123456', verify_method: 'qr' });
    // The image is only 8 by 8, so its size in pixels is fine; the 210,000 bytes added after it
    // put it over the weight limit alone.
    const big = dataUrl('image/png', Buffer.concat([pngBytes(8, 8), Buffer.alloc(210_000)]));
    // Each case is a label, the body to send and the expected reason; null means only the status
    // is checked.
    const cases: [string, Record<string, unknown>, RegExp | null][] = [
      ['unknown method', { verify_method: 'nfc' }, null],
      ['unknown policy', { scan_policy: 'admin' }, null],
      ['geo_confirm of 2', { geo_confirm: 2 }, null],
      ['three-digit colour', { brand_color: '#abc' }, /seis dígitos/],
      ['colour name', { brand_color: 'red' }, /seis dígitos/],
      ['colour with blanks', { brand_color: ' #123456' }, /seis dígitos/],
      ['name of 41 characters', { brand_name: 'x'.repeat(41) }, /40 caracteres/],
      ['name with a line break', { brand_name: 'Colegio\nAndino' }, /una sola línea/],
      ['name with a bidi override', { brand_name: 'Colegio \u202eonidnA' }, /una sola línea/],
      ['SVG logo', { brand_logo: dataUrl('image/svg+xml', Buffer.from('<svg/>')) }, /PNG o JPEG/],
      ['logo by address', { brand_logo: 'https://example.org/logo.png' }, /PNG o JPEG/],
      ['lying logo', { brand_logo: dataUrl('image/png', jpegBytes(8, 8)) }, /no es del tipo/],
      ['logo too wide', { brand_logo: dataUrl('image/png', pngBytes(512, 64)) }, /256 px/],
      ['logo too heavy', { brand_logo: big }, /200 KB/],
      ['one bad field among good ones', { scan_policy: 'both', brand_color: '#12345' }, /seis dígitos/],
      ['unknown field', { brand_font: 'Arial' }, null],
    ];
    for (const [name, body, why] of cases) {
      const res = await save(body);
      // Soft expectations let the loop finish, so one run reports all failing cases, each under
      // its label.
      expect.soft(res.statusCode, name).toBe(400);
      if (why) expect.soft(res.json().error, name).toMatch(why);
    }
    // The mixed case sent a valid scan_policy of 'both' beside a bad colour. Finding 'driver' here
    // shows that one bad field stops the whole save.
    expect(await settings()).toMatchObject({
      brand_name: 'Antes',
      brand_color: '#123456',
      verify_method: 'qr',
      scan_policy: 'driver',
    });
    const driver = await crewToken(demo, 'driver');
    // The crew token is a working one, yet it gets 401 here because the call is for admins. The
    // broken JSON goes with a valid admin token, so its 400 is about the body and not the session.
    await expectRefusals(t.app, [
      { name: 'read without token', method: 'GET', url: '/api/settings', status: 401 },
      {
        name: 'write without token',
        method: 'POST',
        url: '/api/settings',
        payload: { scan_policy: 'both' },
        status: 401,
      },
      {
        name: 'crew token',
        method: 'POST',
        url: '/api/settings',
        token: driver,
        payload: { scan_policy: 'both' },
        status: 401,
      },
      { name: 'not JSON', method: 'POST', url: '/api/settings', token, payload: '{', status: 400 },
    ]);
  });

  it('takes a body above 1 MB only up to its own cap', async () => {
    // The text alone is longer than 1 MiB (1,048,576 bytes). Getting the 200 KB reason instead of
    // a 413 proves the body was read in full and judged by the logo check.
    const huge = 'data:image/png;base64,' + 'A'.repeat(1_500_000);
    const res = await save({ brand_logo: huge });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/200 KB/);
    const over = await save({ brand_logo: 'data:image/png;base64,' + 'A'.repeat(3_200_000) });
    // Either refusal will do: 413 if the body limit stops it first, 400 if the logo check does.
    expect([400, 413]).toContain(over.statusCode);
    // Other calls keep the default limit.
    const route = await call('POST', '/api/routes', { name: 'x'.repeat(1_100_000) });
    // A name of 1,100,000 characters passes Fastify's default limit of 1 MiB, so the larger
    // allowance has not spread to this call.
    expect(route.statusCode).toBe(413);
  });
});
