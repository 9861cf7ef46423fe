import { describe, expect, it } from 'vitest';
import { FixBatches } from './fix-batches.ts';
import type { DeviceFix } from './repository.ts';

const fix = (deviceId: number, lat = 4.6): DeviceFix => ({
  deviceId,
  fix: { lat, lng: -74, speedKmh: 0, course: null, fixTime: '2026-12-24 07:00:00' },
  receivedAt: '2026-12-24 07:00:01',
});

/** A write that records each batch's devices and stores all but the given ones. */
function recorder(opts: { older?: number[]; refuse?: number; unavailable?: boolean } = {}) {
  const batches: number[][] = [];
  const write = async (fixes: DeviceFix[]) => {
    const ids = fixes.map((f) => f.deviceId);
    batches.push(ids);
    if (opts.unavailable) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    if (opts.refuse !== undefined && ids.includes(opts.refuse)) throw new Error('FOREIGN KEY constraint failed');
    return new Set(ids.filter((id) => !opts.older?.includes(id)));
  };
  return { batches, write };
}

describe('FixBatches', () => {
  it('stores the fixes of one turn together, a device at most once per batch, in arrival order', async () => {
    const r = recorder({ older: [3] });
    const b = new FixBatches(r.write, 3);
    const answers = await Promise.all([1, 2, 1, 3, 4, 5].map((d, i) => b.store(fix(d, 4 + i / 10))));
    expect(answers).toEqual([true, true, true, false, true, true]);
    // At most three per batch; the second fix of device 1 goes after its first.
    expect(r.batches).toEqual([
      [1, 2, 3],
      [1, 4, 5],
    ]);
    // A later turn starts a new batch.
    await b.store(fix(6));
    expect(r.batches.at(-1)).toEqual([6]);
  });

  it('a fix the database refuses fails alone; an unreachable database fails every fix of the batch', async () => {
    const refused = recorder({ refuse: 2 });
    const b = new FixBatches(refused.write);
    const settled = await Promise.allSettled([1, 2, 3].map((d) => b.store(fix(d))));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(refused.batches).toEqual([[1, 2, 3], [1], [2], [3]]);

    const down = recorder({ unavailable: true });
    const c = new FixBatches(down.write);
    const all = await Promise.allSettled([1, 2].map((d) => c.store(fix(d))));
    expect(all.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    // Not tried one by one against a database that is not there.
    expect(down.batches).toEqual([[1, 2]]);
  });

  it('fixes that queued behind a write the database never answered fail with it, not after another wait', async () => {
    let open = () => {};
    const stuck = new Promise<void>((r) => (open = r));
    const batches: number[][] = [];
    const b = new FixBatches(async (fixes) => {
      batches.push(fixes.map((f) => f.deviceId));
      await stuck;
      throw new Error('Query read timeout');
    }, 2);
    const first = [1, 2].map((d) => b.store(fix(d)));
    await new Promise((r) => setImmediate(r));
    // Arrive while the write hangs: a newer fix of a device in it, another device, one over the batch size.
    const queued = [1, 3, 4].map((d) => b.store(fix(d, 4.7)));
    open();
    const settled = await Promise.allSettled([...first, ...queued]);
    expect(settled.map((s) => s.status)).toEqual(Array(5).fill('rejected'));
    expect(batches).toEqual([[1, 2]]);
  });
});
