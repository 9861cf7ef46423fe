/*
 * Pins the geofence rules with fixed coordinates and plain rider lists, without a server or
 * database. The position checks build on each other: a radius test per stop gives the set of stops
 * holding the bus, and comparing two such sets gives the stops just entered. Marks are tested
 * apart from positions, by shift and rider state.
 */
import { describe, expect, it } from 'vitest';
import { enteredStops, geofenceMarks, happensAtStop, stopsHolding, withinRadius } from './geofence.ts';

const STOP = { id: 1, lat: 4.695, lng: -74.0306 };

describe('geofence', () => {
  it('tells at the stop from away by the radius, and unknown without both points', () => {
    expect(withinRadius({ lat: 4.6955, lng: -74.0306 }, STOP, 150)).toBe(true); // ~56 m
    expect(withinRadius({ lat: 4.697, lng: -74.0306 }, STOP, 150)).toBe(false); // ~222 m
    // Zero coordinates count as an unset position, so the answer is null and not a huge distance.
    expect(withinRadius({ lat: 0, lng: 0 }, STOP, 150)).toBeNull();
    expect(withinRadius({ lat: 4.695, lng: -74.03 }, { lat: null, lng: null }, 150)).toBeNull();
  });

  it('places boarding at the stop in the morning and getting off at the stop in the afternoon', () => {
    expect([
      happensAtStop('AM', 'abordo'),
      happensAtStop('AM', 'descendio'),
      happensAtStop('PM', 'abordo'),
      happensAtStop('PM', 'descendio'),
      happensAtStop('PM', 'ausente'),
    ]).toEqual([true, false, false, true, true]);
  });

  it('counts a stop as entered only when the previous position was outside it', () => {
    const two = [STOP, { id: 2, lat: 4.6968, lng: -74.0368 }];
    // The bus is about 11 m from stop 1 and roughly 700 m from stop 2.
    const now = stopsHolding({ lat: 4.695, lng: -74.0307 }, two, 150);
    expect([...now]).toEqual([1]);
    expect(enteredStops(undefined, now)).toEqual([1]);
    expect(enteredStops(new Set([1]), now)).toEqual([]);
    expect(enteredStops(new Set([2]), now)).toEqual([1]);
  });

  it('boards pending riders in the morning and lets aboard riders off in the afternoon, nobody else', () => {
    const riders = [
      { id: 1, estado: null, going: 1 },
      { id: 2, estado: null, going: 0 },
      { id: 3, estado: 'abordo' as const, going: 1 },
      { id: 4, estado: 'ausente' as const, going: 1 },
      { id: 5, estado: 'descendio' as const, going: 1 },
    ];
    // Rider 2 is pending too, but going 0 keeps it out.
    expect(geofenceMarks('AM', riders)).toEqual([{ id: 1, event: 'abordo' }]);
    expect(geofenceMarks('PM', riders)).toEqual([{ id: 3, event: 'descendio' }]);
  });
});
