/*
 * Checks the pure rules behind the board and the live map with fixed values, so no app or clock is
 * needed: which days may be read or written, and how speeds and UTC times are shown to an
 * institution.
 */
import { describe, expect, it } from 'vitest';
import { BAD_DAY, FUTURE_DAY, OLD_DAY, readDay, writeDay } from './days.ts';
import { localText, speedIn } from './live.ts';

describe('days the admin board reads and writes', () => {
  // Fixed in a year without a 29 February, so seven days back is 24 February and the 29th is
  // refused as no real date.
  const today = '2026-03-03';
  it.each([
    [undefined, { ok: true, day: today, correction: false }],
    ['2026-03-03', { ok: true, day: today, correction: false }],
    ['2026-03-02', { ok: true, day: '2026-03-02', correction: true }],
    // Seven days back crosses the end of February.
    ['2026-02-24', { ok: true, day: '2026-02-24', correction: true }],
    ['2026-02-23', { ok: false, error: OLD_DAY }],
    ['2026-03-04', { ok: false, error: FUTURE_DAY }],
    ['2026-02-29', { ok: false, error: BAD_DAY }],
    ['2026-3-3', { ok: false, error: BAD_DAY }],
  ])('write to %s', (asked, expected) => {
    expect(writeDay(today, asked)).toEqual(expected);
  });

  it('reads any real day, the future included', () => {
    expect(readDay(today, '2026-12-31')).toEqual({ ok: true, day: '2026-12-31', correction: false });
    expect(readDay(today, '2026-04-31')).toEqual({ ok: false, error: BAD_DAY });
  });
});

describe('live positions as the institution reads them', () => {
  // 80.4672 km/h divided by 1.609344 is 50, and the unit is matched whatever its case.
  it.each([
    ['kph', 50, 50],
    ['MPH', 80.4672, 50],
    ['mph', 0, 0],
    ['', 12.34, 12.3],
  ])('speed in %s', (unit, kmh, shown) => expect(speedIn(unit, kmh)).toBe(shown));

  // Seconds are cut, not rounded: 13:05:59 becomes 14:05. Text that is no date comes back
  // unchanged.
  it.each([
    ['2025-03-04 02:00:00', -18000, '2025-03-03 21:00'],
    ['2025-03-04 13:05:59', 3600, '2025-03-04 14:05'],
    ['garbage', 0, 'garbage'],
  ])('%s at offset %i', (utc, tz, local) => expect(localText(utc, tz)).toBe(local));
});
