/*
 * Checks how UTC instants become local wall time and which zone texts are accepted. Expected times
 * are written out by hand, on both sides of daylight-saving changes and across midnight and year
 * ends, so an offset of the wrong sign or season shows up.
 */
import { describe, expect, it } from 'vitest';
import { canonicalZone, ianaZone, localDateTime, offsetSecondsAt } from './time.ts';

/**
 * The inputs end in Z, so the machine's own zone plays no part.
 */
const at = (iso: string) => Date.parse(iso);

describe('institution clocks', () => {
  // zone, UTC instant, local wall time there
  const cases: [string, string, string][] = [
    ['America/Bogota', '2027-01-02T00:30:00Z', '2027-01-01 19:30:00'],
    // New York's spring change: 02:00 EST becomes 03:00 EDT at 07:00 UTC on 14 March 2027.
    ['America/New_York', '2027-03-14T06:59:59Z', '2027-03-14 01:59:59'],
    ['America/New_York', '2027-03-14T07:00:00Z', '2027-03-14 03:00:00'],
    ['America/New_York', '2027-11-07T05:30:00Z', '2027-11-07 01:30:00'],
    ['America/New_York', '2027-11-07T06:30:00Z', '2027-11-07 01:30:00'],
    ['Europe/Lisbon', '2027-07-01T12:00:00Z', '2027-07-01 13:00:00'],
    ['Europe/Lisbon', '2027-01-01T12:00:00Z', '2027-01-01 12:00:00'],
    ['America/Sao_Paulo', '2027-01-02T02:00:00Z', '2027-01-01 23:00:00'],
    ['+05:30', '2027-01-01T20:00:00Z', '2027-01-02 01:30:00'],
    ['-04:30', '2027-01-01T02:00:00Z', '2026-12-31 21:30:00'],
  ];
  // The two November rows share one local time: New York repeats 01:30 when its clock goes back at
  // 06:00 UTC.
  it.each(cases)('%s shows %s as %s', (zone, utc, local) => {
    expect(localDateTime(at(utc), zone)).toBe(local);
  });

  it('reads the offset at each instant, so it follows daylight saving', () => {
    expect(offsetSecondsAt('America/New_York', at('2027-03-14T06:00:00Z'))).toBe(-5 * 3600);
    expect(offsetSecondsAt('America/New_York', at('2027-03-14T08:00:00Z'))).toBe(-4 * 3600);
    expect(offsetSecondsAt('Nowhere/Land', at('2027-03-14T08:00:00Z'))).toBe(0);
  });

  // "+15:00" has the form of an offset but exceeds the 14-hour limit; the path-like text fails the
  // name pattern before Intl is asked.
  it.each([
    ['america/bogota', 'America/Bogota'],
    ['Europe/Lisbon', 'Europe/Lisbon'],
    ['UTC', 'UTC'],
    ['-05:00', '-05:00'],
    ['America/Bogot', null],
    ['+15:00', null],
    ['../../etc/passwd', null],
    ['', null],
  ])('canonicalZone(%j) is %j', (given, canonical) => {
    expect(canonicalZone(given)).toBe(canonical);
  });

  it('lets staff choose IANA names only; a fixed offset is only kept from before', () => {
    expect([ianaZone('europe/lisbon'), ianaZone('-05:00'), ianaZone('Nowhere/Land')]).toEqual([
      'Europe/Lisbon',
      null,
      null,
    ]);
  });
});
