/*
 * Pins down the family page's formatting of times, distances and speeds, and its dictionary
 * fallback. Offset and unit are passed as arguments, so no shared state has to be prepared.
 */
import { describe, expect, it } from 'vitest';
import { distTxt, fmtDT, fmtHM, speedLabel } from './format.ts';
import { DICT, lookup } from './dict.ts';
import type { Key } from './dict.ts';

describe('account time', () => {
  // The offset can move the date as well: 02:30 minus five hours is 21:30 on the day before, and
  // 23:10 plus two is 01:10 on the next. An impossible date comes back unconverted, only cut to
  // length.
  it.each([
    ['2025-03-04 12:05:00', -18000, '07:05', '2025-03-04 07:05'],
    ['2025-03-04 02:30:00', -18000, '21:30', '2025-03-03 21:30'],
    ['2025-03-04 23:10:00', 7200, '01:10', '2025-03-05 01:10'],
    ['2025-13-45 99:99:00', -18000, '99:99', '2025-13-45 99:99'],
    ['', -18000, '', ''],
  ])('%j at offset %i: fmtHM %j, fmtDT %j', (ts, off, hm, dt) => {
    expect(fmtHM(ts, off)).toBe(hm);
    expect(fmtDT(ts, off)).toBe(dt);
  });
});

describe('units', () => {
  // Miles are recognised in any letter case, and the other units give kilometres. 2 km is about
  // 1.24 miles, shown as 1.2.
  it.each([
    [2, 'Miles', '1.2 mi'],
    [3.4, 'mi', '2.1 mi'],
    [0.8, 'MI', '0.5 mi'],
    [2.3, 'Km', '2.3 km'],
    [2.3, 'kilometros', '2.3 km'],
  ])('distTxt(%d) with %j gives %j', (km, unit, out) => {
    expect(distTxt(km, unit)).toBe(out);
  });

  it.each([
    ['MPH', 'mph'],
    ['mph', 'mph'],
    ['kph', 'km/h'],
    ['', 'km/h'],
  ])('speedLabel with %j gives %j', (unit, out) => {
    expect(speedLabel(unit)).toBe(out);
  });
});

describe('dictionary', () => {
  it('has every key filled in every language, and falls back to Spanish then to the key', () => {
    for (const lang of ['es', 'pt', 'en'] as const) {
      for (const [k, v] of Object.entries(DICT[lang])) expect(v, `${lang}.${k}`).not.toBe('');
    }
    expect(lookup('pt', 'st_abordo')).toBe('Embarcou no ônibus');
    expect(lookup('fr', 'st_abordo')).toBe('Abordó el bus');
    // Only untyped markup can name a key no dictionary holds.
    expect(lookup('en', 'nope' as Key)).toBe('nope');
  });
});
