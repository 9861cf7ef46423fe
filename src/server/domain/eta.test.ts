/*
 * Pins the arrival estimate for a bus and a stop: its distance and minutes, and the situations in
 * which there must be none. Each case starts from one base input that does give an estimate and
 * changes only what it tests.
 */
import { describe, expect, it } from 'vitest';
import { computeEta } from './eta.ts';
import type { EtaInput } from './eta.ts';

// 0.01° of latitude is 1.112 km.
const base: EtaInput = {
  shift: 'AM',
  estado: null,
  going: null,
  bus: { lat: 4.695, lng: -74.0306, speed: 0, online: true },
  stop: { lat: 4.705, lng: -74.0306 },
  avgKmh: 25,
};

describe('computeEta', () => {
  it('gives the straight-line distance and minutes at the average speed, rounded up', () => {
    // 1.112 km at 25 km/h takes 2.67 minutes, rounded up to 3, while the distance is rounded to
    // one decimal.
    expect(computeEta(base)).toEqual({ km: 1.1, min: 3 });
  });

  it('takes the bus at its own speed when it is faster than the average, never slower', () => {
    // At 60 km/h the same distance takes 1.11 minutes, which rounds up to 2.
    expect(computeEta({ ...base, bus: { ...base.bus!, speed: 60 } })).toEqual({ km: 1.1, min: 2 });
    // At its own 10 km/h the bus would need 7 minutes; the answer stays 3 because the average is
    // the floor.
    expect(computeEta({ ...base, bus: { ...base.bus!, speed: 10 } })).toEqual({ km: 1.1, min: 3 });
  });

  it('is zero minutes when the bus is at the stop', () => {
    expect(computeEta({ ...base, bus: { ...base.bus!, lat: 4.705 } })).toEqual({ km: 0, min: 0 });
  });

  it.each<[string, Partial<EtaInput>]>([
    ['no bus position', { bus: null }],
    ['the bus has not reported recently', { bus: { ...base.bus!, online: false } }],
    ['the bus latitude is zero', { bus: { ...base.bus!, lat: 0 } }],
    ['the stop has no coordinates', { stop: { lat: null, lng: null } }],
    ['no stop', { stop: null }],
    ['morning route, child already boarded', { estado: 'abordo' }],
    ['morning route, child absent', { estado: 'ausente' }],
    ['morning route, family said not riding today', { going: 0 }],
    ['afternoon route, child not aboard yet', { shift: 'PM', estado: null }],
    ['afternoon route, child already got off', { shift: 'PM', estado: 'descendio' }],
  ])('is absent when %s', (_why, change) => {
    // The spread replaces top-level fields whole, which is why the rows that alter the bus copy
    // `base.bus` first.
    expect(computeEta({ ...base, ...change })).toBeNull();
  });

  it('counts on an afternoon route while the child is aboard, and on a morning one with a riding notice', () => {
    expect(computeEta({ ...base, shift: 'PM', estado: 'abordo' })).toEqual({ km: 1.1, min: 3 });
    // Only a notice of 0 removes the estimate; 1 keeps it, as does the null in the base input.
    expect(computeEta({ ...base, going: 1 })).not.toBeNull();
  });
});
