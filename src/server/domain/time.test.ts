/*
 * At 00:30 UTC on 2 January, zones five hours behind, named or in seconds, must still give 1
 * January.
 */
import { describe, expect, it } from 'vitest';
import { serviceDay } from './time.ts';

describe('serviceDay()', () => {
  it.each([
    ['America/Bogota', '2027-01-01'],
    ['UTC', '2027-01-02'],
    [-18000, '2027-01-01'],
    ['+05:30', '2027-01-02'],
  ] as const)('gives the local date of %j at 00:30 UTC', (zone, day) => {
    expect(serviceDay(zone, new Date('2027-01-02T00:30:00Z'))).toBe(day);
  });
});
