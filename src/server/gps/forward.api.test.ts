/*
 * Drives the forwarding endpoint with injected requests against one app and one seeded demo, both
 * shared by most tests here. Results are checked in the reply and again through the `gps` port, so
 * a reply that disagrees with what was kept fails the test. Stored fixes carry over from test to
 * test, which is why expectations lean on particular devices or on a reading taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';

const TOKEN = 'forward-token-of-the-test-0123';
let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  // In each pair the left name is the field the intake reads and the right one the dotted path
  // inside an item, matching the shape `item` builds.
  t = await buildTestApp({
    GPS_FORWARD_TOKEN: TOKEN,
    GPS_FORWARD_FIELDS: 'id:unit.imei,lat:fix.lat,lon:fix.lng,speed_kmh:fix.kmh,time:fix.at',
  });
  demo = await t.seedDemo();
});
afterAll(() => t.close());

const forward = (payload: unknown, token = TOKEN) =>
  t.app.inject({
    method: 'POST',
    url: '/gps/forward',
    headers: { authorization: `Bearer ${token}` },
    payload: payload as object,
  });
const item = (imei: string, lat: number, at: string, kmh: number | string = 30) => ({
  unit: { imei },
  fix: { lat, lng: -74.05, kmh, at },
});
/**
 * Relative to the clock because parseFixTime caps future times at now: fixed future times would
 * collapse into one and lose their order. A larger `s` is an older fix.
 */
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

describe('POST /gps/forward', () => {
  it('stores one object, or an array in time order per bus, by the configured paths', async () => {
    const [a, b] = demo.devices.map((d) => d.gps_device_id);
    const one = await forward(item(a, 4.6, ago(60), 25));
    expect(one.statusCode).toBe(200);
    expect(one.json()).toEqual({ status: 'ok', stored: 1 });
    expect(await t.ctx.gps.latest(demo.org_id, a)).toMatchObject({ lat: 4.6, speed: 25 });

    const heard: number[] = [];
    const unsubscribe = t.ctx.gps.subscribe((u) => void (u.gpsDeviceId === a && heard.push(u.lat)));
    // A backlog, newest first: every fix is heard, oldest first, and the bus ends on the newest.
    const many = await forward([
      item(a, 4.63, ago(10)),
      item(b, 4.7, ago(10)),
      item(a, 4.62, ago(20)),
      item(a, 4.61, ago(30)),
    ]);
    expect(many.json()).toEqual({ status: 'ok', stored: 4 });
    // Leaves time for updates delivered after the reply; unsubscribing at once could miss them.
    await new Promise((r) => setTimeout(r, 20));
    unsubscribe();
    expect(heard).toEqual([4.61, 4.62, 4.63]);
    expect(await t.ctx.gps.latest(demo.org_id, a)).toMatchObject({ lat: 4.63 });
    expect(await t.ctx.gps.latest(demo.org_id, b)).toMatchObject({ lat: 4.7 });
  });

  it('names each refused item and stores the rest', async () => {
    // No other test here sends fixes for this device, so its latest position can only come from
    // this batch.
    const c = demo.devices[2].gps_device_id;
    // Each bad item trips a different check: 95 exceeds the latitude limit of 90, and "yesterday"
    // parses to no date. In the last, `__proto__:` in a literal sets the prototype, so JSON
    // carries only `constructor`; without an own `unit`, atPath finds no id and the refusal names
    // none.
    const res = await forward([
      item(c, 4.64, ago(5)),
      { unit: { imei: c }, fix: { lat: 4.6 } },
      item('356307042400077', 4.6, ago(5)),
      item(c, 95, ago(5)),
      item(c, 4.6, 'yesterday'),
      'not an object',
      { constructor: { imei: c }, __proto__: { lat: 4 } },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: '6 de 7 posiciones rechazadas',
      stored: 1,
      refused: [
        { index: 1, id: c, error: 'Faltan lat y lon' },
        { index: 2, id: '356307042400077', error: 'Dispositivo desconocido' },
        { index: 3, id: c, error: 'Coordenadas fuera de rango' },
        { index: 4, id: c, error: 'Fecha de posición inválida' },
        { index: 5, error: 'La posición debe ser un objeto' },
        { index: 6, error: 'Falta el identificador del dispositivo (id)' },
      ],
    });
    expect(await t.ctx.gps.latest(demo.org_id, c)).toMatchObject({ lat: 4.64 });
  });

  it('answers a body it cannot read with 400 and a message, like every other refusal', async () => {
    for (const [payload, error] of [
      ['not json at all', 'El cuerpo no es JSON válido'],
      ['[{"unit": ', 'El cuerpo no es JSON válido'],
    ]) {
      // Sent without `forward` so the raw text goes out labelled as JSON and reaches the body
      // parser.
      const res = await t.app.inject({
        method: 'POST',
        url: '/gps/forward',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        payload,
      });
      expect([res.statusCode, res.json()], payload).toEqual([400, { error }]);
    }
  });

  it('refuses a wrong or missing token with 401 and stores nothing', async () => {
    const d = demo.devices[0].gps_device_id;
    const before = await t.ctx.gps.latest(demo.org_id, d);
    // One character too many, no Bearer scheme, no header at all.
    for (const headers of [{ authorization: `Bearer ${TOKEN}x` }, { authorization: TOKEN }, {}]) {
      const res = await t.app.inject({ method: 'POST', url: '/gps/forward', headers, payload: item(d, 1.5, ago(1)) });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'No autorizado' });
    }
    expect(await t.ctx.gps.latest(demo.org_id, d)).toEqual(before);
  });

  it('is off without a token', async () => {
    // Needs its own app, built without the forward settings; `finally` closes it even when the
    // expectation throws, since afterAll closes only the shared one.
    const off = await buildTestApp();
    try {
      const res = await off.app.inject({
        method: 'POST',
        url: '/gps/forward',
        headers: { authorization: 'Bearer ' },
        payload: {},
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
