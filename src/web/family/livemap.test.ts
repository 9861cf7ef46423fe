/*
 * Builds children from one complete default and checks which positions the live map accepts and
 * what speed text it shows. The cases call the helpers directly, so no overlay is opened. The
 * speed unit is shared state, reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Child } from '../../contract/families.ts';
import { busPoint, statusText, stopPoint } from './livemap.ts';
import { state } from './state.ts';

/**
 * The spread is shallow: a `live` or `stop` passed in replaces the whole nested record, so partial
 * changes go through the two helpers below.
 */
const kid = (over: Partial<Child> = {}): Child => ({
  id: 7,
  name: 'Ana',
  photo: '',
  grade: '',
  route: null,
  estado: null,
  stop: { name: 'Parque', sched_time: '', has_coords: true, lat: 4.69, lng: -74.03 },
  live: { lat: 4.7, lng: -74.04, speed: 32, online: 'online', last_seen: '', name: 'Bus 12' },
  eta: null,
  events: [],
  ...over,
});
const live = (over: Partial<NonNullable<Child['live']>>) => ({ ...kid().live!, ...over });
const stop = (over: Partial<NonNullable<Child['stop']>>) => ({ ...kid().stop!, ...over });

beforeEach(() => {
  state.USPEED = 'kph';
});

describe('live map points', () => {
  // In the zero row the longitude stays -74.04, so latitude alone decides.
  it.each([
    ['no live record', kid({ live: null }), null],
    ['latitude zero', kid({ live: live({ lat: 0 }) }), null],
    ['a position', kid(), [4.7, -74.04]],
    ['no child', undefined, null],
  ])('bus with %s', (_, k, want) => {
    expect(busPoint(k)).toEqual(want);
  });

  it.each([
    ['no stop', kid({ stop: null }), null],
    ['no latitude', kid({ stop: stop({ lat: null, lng: null }) }), null],
    ['latitude zero', kid({ stop: stop({ lat: 0 }) }), null],
    // The stop marker follows the stop's latitude, as the card's stop link does, not has_coords.
    ['a latitude but has_coords false', kid({ stop: stop({ has_coords: false }) }), [4.69, -74.03]],
  ])('stop with %s', (_, k, want) => {
    expect(stopPoint(k)).toEqual(want);
  });
});

describe('live map status text', () => {
  it('is the speed and the account unit, 0 without one', () => {
    expect(statusText(kid())).toBe('32 km/h');
    // The unit is read at call time, and upper case must match too.
    state.USPEED = 'MPH';
    expect(statusText(kid({ live: live({ speed: 40 }) }))).toBe('40 mph');
    // The cast forces a missing speed past the type; the unit is still MPH from above.
    expect(statusText(kid({ live: { ...live({}), speed: undefined as unknown as number } }))).toBe('0 mph');
  });
});
