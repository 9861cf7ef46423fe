/*
 * Checks how the driver's sheet is built from plain stops and riders. A table of cases compares a
 * reduced view of each stop plus the unassigned ids, and a separate test checks the full student
 * shape and the pick-up time text. Two small factories fill in the fields that the cases do not
 * vary.
 */
import { describe, expect, it } from 'vitest';
import { routeSheet } from './route-sheet.ts';
import type { SheetRider, SheetStop } from './route-sheet.ts';

const stop = (id: number, seq: number, sched_time: string | null = null): SheetStop => ({
  id,
  seq,
  name: `Parada ${id}`,
  sched_time,
  lat: null,
  lng: null,
});
/**
 * Notice and mark are set separately because only aviso 0 takes a child out of the going count;
 * estado is passed through.
 */
const rider = (id: number, stop_id: number | null, aviso: number | null, estado: SheetRider['estado'] = null) => ({
  id,
  name: `Niño ${id}`,
  grade: '',
  stop_id,
  aviso,
  estado,
});

describe('route sheet', () => {
  // In the last case rider 12 names stop 99, which is not in the list, so it joins rider 10 in
  // unassigned. The stops stay 2, 1 although their seq values are 5, 1.
  const cases: {
    name: string;
    stops: SheetStop[];
    riders: SheetRider[];
    want: { id: number; skip: boolean; going: number; kids: number[] }[];
    unassigned?: number[];
  }[] = [
    {
      name: 'a stop without students is skipped',
      stops: [stop(1, 1), stop(2, 2)],
      riders: [rider(10, 1, null)],
      want: [
        { id: 1, skip: false, going: 1, kids: [10] },
        { id: 2, skip: true, going: 0, kids: [] },
      ],
    },
    {
      name: 'a stop whose every child stays home is skipped and still lists them',
      stops: [stop(1, 1)],
      riders: [rider(10, 1, 0), rider(11, 1, 0, 'abordo')],
      want: [{ id: 1, skip: true, going: 0, kids: [10, 11] }],
    },
    {
      name: 'going counts riders with no notice or a riding notice, whatever their mark',
      stops: [stop(1, 1)],
      riders: [rider(10, 1, 1), rider(11, 1, null, 'ausente'), rider(12, 1, 0)],
      want: [{ id: 1, skip: false, going: 2, kids: [10, 11, 12] }],
    },
    {
      name: 'stops keep the order given; riders without a known stop are unassigned',
      stops: [stop(2, 5), stop(1, 1)],
      riders: [rider(10, null, null), rider(11, 1, null), rider(12, 99, 0), rider(13, 2, null)],
      want: [
        { id: 2, skip: false, going: 1, kids: [13] },
        { id: 1, skip: false, going: 1, kids: [11] },
      ],
      unassigned: [10, 12],
    },
  ];
  it.each(cases)('$name', ({ stops, riders, want, unassigned = [] }) => {
    const sheet = routeSheet(stops, riders);
    expect(
      sheet.stops.map((s) => ({ id: s.id, skip: s.skip, going: s.going, kids: s.students.map((k) => k.id) })),
    ).toEqual(want);
    expect(sheet.unassigned.map((k) => k.id)).toEqual(unassigned);
  });

  it('passes each child as the driver reads it and an empty pick-up time as text', () => {
    // A seq of 0 must survive as a number, while a null sched_time becomes an empty string.
    const sheet = routeSheet([stop(1, 0)], [rider(10, 1, 0, 'abordo')]);
    expect(sheet.stops[0]).toMatchObject({ seq: 0, sched_time: '' });
    expect(sheet.stops[0].students[0]).toEqual({ id: 10, name: 'Niño 10', grade: '', going: 0, estado: 'abordo' });
    expect(routeSheet([stop(1, 1, '06:45')], []).stops[0].sched_time).toBe('06:45');
  });
});
