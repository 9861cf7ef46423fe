/*
 * Exercises tracker intake against a test app and its database, from the HTTP request down to the
 * stored row. The first group sends real requests and reads the result back through ctx.gps; the
 * second calls ingest directly, partly on separate BuiltinGps instances that start with empty
 * memory but share the database. App and demo data are created once for the whole run, so
 * positions stored by one test are still there for the next.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { utcText } from '../domain/time.ts';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import { BuiltinGps } from './builtin.ts';

let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

/**
 * Whole seconds, one of the two Unix forms the timestamp field accepts.
 */
const unix = (ms: number) => String(Math.floor(ms / 1000));

async function send(dev: string, lat: number | string, lon: number | string, extra = '') {
  return t.app.inject({ method: 'GET', url: `/gps/osmand?id=${dev}&lat=${lat}&lon=${lon}${extra}` });
}

describe('fix order at the tracker intake', () => {
  // The first fix claims to be 9 minutes ahead and is stored with the time of receipt. The second,
  // 5 seconds ahead, is cut back the same way, so its time is equal or later, and a fix no older
  // than the stored one replaces it.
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
    // The null check at the end needs a device for which no earlier test has stored a position.
    const dev = demo.devices[1].gps_device_id;
    const cases: [string, number | string, number | string, string, string][] = [
      ['no fix', 0, 0, '', 'Sin posición GPS'],
      ['hexadecimal latitude', '0x4', -74, '', 'Coordenadas inválidas'],
      ['exponent longitude', 4.6, '-7.4e1', '', 'Coordenadas inválidas'],
      ['exponent speed', 4.6, -74, '&speed=1e3', 'Velocidad inválida'],
    ];
    // The case name goes along as the assertion message, so a failure in the loop tells which
    // input caused it.
    for (const [name, lat, lon, extra, why] of cases) {
      const res = await send(dev, lat, lon, extra);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual({ error: why });
    }
    expect(await t.ctx.gps.latest(demo.org_id, dev)).toBeNull();
  });
});

describe('devices and latest positions kept in memory', () => {
  // Runs even when a test fails halfway, so a faked date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  /** An intake of its own over the test database, counting the statements it runs. */
  function countedIntake(onlineSeconds = 300) {
    const queries = { n: 0 };
    const count: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      // Runs for every statement executed, built anew or prepared before.
      transformResult: async ({ result }) => (queries.n++, result),
    };
    // withPlugin returns a separate database handle, so statements the app runs through its own
    // handle are not counted.
    return { queries, gps: new BuiltinGps(t.ctx.db.withPlugin(count), onlineSeconds) };
  }
  const fix = (lat: number, fixTime = utcText()) => ({ lat, lng: -74.05, speedKmh: 10, course: null, fixTime });

  it('reads an institution once, then answers from memory with the online state of the moment', async () => {
    const [a, b] = demo.devices.map((d) => d.gps_device_id);
    // Stored through the app's intake, so the new instance below can learn of it only from the
    // database.
    await t.ctx.intake.ingest(a, fix(4.64));
    const { queries, gps } = countedIntake(60);
    // Read while a fix is being stored: neither the stored rows nor the new fix are lost.
    const [first] = await Promise.all([gps.latestMany(demo.org_id, [a, b]), gps.ingest(b, fix(4.65))]);
    expect(first.get(a)).toMatchObject({ lat: 4.64, online: 'online' });
    expect((await gps.latest(demo.org_id, b))?.lat).toBe(4.65);

    await gps.ingest(a, fix(4.655));
    // Counted after one fix of this device: the first ingest on an instance also looks the device
    // up, which would make the difference two.
    const before = queries.n;
    await gps.ingest(a, fix(4.66));
    // Known device: the fix is one statement, and the answer needs none.
    expect(queries.n).toBe(before + 1);
    expect(await gps.latest(demo.org_id, a)).toMatchObject({ lat: 4.66, online: 'online' });
    // An older fix the database keeps out stays out of memory too.
    await gps.ingest(a, fix(4.1, utcText(new Date(Date.now() - 600_000))));
    expect((await gps.latest(demo.org_id, a))?.lat).toBe(4.66);
    // Another institution's device is not this one's.
    expect(await gps.latest(demo.org_id + 1000, a)).toBeNull();

    // Just Date is faked. Batched writes start from setImmediate, which has to keep running for
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 60-second online window given to this instance.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await gps.latest(demo.org_id, a)).toMatchObject({ lat: 4.66, online: 'offline' });
    // The three statements are the 4.66 fix, the older fix, which is still sent to the database to
    // be turned down, and the one read for the other institution. The latest calls for this
    // institution add none.
    expect(queries.n).toBe(before + 3);
  });

  it('takes a device added elsewhere at once, after refusing it while it did not exist', async () => {
    const { gps } = countedIntake();
    const id = 'added-by-another-process';
    // The error message is the identifier itself. A failed lookup is not remembered, so the ingest
    // after the insert asks the database again and finds the device.
    await expect(gps.ingest(id, fix(4.6))).rejects.toThrow('added-by-another-process');
    await t.ctx.db
      .insertInto('gps_devices')
      .values({ org_id: demo.org_id, gps_device_id: id, name: 'Bus nuevo', created_at: utcText() })
      .execute();
    await gps.ingest(id, fix(4.61));
    expect(await gps.latest(demo.org_id, id)).toMatchObject({ lat: 4.61, name: 'Bus nuevo' });
  });

  it('stores fixes arriving together in one go, keeping a newer stored fix over an older one', async () => {
    // Devices of their own: no fix of another test is newer than these.
    const own = await t.seedDemo();
    const [a, b, c] = own.devices.map((d) => d.gps_device_id);
    const past = (s: number) => utcText(new Date(Date.now() - s * 1000));
    // Awaited on its own so the 10-second-old fix is already stored when the 20-second-old one
    // arrives and has to lose.
    await t.ctx.intake.ingest(a, fix(4.5, past(10)));
    await Promise.all([
      t.ctx.intake.ingest(a, fix(4.51, past(20))),
      t.ctx.intake.ingest(b, fix(4.52, past(5))),
      t.ctx.intake.ingest(c, fix(4.53, past(5))),
      // The same device twice in one turn: both go in, in order.
      t.ctx.intake.ingest(c, fix(4.54, past(4))),
    ]);
    // Reads the table directly, then compares memory with the same expected values, so a
    // difference between the two shows up.
    const stored = await t.ctx.db
      .selectFrom('device_positions as p')
      .innerJoin('gps_devices as d', 'd.id', 'p.device_id')
      .select(['d.gps_device_id', 'p.lat'])
      .where('d.gps_device_id', 'in', [a, b, c])
      .execute();
    const want = { [a]: 4.5, [b]: 4.52, [c]: 4.54 };
    expect(Object.fromEntries(stored.map((r) => [r.gps_device_id, r.lat]))).toEqual(want);
    const live = await t.ctx.gps.latestMany(own.org_id, [a, b, c]);
    expect(Object.fromEntries([...live].map(([id, p]) => [id, p.lat]))).toEqual(want);
  });
});
