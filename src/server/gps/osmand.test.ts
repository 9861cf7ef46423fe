/*
 * Checks how tracker input becomes a device id and a fix, calling the parser directly with no
 * server or database. Accepted forms are compared by their converted values, refused ones by error
 * class and, where given, by message. Fix times are tested separately through parseFixTime, which
 * parsePosition also uses for its own result.
 */
import { describe, expect, it } from 'vitest';
import { BadPositionError, parseFixTime, parsePosition } from './osmand.ts';

/**
 * Passed to the parser as its clock, so results that fall back to or are capped at the present do
 * not depend on when the tests run.
 */
const now = new Date('2026-12-23T12:00:00Z');

describe('parsePosition', () => {
  // Speeds are multiplied into km/h and rounded to two decimals: 10 knots × 1.852 = 18.52, and 10
  // mph × 1.609344 = 16.09344, which becomes 16.09.
  it.each([
    [
      'query with id, lat, lon, speed in knots',
      { id: 'bus1', lat: '4.6', lon: '-74.05', speed: '10' },
      'knots',
      { lat: 4.6, lng: -74.05, speedKmh: 18.52 },
    ],
    [
      'deviceid and location "lat,lon"',
      { deviceid: 'bus1', location: '4.7,-74.1' },
      'knots',
      { lat: 4.7, lng: -74.1, speedKmh: 0 },
    ],
    ['speed configured in km/h', { id: 'bus1', lat: '1', lon: '2', speed: '30' }, 'kmh', { speedKmh: 30 }],
    ['speed configured in m/s', { id: 'bus1', lat: '1', lon: '2', speed: '10' }, 'ms', { speedKmh: 36 }],
    ['speed configured in mph', { id: 'bus1', lat: '1', lon: '2', speed: '10' }, 'mph', { speedKmh: 16.09 }],
  ] as const)('reads %s', (_name, fields, unit, expected) => {
    // A partial match: each row lists just the fields it is about.
    expect(parsePosition(fields, undefined, unit, now).fix).toMatchObject(expected);
  });

  it('reads the JSON body of newer tracker apps (speed in m/s, -1 unknown)', () => {
    const body = {
      device_id: 'bus9',
      location: {
        timestamp: '2026-12-23T11:59:00Z',
        coords: { latitude: 4.69, longitude: -74.03, speed: 5, heading: 90 },
      },
    };
    // The unit argument says knots, yet it applies to the speed field of the query or form; the
    // JSON speed is read as m/s, so 5 × 3.6 = 18.
    const p = parsePosition({}, body, 'knots', now);
    expect(p).toEqual({
      deviceId: 'bus9',
      fix: { lat: 4.69, lng: -74.03, speedKmh: 18, course: 90, fixTime: '2026-12-23 11:59:00' },
    });
    // Copies each nested level, so body itself keeps its speed of 5.
    const unknownSpeed = { ...body, location: { ...body.location, coords: { ...body.location.coords, speed: -1 } } };
    expect(parsePosition({}, unknownSpeed, 'knots', now).fix.speedKmh).toBe(0);
  });

  it.each([
    ['no device id', { lat: '1', lon: '2' }],
    ['no coordinates', { id: 'x' }],
    ['latitude out of range', { id: 'x', lat: '91', lon: '2' }],
    ['longitude out of range', { id: 'x', lat: '1', lon: '-181' }],
    ['non-numeric latitude', { id: 'x', lat: 'north', lon: '2' }],
    ['a device id with a control character', { id: 'bus\u00001', lat: '1', lon: '2' }],
    ['hexadecimal latitude', { id: 'x', lat: '0x4', lon: '2' }, 'Coordenadas inválidas'],
    ['latitude with an exponent', { id: 'x', lat: '4e0', lon: '2' }, 'Coordenadas inválidas'],
    ['longitude "Infinity"', { id: 'x', lat: '4', lon: 'Infinity' }, 'Coordenadas inválidas'],
    ['binary longitude', { id: 'x', lat: '4', lon: '0b11' }, 'Coordenadas inválidas'],
    ['hexadecimal location', { id: 'x', location: '0x4,5' }, 'Coordenadas inválidas'],
    ['location with three parts', { id: 'x', location: '4,5,6' }, 'Coordenadas inválidas'],
    ['speed with an exponent', { id: 'x', lat: '4', lon: '5', speed: '1e3' }, 'Velocidad inválida'],
    ['hexadecimal speed', { id: 'x', lat: '4', lon: '5', speed: '0x10' }, 'Velocidad inválida'],
    ['no fix yet (0,0)', { id: 'x', lat: '0', lon: '0' }, 'Sin posición GPS'],
    ['no fix yet (0.000,-0.0)', { id: 'x', lat: '0.000', lon: '-0.0' }, 'Sin posición GPS'],
  ])('refuses %s', (_name, fields, why?: string) => {
    expect(() => parsePosition(fields, undefined, 'knots', now)).toThrow(BadPositionError);
    // Many refusals share one error class, so the message proves that the intended check fired.
    // For example, "-0.0" parses to negative zero, which still equals 0 and ends in the
    // no-position message rather than a format error.
    if (why) expect(() => parsePosition(fields, undefined, 'knots', now)).toThrow(why);
  });

  it('reads plain decimals with a sign or a leading point, and refuses 0,0 in a JSON body', () => {
    // The pattern allows digits on just one side of the point: "+4." gives 4 and "-.5" gives -0.5.
    expect(parsePosition({ id: 'x', lat: '+4.', lon: '-.5', speed: '.5' }, undefined, 'kmh', now).fix).toMatchObject({
      lat: 4,
      lng: -0.5,
      speedKmh: 0.5,
    });
    const body = { device_id: 'x', location: { coords: { latitude: 0, longitude: 0, speed: 0 } } };
    expect(() => parsePosition({}, body, 'knots', now)).toThrow('Sin posición GPS');
    // A heading we cannot read is a lost hint, not a lost position.
    expect(parsePosition({ id: 'x', lat: '4', lon: '5', bearing: '0x5a' }, undefined, 'knots', now).fix.course).toBe(
      null,
    );
  });
});

describe('parseFixTime', () => {
  // Numbers above 1e11 are taken as milliseconds and smaller ones as seconds, so 1798027200 is
  // multiplied by 1000 and 1798027140000 is used as it is. The offset row moves 06:30 at -05:00 to
  // 11:30 UTC. In the last two rows the time is later than now, and the smaller of the two is
  // kept.
  it.each([
    ['Unix seconds', '1798027200', '2026-12-23 12:00:00'],
    ['Unix milliseconds', '1798027140000', '2026-12-23 11:59:00'],
    ['ISO text with offset', '2026-12-23T06:30:00-05:00', '2026-12-23 11:30:00'],
    ['absent: now', undefined, '2026-12-23 12:00:00'],
    ['a fast clock, 9 minutes ahead: now', String(now.getTime() / 1000 + 540), '2026-12-23 12:00:00'],
    ['a year ahead: now', '2027-12-23T12:00:00Z', '2026-12-23 12:00:00'],
  ])('reads %s', (_name, input, expected) => {
    expect(parseFixTime(input, now)).toBe(expected);
  });
});
