/*
 * Checks how marks change a held crew answer without a server: applyMark writes one mark,
 * stillAboard folds a list of them over a monitor's checklist, and newDayOf clears a copy from
 * another day. The fixtures are plain objects in the shape of the held answers. Several cases also
 * look at the input afterwards, since these functions must return changed copies and leave the
 * held one alone.
 */
import { describe, expect, it } from 'vitest';
import { applyMark, newDayOf, stillAboard } from './apply.ts';
import type { Held, MonitorHeld } from './state.ts';

const kid = (id: number, estado: 'abordo' | 'descendio' | 'ausente' | null) => ({
  id,
  name: `Niño ${id}`,
  grade: '',
  stop_id: null,
  aviso: null,
  estado,
  authorized_pickups: '',
});

/**
 * Built anew on each call, so a test may alter its copy. The aboard list agrees with the states:
 * children 1 and 2 are on the bus, 3 and 4 are unmarked.
 */
const monitor = (): MonitorHeld => ({
  me: {},
  live: null,
  manifest: {
    students: [kid(1, 'abordo'), kid(2, 'abordo'), kid(3, null), kid(4, null)],
    still_aboard: [
      { id: 1, name: 'Niño 1' },
      { id: 2, name: 'Niño 2' },
    ],
    sweep: null,
  },
});

describe('marks laid over the held checklist', () => {
  it('counts waiting marks as made: off the bus leaves the card, boarding joins it, the last mark wins', () => {
    const waiting = [
      { studentId: 1, event: 'descendio' },
      { studentId: 3, event: 'abordo' },
      { studentId: 4, event: 'abordo' },
      { studentId: 4, event: 'ausente' },
    ];
    // From [1, 2], child 1 leaves, 3 and 4 board, giving [2, 3, 4]; the later absence takes 4 off
    // again.
    expect(stillAboard(monitor(), waiting).map((a) => a.id)).toEqual([2, 3]);
  });

  it('leaves the held answer itself unchanged and ignores a child not on it', () => {
    const held = monitor();
    const h: Held = { kind: 'monitor', data: held };
    const after = applyMark(h, { studentId: 3, event: 'abordo' });
    expect((after.data as MonitorHeld).manifest.students?.[2].estado).toBe('abordo');
    expect(held.manifest.students?.[2].estado).toBe(null);
    // Identity, not equality: for an unknown child the very same data object comes back.
    expect(applyMark(h, { studentId: 99, event: 'abordo' }).data).toBe(held);
  });

  it("sets the child's state on the driver's sheet, at its stop and among those without one", () => {
    const s = (id: number) => ({ id, name: `N${id}`, grade: '', going: 1, estado: null });
    const h: Held = {
      kind: 'driver',
      data: {
        stops: [
          { id: 1, seq: 1, name: 'A', skip: false, sched_time: '', going: 1, lat: null, lng: null, students: [s(1)] },
        ],
        unassigned: [s(2)],
      },
    };
    // The second mark is laid over the result of the first, so both must survive, each in its own
    // list.
    const a = applyMark(applyMark(h, { studentId: 1, event: 'abordo' }), { studentId: 2, event: 'ausente' });
    if (a.kind !== 'driver') throw new Error('driver expected');
    expect(a.data.stops?.[0].students[0].estado).toBe('abordo');
    expect(a.data.unassigned?.[0].estado).toBe('ausente');
  });
});

describe("another day's copy as today's screen", () => {
  it("keeps the children and drops that day's marks, aboard list and sweep; waiting marks still count", () => {
    const old = monitor();
    // The fixture has no sweep, so one is set here; otherwise the null expected below would prove
    // nothing.
    old.manifest.sweep = { ts: '2027-01-01 18:00:00', confirmed_by: 'Ana', still_aboard: 2 };
    const today = newDayOf({ kind: 'monitor', data: old }).data as MonitorHeld;
    expect(today.manifest.students?.map((s) => [s.id, s.estado])).toEqual([
      [1, null],
      [2, null],
      [3, null],
      [4, null],
    ]);
    expect(today.manifest.sweep).toBeNull();
    expect(stillAboard(today, [])).toEqual([]);
    // The name comes from the kept list of children, which is why that list must outlast the
    // clearing.
    expect(stillAboard(today, [{ studentId: 3, event: 'abordo' }])).toEqual([{ id: 3, name: 'Niño 3' }]);
    // The kept copy itself is left as the server gave it.
    expect(old.manifest.students?.[0].estado).toBe('abordo');
  });
});
