/*
 * Pins the edge cases of the small shared helpers for brand colours, coordinates and stored UTC
 * times, mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { validBrandColor } from './brand.ts';
import { coordField, hasCoords, hasPosition } from './coords.ts';
import { parseUtc } from './time.ts';

describe('shared helpers', () => {
  it.each([
    ['#1a2B3c', true],
    ['#abc', false],
    ['1a2b3c', false],
    ['#1a2b3c;x', false],
    [null, false],
  ])('validBrandColor(%j) is %j', (c, want) => expect(validBrandColor(c)).toBe(want));

  it('reads stored UTC text whatever the local zone, NaN for anything else', () => {
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(parseUtc('2026-03-01 07:05:09')).toBe(Date.UTC(2026, 2, 1, 7, 5, 9));
    expect(parseUtc('2026-03-01T07:05:09')).toBe(Date.UTC(2026, 2, 1, 7, 5, 9));
    expect(parseUtc('ayer')).toBeNaN();
  });

  // Position looks at the latitude alone: with 4.6 and 0 there is a position but no usable pair of
  // coordinates.
  it.each([
    [4.6, -74.1, true, true],
    ['4.6', '-74.1', true, true],
    [0, -74.1, false, false],
    [4.6, 0, true, false],
    ['', -74.1, false, false],
    [null, null, false, false],
    ['x', 1, false, false],
  ])('lat %j lng %j: position %j, coordinates %j', (lat, lng, pos, both) => {
    expect(hasPosition(lat)).toBe(pos);
    expect(hasCoords(lat, lng)).toBe(both);
  });
});

describe('coordField', () => {
  // A comma is replaced only when the text has no dot, so "4.61,5" stops at the comma and gives
  // 4.61. A lone comma becomes a lone dot, which is no number.
  it.each([
    ['4.61', 4.61],
    ['4,61', 4.61],
    ['-74,08', -74.08],
    [' 4,6105 ', 4.6105],
    ['4.61,5', 4.61],
    ['4', 4],
    ['4,61abc', 4.61],
    ['', null],
    ['abc', null],
    [',', null],
  ])('%j gives %j', (text, want) => {
    expect(coordField(text)).toBe(want);
  });
});
