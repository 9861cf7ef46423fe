/*
 * Checks the icon encoder by reading its PNG bytes back: one helper unpacks the image into a pixel
 * reader, and the tests use it to examine colours by position or compare whole files between
 * glyphs.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { iconPng } from './icon.ts';
import type { Glyph } from './icon.ts';

function pixels(png: Buffer): { size: number; at: (x: number, y: number) => number[] } {
  const size = png.readUInt32BE(16);
  // Image data starts after the 4-byte type name and ends 8 bytes before the IEND name: 4 for its
  // own CRC, 4 for IEND's length. This relies on one IDAT chunk.
  const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
  const raw = inflateSync(idat);
  return {
    size,
    // Skips the filter byte that opens each row; the bytes are colours as they stand only because
    // the encoder uses filter 0.
    at: (x, y) => [...raw.subarray(y * (size * 3 + 1) + 1 + x * 3, y * (size * 3 + 1) + 4 + x * 3)],
  };
}

describe('app icons', () => {
  it.each([
    ['bus', 192],
    ['shield', 512],
    ['house', 192],
  ] as [Glyph, number][])('%s at %i: the glyph stays inside the safe circle a mask may cut to', (glyph, n) => {
    const { size, at } = pixels(iconPng(n, glyph));
    expect(size).toBe(n);
    let white = 0;
    const c = n / 2;
    for (let y = 0; y < n; y += 2) {
      for (let x = 0; x < n; x += 2) {
        const p = at(x, y);
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * n) expect(p, `${x},${y}`).toEqual([245, 158, 11]);
        else if (p.every((v) => v === 255)) white++;
      }
    }
    // Something is drawn: a good share of the safe circle is glyph.
    expect(white).toBeGreaterThan((Math.PI * (0.4 * n) ** 2) / 4 / 10);
  });

  it('draws a different glyph per app', () => {
    const a = iconPng(64, 'bus');
    expect(iconPng(64, 'shield').equals(a)).toBe(false);
    expect(iconPng(64, 'house').equals(a)).toBe(false);
  });
});
