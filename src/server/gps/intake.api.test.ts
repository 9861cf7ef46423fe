import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';

let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

const unix = (ms: number) => String(Math.floor(ms / 1000));

async function send(dev: string, lat: number | string, lon: number | string, extra = '') {
  return t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=${lat}&lon=${lon}${extra}` });
}

describe('fix order at the tracker intake', () => {
  it('lets the fixes after one from a fast clock through, and still ignores an older fix', async () => {
    const dev = demo.devices[0].gps_device_id;
    const now = Date.now();
    expect((await send(dev, 4.61, -74.01, `&timestamp=${unix(now + 9 * 60_000)}`)).statusCode).toBe(200);
    expect((await send(dev, 4.62, -74.02, `&timestamp=${unix(now + 5_000)}`)).statusCode).toBe(200);
    expect(await t.ctx.gps.latest(demo.org_id, dev)).toMatchObject({ lat: 4.62, lng: -74.02 });
    // A buffered fix from before is still older than what is stored.
    expect((await send(dev, 4.63, -74.03, `&timestamp=${unix(now - 60_000)}`)).statusCode).toBe(200);
    expect(await t.ctx.gps.latest(demo.org_id, dev)).toMatchObject({ lat: 4.62, lng: -74.02 });
  });

  it('refuses positions without a fix or in another notation, and stores nothing', async () => {
    const dev = demo.devices[1].gps_device_id;
    const cases: [string, number | string, number | string, string, string][] = [
      ['no fix', 0, 0, '', 'Sin posición GPS'],
      ['hexadecimal latitude', '0x4', -74, '', 'Coordenadas inválidas'],
      ['exponent longitude', 4.6, '-7.4e1', '', 'Coordenadas inválidas'],
      ['exponent speed', 4.6, -74, '&speed=1e3', 'Velocidad inválida'],
    ];
    for (const [name, lat, lon, extra, why] of cases) {
      const res = await send(dev, lat, lon, extra);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual({ error: why });
    }
    expect(await t.ctx.gps.latest(demo.org_id, dev)).toBeNull();
  });
});
